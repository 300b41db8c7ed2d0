/** The meta tag in which the build names the files the login screen needs beyond start-up (scripts/preload-chunks.ts writes it). */
export const LOGIN_HINT = 'glovi-login-files';

/** Fetches those files side by side, as the build named them; without the tag, nothing. */
export function preloadLoginFiles(doc: Document = document): void {
  const names = doc.querySelector<HTMLMetaElement>(`meta[name="${LOGIN_HINT}"]`)?.content.split(' ').filter(Boolean) ?? [];
  for (const name of names) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    doc.head.appendChild(link);
  }
}
