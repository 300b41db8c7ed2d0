// The moisture history beside the usage history: the median time from the tap on its side-menu entry
// until the newest page is readable (its label and its ten readings' time labels), for the demo
// account and for an account with four years of readings (several hundred pages), and the time of a
// jump to the oldest page; the usage history's opening with the demo account beside them. Runs
// alternate, at full speed and with the CPU slowed four times.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp, type AppUnderTest, registerAccount, serviceLogin, storedLoginScript } from '../../e2e/harness.ts';
import { median } from '../median.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 11));
const GOAL = 1.1;
const YEARS = 4;
const READINGS_A_DAY = 6;

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Four years of readings, six a day, straight into the service's database. */
function seedReadings(app: AppUnderTest, email: string): number {
  const db = new Database(join(app.dataDir, 'glovi.sqlite'));
  try {
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number };
    const insert = db.prepare('INSERT INTO readings (user_id, oil, moisture, created_at) VALUES (?, ?, ?, ?)');
    const now = Date.now();
    const days = YEARS * 365;
    let count = 0;
    db.transaction(() => {
      for (let d = days; d >= 1; d--) {
        for (let r = 0; r < READINGS_A_DAY; r++) {
          insert.run(user.id, 20 + ((d * 7 + r * 13) % 55), 30 + ((d * 11 + r * 5) % 50), now - d * 86_400_000 + r * 3_600_000);
          count++;
        }
      }
    })();
    return count;
  } finally {
    db.close();
  }
}

const MARK_TAP = (entry: string) => `document.addEventListener('click', (e) => {
  const item = e.target instanceof Element ? e.target.closest('ion-menu ion-item') : null;
  if (item && item.textContent.includes(${JSON.stringify(entry)}) && window.__tap === undefined) window.__tap = performance.now();
}, true)`;

async function tapMenuEntry(page: Page, entry: string): Promise<void> {
  await page.evaluate(MARK_TAP(entry));
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400); // the menu finishes opening, so only the tap is timed
  await page.locator('ion-menu ion-item').filter({ hasText: entry }).click();
}

/** Milliseconds from the tap on "유수분 측정이력" until its newest page can be read. */
async function openMoisture(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.locator('app-home [data-testid=status]').waitFor();
  await tapMenuEntry(page, '유수분 측정이력');
  const handle = await page.waitForFunction(
    () => {
      const label = document.querySelector('app-moisture .swiper-slide-active [data-testid=period-label]')?.textContent ?? '';
      const times = document.querySelectorAll('app-moisture .time-label').length;
      const tap = (window as unknown as { __tap?: number }).__tap;
      return label.includes('~') && times > 0 && tap !== undefined ? performance.now() - tap : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from a jump of the slider to its first (oldest) page until that page can be read. */
async function jumpToOldest(page: Page): Promise<number> {
  // a string, so the test runner's transform adds no helpers the page lacks
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('app-moisture .period-slider');
    const from = performance.now();
    el.swiper.slideTo(0);
    const look = () => {
      const active = document.querySelector('app-moisture .swiper-slide-active');
      const label = active && active.querySelector('[data-testid=period-label]');
      const text = (label && label.textContent) || '';
      if (active && active.getAttribute('data-swiper-slide-index') === '0' && text.includes('~') && document.querySelectorAll('app-moisture .time-label').length > 0)
        resolve(performance.now() - from);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`);
}

/** Milliseconds from the tap on "글로비 사용이력" until the newest week's bars are drawn. */
async function openUsage(page: Page, url: string, weekStart: string): Promise<number> {
  await page.goto(url);
  await page.locator('app-home [data-testid=status]').waitFor();
  await tapMenuEntry(page, '글로비 사용이력');
  const handle = await page.waitForFunction(
    (start: string) => {
      const bars = document.querySelector(`app-history [data-testid=bars][data-period="${start}"]`);
      const label = document.querySelector('app-history .swiper-slide-active [data-testid=period-label]');
      const tap = (window as unknown as { __tap?: number }).__tap;
      return bars && label?.textContent && tap !== undefined ? performance.now() - tap : false;
    },
    weekStart,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function userPage(app: AppUnderTest, stored: string, throttle: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    serviceWorkers: 'block',
  });
  await context.addInitScript(stored);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page };
}

async function main(): Promise<void> {
  const app = await startApp({ demo: true });
  try {
    const heavy = await registerAccount(app, `heavy${Date.now()}@glovi.example`);
    const readings = seedReadings(app, heavy.email);
    const stored = {
      demo: storedLoginScript(await serviceLogin(app)),
      heavy: storedLoginScript(await serviceLogin(app, heavy.email, heavy.password), heavy.email),
    };
    const now = new Date();
    const weekStart = dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay()));
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
    console.log(`heavy account: ${readings} readings over ${YEARS} years (${Math.ceil(readings / 10)} pages)`);
    for (const throttle of [1, 4]) {
      const demo = await userPage(app, stored.demo, throttle);
      const many = await userPage(app, stored.heavy, throttle);
      const t = { usage: [] as number[], demo: [] as number[], heavy: [] as number[], demoJump: [] as number[], heavyJump: [] as number[] };
      // a first round warms the caches of both
      await openMoisture(demo.page, app.url + '/');
      await openMoisture(many.page, app.url + '/');
      for (let i = 0; i < RUNS; i++) {
        const order = i % 2 ? (['heavy', 'demo', 'usage'] as const) : (['usage', 'demo', 'heavy'] as const);
        for (const which of order) {
          if (which === 'usage') t.usage.push(await openUsage(demo.page, app.url + '/', weekStart));
          else {
            const { page } = which === 'demo' ? demo : many;
            t[which].push(await openMoisture(page, app.url + '/'));
            t[`${which}Jump`].push(await jumpToOldest(page));
          }
        }
      }
      await demo.context.close();
      await many.context.close();
      const m = (xs: number[]) => median(xs);
      const line = (label: string, xs: number[], against: number[], what: string) => {
        const ratio = m(xs) / m(against);
        console.log(
          `  ${label.padEnd(34)} ${m(xs).toFixed(0).padStart(5)} ms (${spread(xs)})  ${ratio.toFixed(2)} × ${what}${ratio > GOAL ? '  (above goal)' : ''}`,
        );
      };
      console.log(`\nCPU x${throttle}, median of ${RUNS} alternating runs (goal: ratio <= ${GOAL}):`);
      console.log(`  ${'usage history open, demo'.padEnd(34)} ${m(t.usage).toFixed(0).padStart(5)} ms (${spread(t.usage)})`);
      line('moisture history open, demo', t.demo, t.usage, "the usage history's");
      line('moisture history open, 4 years', t.heavy, t.demo, "the demo's");
      line('jump to the oldest page, demo', t.demoJump, t.demoJump, "the demo's");
      line('jump to the oldest page, 4 years', t.heavyJump, t.demoJump, "the demo's");
    }
  } finally {
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
