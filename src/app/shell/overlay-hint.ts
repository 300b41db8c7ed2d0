/** The meta tag in which the build names the files of the overlay code (scripts/preload-chunks.ts writes it). */
export const OVERLAY_HINT = 'glovi-overlay-files';

/**
 * Fetches the overlay code's files side by side, as the build named them, rather than one import
 * level after another; without the tag, nothing.
 */
export function preloadOverlayFiles(doc: Document = document): void {
  const names = doc.querySelector<HTMLMetaElement>(`meta[name="${OVERLAY_HINT}"]`)?.content.split(' ').filter(Boolean) ?? [];
  for (const name of names) {
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = name;
    doc.head.appendChild(link);
  }
}
