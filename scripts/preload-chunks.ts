// Completes the build's module preload list: the CLI names at most ten chunks, so the rest of the
// start-up code would only be found once the first ones had arrived and been parsed.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { OVERLAY_HINT } from '../src/app/shell/overlay-hint.ts';
import { join } from 'node:path';

/** The entry scripts of index.html and every chunk they import statically. */
export function initialChunks(browserDir: string): string[] {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  return staticClosure(
    browserDir,
    [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]),
  );
}

/** The given chunks and every chunk they import statically. */
function staticClosure(browserDir: string, files: string[]): string[] {
  const queue = [...files];
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(browserDir, file), 'utf8');
    // static imports only: `import"./x.js"` and `from"./x.js"`, not `import("./x.js")`
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["']\.\/([^"']+\.js)["']/g)) queue.push(m[1]);
  }
  return [...seen];
}

/**
 * The files a lazily loaded screen needs beyond the start-up ones, its chunk found by the screen's
 * selector. Fetched one import level after another they would arrive in a chain, each level only
 * once the main thread is free to read the one before.
 */
export function screenFiles(browserDir: string, selector: string): string[] {
  // a component's definition names its selector as selectors:[["app-x"]] (any quote the bundler chose)
  const marker = new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`);
  const own = readdirSync(browserDir).filter((f) => f.endsWith('.js') && marker.test(readFileSync(join(browserDir, f), 'utf8')));
  if (own.length === 0) throw new Error(`no chunk defines ${selector}`);
  const initial = new Set(initialChunks(browserDir));
  return staticClosure(browserDir, own).filter((f) => !initial.has(f));
}

/**
 * Names in index.html the files of the overlay code (found by the app's own dialog in it), which the
 * app fetches side by side once the first screen is drawn, so that messages show without the network.
 */
export function writeOverlayHint(browserDir: string): string[] {
  const indexPath = join(browserDir, 'index.html');
  const files = screenFiles(browserDir, 'app-custom-alert');
  const meta = `<meta name="${OVERLAY_HINT}" content="${files.join(' ')}">`;
  const html = readFileSync(indexPath, 'utf8').replace(new RegExp(`<meta name="${OVERLAY_HINT}"[^>]*>`), '');
  writeFileSync(indexPath, html.replace('</head>', meta + '</head>'));
  return files;
}

export function completePreloads(browserDir: string): number {
  const indexPath = join(browserDir, 'index.html');
  const html = readFileSync(indexPath, 'utf8');
  const entries = new Set([...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]));
  const listed = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  const missing = initialChunks(browserDir).filter((f) => !entries.has(f) && !listed.has(f));
  if (missing.length === 0) return 0;
  const links = missing.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  writeFileSync(
    indexPath,
    html.replace(/<script[^>]+src="main-/, (m) => links + m),
  );
  return missing.length;
}

/**
 * The app's start-up fetches at most this many script files (the build merges shared chunks); each
 * one more is a request, and a later module evaluation, in front of the first frame.
 */
export const MAX_STARTUP_FILES = 3;

/** Fails a build whose start-up needs more script files than the budget allows. */
export function checkStartupFiles(browserDir: string, max = MAX_STARTUP_FILES): void {
  const files = initialChunks(browserDir);
  if (files.length > max) throw new Error(`start-up needs ${files.length} script files, the budget is ${max}: ${files.join(', ')}`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const dir = process.argv[2] ?? join(import.meta.dirname, '..', 'dist', 'glovi', 'browser');
  console.log(`module preloads added: ${completePreloads(dir)}`);
  console.log(`overlay files named: ${writeOverlayHint(dir).length}`);
  checkStartupFiles(dir);
}
