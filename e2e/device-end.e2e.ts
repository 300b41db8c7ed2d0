// How a run ends with the simulated device: its own ten-minute switch-off (unless kept running),
// and a halted poll that a tap on the centre button wakes or ends.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { appForFile, expectNoAxeViolations, openAndLogin, registerAccount, simConfigScript, waitForSim } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl };

const useApp = appForFile({ demo: false, initScript: simConfigScript({ power: true, color: 1, speed: 1 }) });

const sim = <T>(page: Page, fn: (s: SimControl) => T) => page.evaluate(`(${fn.toString()})(window.gloviSim)`) as Promise<Awaited<T>>;

async function waitConnected(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected, undefined, { timeout: 15_000 });
  await page.locator('[data-testid=status] .percent').waitFor();
}

async function closeEndDialog(page: Page): Promise<void> {
  const dialog = page.locator('app-custom-alert');
  await dialog.getByText('글로비 사용이 종료되었습니다.').waitFor({ timeout: 20_000 });
  await dialog.getByRole('button', { name: '확인' }).click();
  await dialog.waitFor({ state: 'detached' });
}

let loggedIn: Promise<void> | null = null;

/** A new account on home with the device connected, once per file. */
function onHome(): Promise<void> {
  loggedIn ??= (async () => {
    const app = useApp();
    const account = await registerAccount(app);
    await openAndLogin(app, account.email, account.password);
    await waitForSim(app.page);
    await waitConnected(app.page);
  })();
  return loggedIn;
}

test('ten minutes of one colour switch the device off and end in the end-of-use dialog', async () => {
  await onHome();
  const { page } = useApp();
  await sim(page, (s) => s.setSpeed(60));
  await closeEndDialog(page);
  const device = await sim(page, (s) => s.state().device);
  assert.equal(device.power, false);
  assert.equal(device.connected, false);
  await page.getByText('연결해 주세요.').waitFor();
  await expectNoAxeViolations(page, 'home idle');
  await sim(page, (s) => s.setSpeed(1));
});

test('"keep running" lets a colour shine past ten minutes', async () => {
  await onHome();
  const { page } = useApp();
  await sim(page, (s) => {
    s.keepRunning(true);
    s.powerOn(3);
  });
  // after an ended link the app looks for the device again when the user asks it to
  await page.locator('[data-testid=centre-button]').click();
  await waitConnected(page);
  await sim(page, (s) => s.setSpeed(600));
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.elapsed > 700, undefined, { timeout: 10_000 });
  await sim(page, (s) => s.setSpeed(1));
  const device = await sim(page, (s) => s.state().device);
  assert.deepEqual([device.power, device.connected, device.color], [true, true, 3]);
  assert.equal(await page.locator('app-custom-alert').count(), 0);
  await sim(page, (s) => s.keepRunning(false));
  await closeEndDialog(page);
});

test('a halted poll: a tap reads again and runs on; when reads still fail it ends the link and connects anew', async () => {
  await onHome();
  const { page } = useApp();
  const centre = page.locator('[data-testid=centre-button]');
  await sim(page, (s) => s.powerOn(2));
  await centre.click();
  await waitConnected(page);

  await sim(page, (s) => s.failReads(true));
  await page.getByText('연결 상태를 확인하고 있습니다...').waitFor();
  await sim(page, (s) => s.failReads(false));
  await centre.click();
  await page.locator('[data-testid=status] .percent').waitFor();
  // the tap woke the link; it sent no colour
  assert.equal(await sim(page, (s) => s.state().device.color), 2);

  await sim(page, (s) => s.failReads(true));
  await page.getByText('연결 상태를 확인하고 있습니다...').waitFor();
  await centre.click();
  await closeEndDialog(page);
  // the scan that followed connected the device again (its reads still fail, so that link halts too)
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected);
  await sim(page, (s) => s.failReads(false));
  await centre.click();
  await page.locator('[data-testid=status] .percent').waitFor();
});
