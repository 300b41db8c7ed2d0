// A reload with a warm cache: the page opened once (its files cached, the web app's service worker in
// charge of the page where it has one), then reloaded as a person does, and timed from the reload's
// navigation start until the screen is drawn whole (the same rule as the start-up benchmark) and until
// the app's own screen has taken over. A stored user's home against the blank Ionic app, alternating,
// at full speed and with the CPU slowed four times; medians with the fastest and slowest run.
// BENCH_SW=block measures the app without its service worker (what the worker costs or saves);
// BENCH_VERBOSE=1 prints every reload.
import type { Browser } from 'playwright-core';
import { startStage } from './stage.ts';
import { BLANK, HOME, screenWatch, type Screen } from './screens.ts';
import { median } from '../median.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 11));
const RELOADS = Number(process.env.BENCH_RELOADS ?? 3);
const GOAL = 1.1;
const THROTTLES = (process.env.BENCH_THROTTLES ?? '1,4').split(',').map(Number);

interface Target {
  url: string;
  screen: Screen;
  init?: string;
  /** the page registers a service worker */
  worker: boolean;
}

interface Reloaded {
  drawn: number;
  ready: number;
}

const seen = () => {
  const w = window as unknown as { __drawnAt?: number; __readyAt?: number };
  return w.__readyAt !== undefined ? { drawn: w.__drawnAt!, ready: w.__readyAt } : null;
};

/** One warmed page reloaded `RELOADS` times; the times of each reload from its own navigation start. */
async function warmReloads(browser: Browser, target: Target, throttle: number): Promise<Reloaded[]> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    serviceWorkers: process.env.BENCH_SW === 'block' ? 'block' : 'allow',
  });
  if (target.init) await context.addInitScript(target.init);
  await context.addInitScript(screenWatch(target.screen));
  const page = await context.newPage();
  await page.goto(target.url);
  await page.waitForFunction(seen, undefined, { timeout: 60_000 });
  // the web app's worker is in charge of the page and keeps every file of its list before the reloads, as
  // on a person's next visit (it registers once the first screen is up, then fetches them in the background)
  if (target.worker)
    await page.waitForFunction(
      async () => {
        if (!navigator.serviceWorker.controller) return false;
        const list = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as { hashTable: Record<string, string> };
        const kept = await Promise.all(Object.keys(list.hashTable).map((url) => caches.match(url)));
        return kept.every(Boolean);
      },
      undefined,
      { timeout: 120_000, polling: 500 },
    );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const times: Reloaded[] = [];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload({ waitUntil: 'commit' });
    const handle = await page.waitForFunction(seen, undefined, { timeout: 60_000 });
    times.push((await handle.jsonValue())!);
  }
  await context.close();
  return times;
}

async function main(): Promise<void> {
  const stage = await startStage();
  const { app, browser, storedUser } = stage;
  try {
    const targets: Record<'home' | 'blank', Target> = {
      home: { url: app.url + '/', screen: HOME, init: storedUser, worker: process.env.BENCH_SW !== 'block' },
      blank: { url: stage.blankUrl + '/', screen: BLANK, worker: false },
    };
    const keys = ['home', 'blank'] as const;
    const times: Record<string, number[]> = {};
    for (const throttle of THROTTLES) {
      for (let i = 0; i < RUNS; i++) {
        for (const key of keys) {
          const reloads = await warmReloads(browser, targets[key], throttle);
          if (process.env.BENCH_VERBOSE) console.log(key, throttle, reloads);
          (times[`${key} drawn x${throttle}`] ??= []).push(median(reloads.map((r) => r.drawn)));
          (times[`${key} ready x${throttle}`] ??= []).push(median(reloads.map((r) => r.ready)));
        }
      }
    }
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
    console.log(
      `\nwarm reload (ms from the reload's navigation start; each run the median of ${RELOADS} reloads), median of ${RUNS} runs alternating with the blank app (goal: drawn ratio <= ${GOAL}):`,
    );
    for (const throttle of THROTTLES) {
      const blank = times[`blank drawn x${throttle}`];
      for (const [key, what] of keys.filter((k) => k !== 'blank').flatMap((k) => (['drawn', 'ready'] as const).map((w) => [k, w] as const))) {
        const a = times[`${key} ${what} x${throttle}`];
        const ratio = median(a) / median(blank);
        const note = what === 'ready' ? '  (no goal)' : ratio > GOAL ? '  (above goal)' : '';
        console.log(
          `  ${key} ${what.padEnd(6)} CPU x${throttle}  glovi ${median(a).toFixed(0).padStart(5)} ms (${spread(a)})  blank ${median(blank).toFixed(0).padStart(5)} ms (${spread(blank)})  ratio ${ratio.toFixed(2)}${note}`,
        );
      }
    }
  } finally {
    await stage.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
