// A phone's clock never costs use: with the page's clock ten minutes fast (and the network lost in
// the middle of a run), then a day slow, the service's today holds exactly the seconds the device
// ran. The page runs on Playwright's clock and the service on one moved in step with it, so minutes
// pass in seconds on both.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { openAndLogin, registerAccount, serviceGet, simConfigScript, startApp, waitForSim, type AppUnderTest } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl };
type Run = { color: number; usetime: number; createdAt: string; end?: string };

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let app: AppUnderTest;
let account: { email: string; password: string; token: string };
/** How far the service's clock has been moved on with the page's. */
let moved = 0;
const serviceNow = () => Date.now() + moved;

before(async () => {
  app = await startApp({ demo: false, initScript: simConfigScript({ power: false, color: 1, speed: 1 }), service: { now: serviceNow } });
  account = await registerAccount(app);
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

/** Both clocks on by `ms`, two seconds at a time (the device's poll). */
async function pass(page: Page, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 2000) {
    await page.clock.runFor(2000);
    moved += 2000;
  }
}

const queued = (page: Page): Promise<Array<{ body: { usetime?: number; end?: string } }>> =>
  page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.outbox');
    return raw ? JSON.parse((JSON.parse(raw) as { v: string }).v) : [];
  });

const today = () => serviceGet<Run[]>(app, '/api/device/today', account.token);

/** Runs red for `seconds` on the device, switches it off and closes the end-of-use dialog; the run's length. */
async function useRed(page: Page, seconds: number, whileRunning?: (at: number) => Promise<void>): Promise<number> {
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.powerOn(1));
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected);
  for (let at = 0; at < seconds; at += 2) {
    await pass(page, 2000);
    await whileRunning?.(at);
  }
  // the closing record, queued once the end-of-use dialog is closed (and perhaps sent at once), says how long the run was
  const sent: number[] = [];
  const watch = (r: Request) => {
    if (r.url().endsWith('/api/device/test') && (r.postData() ?? '').includes('"end"'))
      sent.push((JSON.parse(r.postData()!) as { usetime: number }).usetime);
  };
  page.context().on('request', watch);
  try {
    await page.evaluate(() => (window as unknown as SimWindow).gloviSim.switchOff());
    const dialog = page.locator('app-custom-alert');
    await dialog.getByText('글로비 사용이 종료되었습니다.').waitFor();
    await dialog.getByRole('button', { name: '확인' }).click();
    // closed, as the user sees it, the run's end is in: its record is queued at once, or already sent
    await dialog.waitFor({ state: 'detached' });
    for (let i = 0; i < 20; i++) {
      const closing = (await queued(page)).find((e) => e.body.end === 'end')?.body.usetime ?? sent[0];
      if (closing !== undefined) return closing;
      await pass(page, 2000);
    }
    throw new Error('no closing record');
  } finally {
    page.context().off('request', watch);
  }
}

async function allSent(page: Page): Promise<void> {
  for (let i = 0; i < 60 && (await queued(page)).length > 0; i++) await pass(page, 2000);
  assert.deepEqual(await queued(page), [], 'every record confirmed');
}

const abortAll = (route: Route) => route.abort('internetdisconnected');

test('a phone 10 minutes fast that loses the network mid-run files the run once, at its true start', async () => {
  const { page, context } = app;
  await context.clock.install({ time: serviceNow() + 10 * MINUTE });
  await openAndLogin(app, account.email, account.password);
  await waitForSim(page);
  const started = serviceNow();
  // the network goes after the first minute's record and comes back after the run
  const seconds = await useRed(page, 190, async (at) => {
    if (at === 70) await context.route('**/api/**', abortAll);
  });
  assert.ok((await queued(page)).length >= 3, 'the later records waited for the network');
  await context.unroute('**/api/**', abortAll);
  await allSent(page);
  const runs = (await today()).filter((r) => r.color === 1);
  assert.deepEqual(
    runs.map((r) => r.usetime),
    [seconds],
  );
  const offBy = Date.parse(runs[0].createdAt) - started;
  assert.ok(Math.abs(offBy) < 10_000, `the run starts when it did on the service's clock (${offBy} ms off)`);
});

test('a phone a day slow files its use on the service’s today', async () => {
  const { page } = app;
  const before = (await today()).filter((r) => r.color === 1).reduce((sum, r) => sum + r.usetime, 0);
  await page.clock.setSystemTime(serviceNow() - DAY);
  await page.reload();
  await page.locator('app-home').waitFor();
  await pass(page, 4000);
  await waitForSim(page);
  const seconds = await useRed(page, 70);
  await allSent(page);
  const red = (await today()).filter((r) => r.color === 1).reduce((sum, r) => sum + r.usetime, 0);
  assert.equal(red - before, seconds);
  await page.locator('[data-bar=R] .bar-value').first().waitFor();
});
