// The device's real state on home and why a run ended, on the simulator in a 375 px window: each
// way a run ends gives its line, a link lost while the device shines is won back without a dialog,
// and Bluetooth switched off and on again ends the link and finds the device by itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { appForFile, expectNoAxeViolations, longPress, openAndLogin, registerAccount, simConfigScript, waitForSim } from './harness.ts';

const useApp = appForFile({ demo: false, initScript: simConfigScript({ power: true, color: 1, speed: 1 }) });

const sim = <T>(page: Page, fn: (s: SimControl) => T) => page.evaluate(`(${fn.toString()})(window.gloviSim)`) as Promise<Awaited<T>>;
const status = (page: Page) => page.locator('app-home [data-testid=status]');

async function running(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { gloviSim: SimControl }).gloviSim.state().device.connected, undefined, { timeout: 15_000 });
  await status(page).locator('.percent').waitFor();
}

/** The end-of-use dialog shows its title and `line`; closed, home is back to its idle text. */
async function endsWith(page: Page, line: string, { scan = false } = {}): Promise<void> {
  const dialog = page.locator('app-custom-alert');
  await dialog.getByText('글로비 사용이 종료되었습니다.').waitFor({ timeout: 20_000 });
  assert.equal(await dialog.getByTestId('end-reason').textContent(), line);
  if (scan) await expectNoAxeViolations(page, 'end of use with its reason');
  await dialog.getByRole('button', { name: '확인' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Switches the device on and taps 연결: home shows that it looks, then the run. */
async function connectAgain(page: Page, color: 1 | 2 | 3 = 1): Promise<void> {
  await sim(page, (s) => s.setBluetooth(true));
  await status(page).getByText('연결해 주세요.').waitFor();
  await page.locator('[data-testid=centre-button]').click();
  await status(page)
    .getByText(/^(글로비를 찾는 중\.\.\.|연결 중\.\.\.)$/)
    .waitFor();
  await page.evaluate((c) => (window as unknown as { gloviSim: SimControl }).gloviSim.powerOn(c), color);
  await running(page);
}

test('each way a run ends gives its line; a lost link comes back by itself; Bluetooth off and on', async () => {
  const app = useApp();
  const { page } = app;
  await page.setViewportSize({ width: 375, height: 812 });
  const account = await registerAccount(app);
  await openAndLogin(app, account.email, account.password);
  await waitForSim(page);
  await running(page);

  // the user's power-off
  await longPress(page, page.locator('[data-testid=centre-button]'));
  await page.waitForFunction(() => !(window as unknown as { gloviSim: SimControl }).gloviSim.state().device.connected);
  await endsWith(page, '전원이 꺼졌습니다.', { scan: true });

  // the ten minutes end by themselves
  await connectAgain(page);
  await sim(page, (s) => s.setSpeed(60));
  await endsWith(page, '10분 사용이 끝나 자동으로 꺼졌습니다.');
  await sim(page, (s) => s.setSpeed(1));

  // a device that stops answering
  await connectAgain(page, 2);
  // the stall rule needs a run the app has read past 0 s
  await sim(page, (s) => s.setSpeed(10));
  await status(page)
    .getByText(/^[1-9]\d*%$/)
    .waitFor();
  await sim(page, (s) => s.setSpeed(1));
  await sim(page, (s) => s.hangReads(true));
  await endsWith(page, '글로비와 연결이 끊어졌습니다. 글로비가 켜져 있다면 다시 연결해 주세요.');
  await sim(page, (s) => s.hangReads(false));

  // out of range for a moment: "연결 중..." and the same run goes on, with no dialog
  await page.locator('[data-testid=centre-button]').click();
  await running(page);
  await sim(page, (s) => s.loseLink());
  await status(page).getByText('연결 중...').waitFor();
  await expectNoAxeViolations(page, 'home winning a lost link back');
  await running(page);
  assert.equal(await page.locator('app-custom-alert').count(), 0);

  // Bluetooth switched off mid-run ends the link as a lost one; switched on, the device is found again
  await sim(page, (s) => s.setBluetooth(false));
  await endsWith(page, '글로비와 연결이 끊어졌습니다. 글로비가 켜져 있다면 다시 연결해 주세요.');
  await status(page).getByText('블루투스가 꺼져 있습니다.').waitFor();
  await expectNoAxeViolations(page, 'home with Bluetooth off');
  await sim(page, (s) => s.setBluetooth(true));
  await running(page);
});
