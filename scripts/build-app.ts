// Builds the app once into dist/glovi/browser (skipped when the build is newer than every source).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { checkScriptHashes, withoutFirstFrame } from './first-frame.ts';
import { publishLicenses } from './licenses.ts';
import { checkStartupFiles, completePreloads, writeOverlayHint } from './preload-chunks.ts';
import { precompress } from './precompress.ts';
import { writeServiceWorker } from './service-worker.ts';

export const ROOT = resolve(import.meta.dirname, '..');
/** GLOVI_BUILD_DIR gives a build folder of its own (parallel work on one checkout); default dist/glovi. */
const OUTPUT_DIR = process.env.GLOVI_BUILD_DIR ? resolve(process.env.GLOVI_BUILD_DIR) : join(ROOT, 'dist', 'glovi');
export const BROWSER_DIR = join(OUTPUT_DIR, 'browser');

/**
 * The app's build merges esbuild's many small shared chunks (the CLI's chunk optimizer), so start-up
 * fetches a few files rather than dozens; the blank app of the start-up benchmark keeps the default.
 */
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' } as const;

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/**
/**
 * What a web build has beyond the phone's: the service worker with its file list, and a brotli and a
 * gzip copy of every text file for the service to send as they are.
 */
export async function finishWebBuild(browserDir: string): Promise<void> {
  await writeServiceWorker(browserDir);
  precompress(browserDir);
}

/**
 * Builds into `outputDir` (its `browser/` holds index.html); the default is the web build's folder.
 * A phone build uses the "phone" configuration (no simulator code) and writes the bundler's
 * stats.json beside `browser/`, so what went into each chunk can be checked; it has no service
 * worker (the app is on the phone), no compressed copies and no first frame in its page (the splash
 * screen stays until the first screen is drawn).
 */
export async function buildApp(force = false, outputDir = OUTPUT_DIR, phone = false): Promise<void> {
  const browserDir = join(outputDir, 'browser');
  const built = join(browserDir, 'index.html');
  if (process.env.GLOVI_SKIP_BUILD === '1' && existsSync(built)) return;
  if (!force && existsSync(built)) {
    const sources = Math.max(newestMtime(join(ROOT, 'src')), newestMtime(join(ROOT, 'public')), statSync(join(ROOT, 'angular.json')).mtimeMs);
    if (statSync(built).mtimeMs > sources) return;
  }
  const phoneArgs = phone ? ['--configuration', 'production,phone', '--stats-json'] : [];
  const result = spawnSync('npx', ['ng', 'build', 'glovi', '--output-path', outputDir, ...phoneArgs], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...BUILD_ENV },
  });
  if (result.status !== 0) throw new Error('the app did not build');
  completePreloads(browserDir);
  writeOverlayHint(browserDir);
  checkStartupFiles(browserDir);
  const page = readFileSync(built, 'utf8');
  checkScriptHashes(page, built);
  if (phone) writeFileSync(built, withoutFirstFrame(page));
  // before the service worker and the compressed copies, so the licence file is among what they cover
  publishLicenses(outputDir);
  if (!phone) await finishWebBuild(browserDir);
}

// `npm run build`: a fresh web build
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  buildApp(true).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
