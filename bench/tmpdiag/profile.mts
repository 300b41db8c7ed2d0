/*
 * Loads the home or login screen five times in a slowed-down Chromium, records a CPU profile from
 * just before navigation until the screen is drawn, and prints the functions with the most self
 * time. Every run adds its share to `self`, keyed by position in the served script. After the last
 * run the costliest keys are mapped back through the build's source maps and printed.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import { startApp, findChromium, DEMO_EMAIL, DEMO_PASSWORD } from '../../e2e/harness.ts';
import { encodeStored } from '../../src/app/platform/key-value-store.ts';
const which = process.argv[2] ?? 'home';
const app = await startApp({ demo: true });
const dir = process.env.GLOVI_BUILD_DIR + '/browser';
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const r = await fetch(app.url + '/api/users/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
const user = await r.json();
/**
 * The outermost stringify makes the encoded value a quoted literal, since the script is passed as
 * text. It runs before the app's own scripts, so home finds a stored login.
 */
const init = which === 'home' ? `localStorage.setItem('CapacitorStorage.user', ${JSON.stringify(encodeStored(JSON.stringify({ ...user, email: DEMO_EMAIL })))}); localStorage.setItem('CapacitorStorage.autologin', ${JSON.stringify(encodeStored(true))});` : '';
const sel = which === 'home' ? 'app-home [data-testid=status]' : 'app-login [data-testid=login-email]';
const self = new Map<string, number>();
for (let i = 0; i < 5; i++) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  if (init) await context.addInitScript(init);
  await context.addInitScript(`(() => { const sel = ${JSON.stringify(sel)}; const check = () => { if (window.__drawnAt !== undefined) return; const el = document.querySelector(sel); if (!el) return; const page = el.closest('.ion-page'); const box = el.getBoundingClientRect(); if (box.width > 0 && box.height > 0 && !(page && page.classList.contains('ion-page-invisible'))) window.__drawnAt = performance.now(); }; new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true }); })();`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so a sample every 0.1 ms; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.start');
  await page.goto(app.url + '/', { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__drawnAt !== undefined);
  const { profile } = await cdp.send('Profiler.stop');
  const dt = new Map<number, number>();
  for (let k = 0; k < profile.samples!.length; k++) dt.set(profile.samples![k], (dt.get(profile.samples![k]) ?? 0) + profile.timeDeltas![k] / 1000);
  for (const n of profile.nodes) {
    const t = dt.get(n.id) ?? 0;
    if (!t) continue;
    const f = n.callFrame;
    // Nodes form a call tree, so a function reached through two callers has two nodes; the shared
    // key adds them up.
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
    // A mean over the five runs: 10 ms spent in a single run counts as 2.0.
    self.set(key, (self.get(key) ?? 0) + t / 5);
  }
  await context.close();
}
const maps = new Map<string, SourceMapConsumer>();
const resolve = (key: string) => {
  const m = /(\S+\.js):(\d+):(\d+)$/.exec(key);
  if (!m) return key;
  let c = maps.get(m[1]);
  if (!c) { try { c = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, m[1] + '.map'), 'utf8'))); maps.set(m[1], c); } catch { return key; } }
  const p = c.originalPositionFor({ line: Number(m[2]) + 1, column: Number(m[3]) });
  return `${key.split(' ')[0]} -> ${p.name ?? ''} ${(p.source ?? '').replace(/.*node_modules\//, '')}:${p.line}`;
};
for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(v.toFixed(1).padStart(6), resolve(k));
await browser.close();
await app.close();
