// No use lost: three minutes of use while every service request fails, the app reloaded offline,
// then the network back. The page runs on Playwright's clock, so three minutes pass in seconds while
// the simulated device counts them at its normal speed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { openAndLogin, registerAccount, serviceGet, simConfigScript, startApp, waitForSim, type AppUnderTest } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl };

let app: AppUnderTest;
let account: { email: string; password: string; token: string };

before(async () => {
  app = await startApp({ demo: false, initScript: simConfigScript({ power: false, color: 1, speed: 1 }) });
  account = await registerAccount(app);
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

const failEveryRequest = (route: Route) => route.abort('internetdisconnected');

/** The records the outbox holds in the store, as the app would find them on its next start. */
async function queued(page: Page): Promise<Array<{ body: { usetime?: number; end?: string } }>> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.outbox');
    return raw ? JSON.parse((JSON.parse(raw) as { v: string }).v) : [];
  });
}

async function redSeconds(): Promise<number> {
  const today = await serviceGet<Array<{ color: number; usetime: number }>>(app, '/api/device/today', account.token);
  return today.filter((r) => r.color === 1).reduce((sum, r) => sum + r.usetime, 0);
}

test('three minutes used offline reach the service once the network is back, after a reload, and show on home', async () => {
  const { page, context } = app;
  // a little in the past, so the fast-forwarded minutes never run ahead of the service's clock
  await context.clock.install({ time: Date.now() - 6 * 60_000 });
  await openAndLogin(app, account.email, account.password);
  await waitForSim(page);

  await context.route('**/api/**', failEveryRequest);
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.powerOn(1));
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected);
  for (let s = 0; s < 186; s += 2) await page.clock.runFor(2000);
  assert.deepEqual(
    (await queued(page)).map((e) => e.body.usetime),
    [60, 120, 180],
  );

  // the device is switched off; the closing record joins the queue when the end-of-use dialog closes
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.switchOff());
  await page.getByText('글로비 사용이 종료되었습니다.').waitFor();
  await page.getByRole('button', { name: '확인' }).click();
  await page.waitForFunction(() => {
    const raw = localStorage.getItem('CapacitorStorage.outbox');
    return raw !== null && raw.includes('end');
  });
  assert.equal(await redSeconds(), 0);
  const closing = (await queued(page)).at(-1)!.body;
  assert.equal(closing.end, 'end');
  const runSeconds = closing.usetime!;
  assert.ok(runSeconds >= 180 && runSeconds < 200, `the run lasted ${runSeconds} s`);

  await page.reload();
  await page.locator('app-home').waitFor();
  await page.clock.runFor(5000);
  assert.equal((await queued(page)).length, 4, 'the queue survives the reload');
  // the page's clock is held: the side menu is set up, and slides in, only as the clock is run on,
  // so a tap that came before the menu was there is made again
  const settingsEntry = page.locator('ion-menu ion-item', { hasText: '설정' });
  for (let i = 0; i < 40 && !(await settingsEntry.isVisible()); i++) {
    if (i % 8 === 0) await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
    await page.clock.runFor(250);
  }
  await settingsEntry.click();
  await page.getByTestId('settings-waiting').filter({ hasText: '전송 대기 중인 기록 4건' }).waitFor();
  await page.locator('app-settings ion-back-button').click();
  await page.locator('app-settings').waitFor({ state: 'detached' });

  await context.unroute('**/api/**', failEveryRequest);
  // the next retry comes within 30 s; home's bars catch up by themselves once the records are confirmed
  for (let s = 0; s < 40 && (await queued(page)).length > 0; s++) await page.clock.runFor(1000);
  assert.deepEqual(await queued(page), []);
  await page.clock.runFor(2000);
  await page.locator('[data-bar=R] .bar-value', { hasText: '3/10' }).waitFor({ timeout: 10_000 });
  // the run once: not 60 + 120 + 180 + its closing record
  assert.equal(await redSeconds(), runSeconds);
});
