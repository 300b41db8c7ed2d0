// The open-source notices the app ships: the production build writes the licences of every package in
// its scripts to 3rdpartylicenses.txt beside browser/; a copy inside browser/ is what the app's
// "라이센스" screen fetches, on the web as in the phone build (which takes browser/ as it is).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

/** The name the app asks for, beside index.html. */
export const LICENSES_FILE = 'licenses.txt';

/** Packages the styles take files from (the font): the build lists only what its scripts hold. */
const STYLE_PACKAGES = ['@fontsource/noto-sans-kr'];

const RULE = '-'.repeat(80);

/** One entry in the build's own layout, for a package whose licence the build did not list. */
function entryOf(name: string): string {
  const dir = join(ROOT, 'node_modules', name);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { license?: string };
  const text = readFileSync(join(dir, 'LICENSE'), 'utf8').trim();
  return `${RULE}\nPackage: ${name}\nLicense: "${pkg.license ?? 'see the text'}"\n\n${text}\n`;
}

/** Writes the licence file into `browser/`; a build without one (extractLicenses off) is a failed build. */
export function publishLicenses(outputDir: string): string {
  const source = join(outputDir, '3rdpartylicenses.txt');
  if (!existsSync(source)) throw new Error(`${source} is missing: the build must keep "extractLicenses" on, the app shows that file`);
  let text = readFileSync(source, 'utf8').trimEnd() + '\n';
  for (const name of STYLE_PACKAGES) if (!text.includes(`\nPackage: ${name}\n`)) text += entryOf(name);
  const target = join(outputDir, 'browser', LICENSES_FILE);
  writeFileSync(target, text + RULE + '\n');
  return target;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  console.log(`licences: ${publishLicenses(process.argv[2] ?? join(ROOT, 'dist', 'glovi'))}`);
}
