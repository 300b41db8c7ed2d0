// Start-up against a blank Ionic Angular app of the same versions and build settings, built in this run:
// median time from navigation to the first page drawn, and the initial JavaScript (raw and gzip).
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, startApp, DEMO_EMAIL, DEMO_PASSWORD } from '../../e2e/harness.ts';
import { ROOT } from '../../scripts/build-app.ts';
import { completePreloads, initialChunks } from '../../scripts/preload-chunks.ts';
import { encodeStored } from '../../src/app/platform/key-value-store.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BLANK_DIR = join(ROOT, 'dist', 'blank', 'browser');

function jsSize(browserDir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const f of initialChunks(browserDir)) {
    const bytes = readFileSync(join(browserDir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    let file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
  }));
}

/**
 * Milliseconds from navigation start until the selector first matches a drawn element, recorded in the
 * page by a mutation observer (a polling wait would add its own interval to the figure).
 */
async function timeToSelector(browser: Browser, url: string, selector: string, init?: string): Promise<number> {
  const context = await browser.newContext();
  if (init) await context.addInitScript(init);
  await context.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    const check = () => {
      if (window.__drawnAt !== undefined) return;
      const el = document.querySelector(sel);
      if (!el) return;
      const page = el.closest('.ion-page');
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && !(page && page.classList.contains('ion-page-invisible'))) window.__drawnAt = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })();`);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
  await context.close();
  return ms;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function main(): Promise<void> {
  const blank = spawnSync('npx', ['ng', 'build', 'blank'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (blank.status !== 0) throw new Error('blank app did not build');
  // the same post-build step as the app's own build
  completePreloads(BLANK_DIR);
  // BENCH_DEVICE=ble measures the phone's path (no simulator panel in the page)
  const app = await startApp({ demo: true, settings: process.env.BENCH_DEVICE === 'ble' ? { device: 'ble' } : {} });
  const blankServer = await serveStatic(BLANK_DIR);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  try {
    const login = await fetch(app.url + '/api/users/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const user = (await login.json()) as Record<string, unknown>;
    const stored = JSON.stringify({ ...user, email: DEMO_EMAIL });
    const init = `localStorage.setItem('CapacitorStorage.user', ${JSON.stringify(encodeStored(stored))});
      localStorage.setItem('CapacitorStorage.autologin', ${JSON.stringify(encodeStored(true))});`;
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await timeToSelector(browser, app.url + '/', 'app-home [data-testid=status]', init));
      blankTimes.push(await timeToSelector(browser, blankServer.url + '/', 'app-blank-home .ready'));
    }
    const appJs = jsSize(join(app.dataDir, '..', 'web'));
    const blankJs = jsSize(BLANK_DIR);
    const a = median(appTimes);
    const b = median(blankTimes);
    console.log(`start-up (median of ${RUNS}): glovi ${a.toFixed(0)} ms, blank ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (goal <= 1.3)`);
    console.log(`initial JS: glovi ${(appJs.raw / 1024).toFixed(0)} KB raw / ${(appJs.gzip / 1024).toFixed(0)} KB gzip; blank ${(blankJs.raw / 1024).toFixed(0)} KB raw / ${(blankJs.gzip / 1024).toFixed(0)} KB gzip; gzip ratio ${(appJs.gzip / blankJs.gzip).toFixed(2)} (goal <= 1.3)`);
  } finally {
    await browser.close();
    blankServer.server.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
