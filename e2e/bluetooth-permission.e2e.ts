/*
 * Runs the app in a browser against a simulated phone and glovi, and follows what the user sees of
 * Bluetooth from login to a running connection. Each test starts its own app, with the simulator's
 * starting conditions passed in as an init script, so no permission or remembered glovi carries
 * over between tests. Steps go through the visible screens, while the simulator's control on the
 * page's window is used to read the phone's state or change it from outside. The home screen's
 * data-state attribute is the common signal of progress, and waiting on it keeps the later state
 * checks from running too early.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  alertText,
  expectNoAxeViolations,
  openAndLogin,
  simConfigScript,
  startApp,
  tapMenuEntry,
  type AppUnderTest,
} from './harness.ts';

/**
 * Callbacks given to page.evaluate run inside the page, where the simulator hangs its control on
 * window. The type is erased before that, so the callbacks can name it without carrying anything
 * across.
 */
type SimWindow = Window & { gloviSim: SimControl };

const REASON = '글로비를 찾고 연결하려면 블루투스 권한이 필요합니다.';

/** Logs the demo user in; home may be covered at once by the permission screen, so only the login screen's going is waited for. */
async function logIn(app: AppUnderTest): Promise<void> {
  const { page } = app;
  await page.goto(app.url + '/');
  await page.locator('[data-testid=login-email] input').fill(DEMO_EMAIL);
  await page.locator('[data-testid=login-pw] input').fill(DEMO_PASSWORD);
  await page.getByText('로그인하기').click();
  await page.locator('app-login').waitFor({ state: 'detached' });
}

describe('Bluetooth asked for at the right moment', () => {
  test("a phone that will ask: after the login, the reason first; then the phone's question, and the glovi is found", async () => {
    const app = await startApp({ initScript: simConfigScript({ bluetoothPermission: 'prompt' }) });
    try {
      await logIn(app);
      const { page } = app;
      await page.getByTestId('permission-reason').getByText(REASON).waitFor();
      // nothing has been asked of the phone yet
      assert.equal(await page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().phone.permission), 'prompt');
      await expectNoAxeViolations(page, 'Bluetooth reason');
      await page.getByTestId('permission-continue').click();
      await page.locator('app-home [data-testid=status][data-state=running]').waitFor({ timeout: 15_000 });
      // Read only after home reports running: by then the simulated phone has moved from 'prompt'
      // to 'granted' without the test answering any question itself.
      assert.equal(await page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().phone.permission), 'granted');
    } finally {
      await app.close();
    }
  });

  test('a refusal shows how to allow it in the settings; allowed there, the app finds the glovi once it is back', async () => {
    const app = await startApp({ initScript: simConfigScript({ bluetoothPermission: 'refuse' }) });
    try {
      await logIn(app);
      const { page } = app;
      await page.getByTestId('permission-continue').click();
      await page.getByTestId('permission-steps').waitFor();
      await page.getByText('블루투스 권한이 허용되지 않았습니다').waitFor();
      await expectNoAxeViolations(page, 'Bluetooth refused');
      // the user allows it in the phone's settings and comes back to the app
      await page.getByTestId('permission-settings').click();
      await page.locator('app-bluetooth-permission').waitFor({ state: 'detached' });
      // The order matters: the permission is granted before the event fires, so a handler that
      // checks it at once already sees 'granted'. The event is dispatched by hand because the page
      // is never really hidden here.
      await page.evaluate(() => {
        (window as unknown as SimWindow).gloviSim.setBluetoothPermission('granted');
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await page.locator('app-home [data-testid=status][data-state=running]').waitFor({ timeout: 15_000 });
    } finally {
      await app.close();
    }
  });

  test('a scan that finds nothing stops after 30 s and says so; the centre button looks again', async () => {
    const app = await startApp({ initScript: simConfigScript({ power: false }) });
    try {
      await openAndLogin(app);
      const { page } = app;
      // Asks the simulated phone afresh on each call, so the same helper gives true while looking
      // and false after the scan has ended.
      const sim = () => page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().phone.scanning);
      await page.locator('app-home [data-testid=status][data-state=looking]').waitFor();
      assert.equal(await sim(), true);
      // The limit must exceed the 30 s scan: 40 s leaves about 10 s for the message to appear.
      await page.locator('app-home [data-testid=status][data-state=notFound]').getByText('글로비를 찾지 못했습니다.').waitFor({ timeout: 40_000 });
      // The message alone would not show that the phone itself has stopped scanning.
      assert.equal(await sim(), false);
      await expectNoAxeViolations(page, 'home, glovi not found');
      // Powered on before the tap, so the new scan has a glovi to find.
      await page.evaluate(() => (window as unknown as SimWindow).gloviSim.powerOn(1));
      await page.getByTestId('centre-button').click();
      await page.locator('app-home [data-testid=status][data-state=running]').waitFor({ timeout: 15_000 });
    } finally {
      await app.close();
    }
  });

  test("the first glovi connected is the account's own; settings shows it and forgets it after a check", async () => {
    const app = await startApp();
    try {
      await openAndLogin(app);
      const { page } = app;
      await page.locator('app-home [data-testid=status][data-state=running]').waitFor({ timeout: 15_000 });
      await tapMenuEntry(page, '설정');
      const own = page.getByTestId('settings-own-device');
      await own.waitFor();
      // '없음' is what the row reads with no glovi remembered, so any other text passes, whatever
      // the device is called.
      assert.notEqual((await own.textContent())?.trim(), '없음');
      await page.getByTestId('settings-forget-device').click();
      // The question is read before the button is pressed, since pressing it closes the alert.
      assert.match(await alertText(page), /다음에 연결하는 글로비를 내 글로비로 기억합니다/);
      await page.locator('ion-alert').getByRole('button', { name: '해제' }).click();
      // Polls because the row may change a moment after the alert's button is pressed.
      await page.waitForFunction(() => document.querySelector('[data-testid=settings-own-device]')?.textContent?.trim() === '없음');
      await expectNoAxeViolations(page, 'settings, no own glovi');
    } finally {
      await app.close();
    }
  });
});
