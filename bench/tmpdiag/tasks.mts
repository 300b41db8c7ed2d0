/*
 * Times how long a screen takes to be drawn, in three fresh contexts, and for the third also
 * prints what kept the renderer's main thread busy until then. The screen, the CPU slowdown and
 * the address come from the command line; given an address, no app is started and no login is
 * prepared. The first two runs print only their time, so tracing touches just the last.
 */
import { chromium } from 'playwright-core';
import { startApp, findChromium, DEMO_EMAIL, DEMO_PASSWORD } from '/work/wt/startup/e2e/harness.ts';
import { encodeStored } from '/work/wt/startup/src/app/platform/key-value-store.ts';
const which = process.argv[2] ?? 'home';
const throttle = Number(process.argv[3] ?? 1);
const url0 = process.argv[4];
const app = url0 ? null : await startApp({ demo: true });
const url = url0 ?? app!.url + '/';
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
let init = '';
if (which === 'home' && app) {
  const r = await fetch(app.url + '/api/users/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
  const user = await r.json();
  init = `localStorage.setItem('CapacitorStorage.user', ${JSON.stringify(encodeStored(JSON.stringify({ ...user, email: DEMO_EMAIL })))}); localStorage.setItem('CapacitorStorage.autologin', ${JSON.stringify(encodeStored(true))});`;
}
const sel = which === 'home' ? 'app-home [data-testid=status]' : which === 'login' ? 'app-login [data-testid=login-email]' : 'app-blank-home .ready';
for (let i = 0; i < 3; i++) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  if (init) await context.addInitScript(init);
  // `__drawnAt` is set once, at the first DOM change after which the element has a size and its
  // Ionic page is not marked invisible. It holds milliseconds since the navigation began.
  await context.addInitScript(`(() => { const sel = ${JSON.stringify(sel)}; const check = () => { if (window.__drawnAt !== undefined) return; const el = document.querySelector(sel); if (!el) return; const page = el.closest('.ion-page'); const box = el.getBoundingClientRect(); if (box.width > 0 && box.height > 0 && !(page && page.classList.contains('ion-page-invisible'))) window.__drawnAt = performance.now(); }; new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true }); })();`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const last = i === 2;
  // Tracing starts before the page loads, because `navigationStart` is the zero point for the
  // times below.
  if (last) await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'v8.execute'] });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as any).__drawnAt !== undefined);
  const drawn = await page.evaluate(() => (window as any).__drawnAt);
  const res = await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => [e.name.split('/').pop(), Math.round(e.startTime), Math.round(e.responseEnd), e.initiatorType]));
  if (last) {
    const buf = await browser.stopTracing();
    const ev = JSON.parse(buf.toString()).traceEvents;
    // More than one process can have a thread of this name; the one wanted also recorded a
    // navigation.
    const main = ev.find((e: any) => e.name === 'thread_name' && e.args.name === 'CrRendererMain' && ev.some((x: any) => x.pid === e.pid && x.name === 'navigationStart'));
    const nav = ev.find((e: any) => e.name === 'navigationStart' && e.pid === main.pid);
    // Trace times are in microseconds and `drawn` in milliseconds, hence the 1000. The length
    // limit grows with the slowdown: at throttle 4 an event must last over 4 ms. Nested events
    // pass too, so the printed durations can overlap and should not be summed.
    const tasks = ev.filter((e: any) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.ts >= nav.ts && e.ts < nav.ts + drawn * 1000 && e.dur > 1000 * throttle);
    tasks.sort((a: any, b: any) => a.ts - b.ts);
    for (const t of tasks) console.log(((t.ts - nav.ts) / 1000).toFixed(1).padStart(7), (t.dur / 1000).toFixed(1).padStart(6), t.name, JSON.stringify(t.args?.data?.url ?? t.args?.data?.functionName ?? t.args?.data?.type ?? '').slice(0, 80));
    console.log('drawn', drawn.toFixed(0));
    for (const r of res) console.log('  res', r.join(' '));
  } else console.log('drawn', drawn.toFixed(0));
  await context.close();
}
await browser.close();
await app?.close();
