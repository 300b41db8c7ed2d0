// Opening the usage history with several hundred weeks against opening it with two: median time from
// the tap on the side-menu entry "글로비 사용이력" to the newest week's bars drawn, both in one run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type AppUnderTest, serviceLogin, storedLoginScript } from '../../e2e/harness.ts';
import { ROOT } from '../../scripts/build-app.ts';
import { median } from '../median.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const GOAL = 1.2;

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Logs the demo user in on the service and stores the reply the way the app does, so home opens directly. */
async function storedUserScript(app: AppUnderTest): Promise<string> {
  return storedLoginScript(await serviceLogin(app));
}

// Put in by the debugging protocol, so it is a string; it marks the instant of the tap.
const MARK_TAP = `document.addEventListener('click', (e) => {
  const item = e.target instanceof Element ? e.target.closest('ion-menu ion-item') : null;
  if (item && item.textContent.includes('글로비 사용이력') && window.__historyTap === undefined) window.__historyTap = performance.now();
}, true)`;

/** One opening: a fresh page on home, the menu opened, the entry tapped, until the newest week is drawn. */
async function openOnce(app: AppUnderTest, weekStart: string): Promise<number> {
  const { page } = app;
  await page.goto(app.url + '/');
  await page.locator('app-home [data-testid=status]').waitFor();
  await page.evaluate(MARK_TAP);
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  const entry = page.locator('ion-menu ion-item').filter({ hasText: '글로비 사용이력' });
  await entry.waitFor({ state: 'visible' });
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400); // let the menu finish opening, so only the tap is timed
  await entry.click();
  // a function rather than a string here: the page's CSP forbids evaluating strings inside it
  const handle = await page.waitForFunction(
    (start: string) => {
      const bars = document.querySelector(`app-history [data-testid=bars][data-period="${start}"]`);
      const label = document.querySelector('app-history .swiper-slide-active [data-testid=period-label]');
      const tap = (window as unknown as { __historyTap?: number }).__historyTap;
      return bars && label?.textContent && tap !== undefined ? performance.now() - tap : false;
    },
    weekStart,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const now = new Date();
  const weekAgo = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7);
  const weekStart = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay()));
  const long = await startApp({ demo: true });
  const short = await startApp({ demo: true, settings: { historyFirstDate: dayText(weekAgo) } });
  try {
    for (const app of [long, short]) await app.context.addInitScript(await storedUserScript(app));
    const times = { long: [] as number[], short: [] as number[] };
    await openOnce(long, weekStart); // warm the browser caches of both before timing
    await openOnce(short, weekStart);
    for (let i = 0; i < RUNS; i++) {
      // alternate which goes first, so a drift over the run weighs on both alike
      const order: Array<['long' | 'short', AppUnderTest]> =
        i % 2
          ? [
              ['short', short],
              ['long', long],
            ]
          : [
              ['long', long],
              ['short', short],
            ];
      for (const [name, app] of order) times[name].push(await openOnce(app, weekStart));
    }
    const weeks = await long.page.evaluate(() => document.querySelector('app-history .swiper-slide-active')?.getAttribute('data-swiper-slide-index'));
    const a = median(times.long);
    const b = median(times.short);
    const ratio = a / b;
    const result = {
      runs: RUNS,
      firstDates: { long: '2018-01-14', short: dayText(weekAgo) },
      newestWeek: weekStart,
      pagesOfLong: weeks === null || weeks === undefined ? null : Number(weeks) + 1,
      medianMs: { long: Math.round(a), short: Math.round(b) },
      ratio: Number(ratio.toFixed(3)),
      goal: GOAL,
      withinGoal: ratio <= GOAL,
    };
    console.log(
      `history open (median of ${RUNS}): from 2018-01-14 (${result.pagesOfLong} weeks) ${a.toFixed(0)} ms, from ${dayText(weekAgo)} ${b.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
    );
    console.log(`  all runs, long:  ${times.long.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`  all runs, short: ${times.short.map((t) => t.toFixed(0)).join(' ')}`);
    mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench', 'results', 'history-open.json'), JSON.stringify(result, null, 2) + '\n');
    if (!result.withinGoal) process.exitCode = 1;
  } finally {
    await long.close();
    await short.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
