/** The licence file the build ships beside index.html, read into one entry per package. */

export interface LicenseEntry {
  name: string;
  /** The licence's identifier as the package states it ("MIT"), or "" where it states none. */
  license: string;
  text: string;
}

/**
 * Entries are separated by a line of dashes and start with "Package:" and "License:" lines; the
 * rest is the notice itself. Anything before the first entry, and blocks without a package line,
 * are not entries. The list comes sorted by name, as a reader looks a package up.
 */
export function parseLicenses(text: string): LicenseEntry[] {
  const entries: LicenseEntry[] = [];
  for (const block of text.split(/^-{20,}\s*$/m)) {
    const lines = block.replace(/\r/g, '').split('\n');
    const at = lines.findIndex((l) => l.startsWith('Package:'));
    if (at < 0) continue;
    const name = lines[at].slice('Package:'.length).trim();
    if (!name) continue;
    let rest = lines.slice(at + 1);
    let license = '';
    if (rest[0]?.startsWith('License:')) {
      license = rest[0]
        .slice('License:'.length)
        .trim()
        .replace(/^"(.*)"$/, '$1');
      rest = rest.slice(1);
    }
    entries.push({ name, license, text: rest.join('\n').trim() });
  }
  return entries.sort((a, b) => a.name.localeCompare(b.name));
}
