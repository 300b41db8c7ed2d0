// Request logs keep the path and the query's names; values are hidden unless known to be harmless,
// so a token in a query never reaches a log however its name is spelled or encoded.

const HARMLESS = new Set(['page', 'limit']);

export function redactedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const path = url.slice(0, mark);
  const parts = url
    .slice(mark + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        name = '';
      }
      if (eq < 0) return '[hidden]';
      if (HARMLESS.has(name) && /^\d{1,6}$/.test(pair.slice(eq + 1))) return pair;
      // a name that is no plain word may itself be a secret pasted in the wrong place
      return `${/^[A-Za-z_]{1,32}$/.test(name) ? name : '[hidden]'}=[hidden]`;
    });
  return `${path}?${parts.join('&')}`;
}
