/*
 * Times how long the home page takes to appear after navigation, at normal CPU speed and slowed
 * four times. One app and browser serve all runs, but each run gets a fresh context, so no page
 * cache carries over. Both init scripts and the throttling must be in place before `goto`.
 */
import { chromium } from 'playwright-core';
import { findChromium, startApp, serviceLogin, storedLoginScript } from '../e2e/harness.ts';
const app = await startApp({ demo: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
const init = storedLoginScript(await serviceLogin(app));
/**
 * Checks once per frame and stores the frame's timestamp, which counts from the start of the
 * navigation. With no images, `every` is true.
 */
const WATCH = `(() => { const f = (at) => { const el = document.querySelector('app-home [data-testid=status]'); const p = el && el.closest('.ion-page');
 if (el && p && !p.classList.contains('ion-page-invisible') && el.getBoundingClientRect().height > 0 && [...document.querySelectorAll('app-home img')].every(i => i.complete && i.naturalWidth > 0)) window.__at = at; else requestAnimationFrame(f); }; requestAnimationFrame(f); })();`;
for (const rate of [1, 4]) {
  const xs: number[] = [];
  for (let i = 0; i < 15; i++) {
    const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } });
    await ctx.addInitScript(init); await ctx.addInitScript(WATCH);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(app.url + '/', { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__at !== undefined);
    xs.push(await page.evaluate(() => (window as any).__at));
    await ctx.close();
  }
  xs.sort((a, b) => a - b);
  // Index 7 is the middle of the 15 sorted samples.
  console.log(`x${rate} median ${xs[7].toFixed(0)}  [${xs.map((x) => x.toFixed(0)).join(' ')}]`);
}
await browser.close(); await app.close();
