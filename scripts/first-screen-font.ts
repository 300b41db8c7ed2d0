// `node --import tsx scripts/first-screen-font.ts`: writes the small Noto Sans KR faces that hold the
// Hangul of the two first screens (login and home) and the printable ASCII (spaces, digits, "%", "min"),
// so those draw in the app's font on the first start without the half-megabyte Korean face of each
// weight, and without a second face or a fallback font for the Latin characters between the Hangul
// (a first layout that falls back for them costs as much again); every other screen's text uses the full faces.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

const ROOT = join(import.meta.dirname, '..');
export const FONT_DIR = join(ROOT, 'public', 'fonts');
const NOTO = join(ROOT, 'node_modules', '@fontsource', 'noto-sans-kr', 'files');
export const WEIGHTS = [400, 700] as const;

/** The files whose texts the first start shows: both screens, home's status texts, the skin types, the side menu. */
export function firstScreenSources(): string[] {
  const screens = ['home', 'login'].flatMap((s) =>
    readdirSync(join(ROOT, 'src', 'app', 'screens', s))
      .filter((f) => /\.(html|ts)$/.test(f) && !f.endsWith('.spec.ts'))
      .map((f) => join(ROOT, 'src', 'app', 'screens', s, f)),
  );
  return [
    ...screens,
    join(ROOT, 'src', 'app', 'domain', 'skin-type.ts'),
    join(ROOT, 'src', 'app', 'root', 'menu-pages.ts'),
    join(ROOT, 'src', 'app', 'root', 'app-root.ts'),
  ];
}

/** Every Hangul syllable and letter in the texts, in code point order. */
export function hangulOf(texts: string[]): string {
  const chars = new Set<string>();
  for (const text of texts) for (const ch of text) if (/[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/.test(ch)) chars.add(ch);
  return [...chars].sort().join('');
}

/** Space to tilde: the Latin letters, digits and signs of every screen, in every first-screen face. */
export const PRINTABLE_ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

export const fontFile = (weight: number) => join(FONT_DIR, `first-screen-${weight}.woff2`);
/** The Hangul the faces were made with (beside the ASCII), for the check that they are still all. */
export const charsFile = join(FONT_DIR, 'first-screen.txt');

async function main(): Promise<void> {
  const chars = hangulOf(firstScreenSources().map((f) => readFileSync(f, 'utf8')));
  mkdirSync(FONT_DIR, { recursive: true });
  for (const weight of WEIGHTS) {
    const full = readFileSync(join(NOTO, `noto-sans-kr-korean-${weight}-normal.woff2`));
    const subset = await subsetFont(full, chars + PRINTABLE_ASCII, { targetFormat: 'woff2' });
    writeFileSync(fontFile(weight), subset);
    console.log(`first-screen-${weight}.woff2: ${chars.length} characters, ${(subset.length / 1024).toFixed(1)} KB`);
  }
  writeFileSync(charsFile, chars + '\n');
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
