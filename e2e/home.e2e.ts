import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import {
  expectNoAxeViolations,
  longPress,
  openAndLogin,
  registerAccount,
  serviceGet,
  simConfigScript,
  startApp,
  toastsUntil,
  waitForSim,
  type AppUnderTest,
} from './harness.ts';

/**
 * One usage entry from the service. usetime is in seconds, and the tests read color 1 as red and 2
 * as yellow.
 */
interface UsageRecord {
  color: number;
  usetime: number;
}

/**
 * Used only in casts, so nothing of it remains at run time and it can appear inside callbacks that
 * run in the page.
 */
type SimWindow = Window & { gloviSim: SimControl };

describe('home screen with the simulated device', () => {
  let app: AppUnderTest;
  let account: { email: string; password: string; token: string };

  before(async () => {
    // The device starts powered on with colour 1, and the account made next is new, so the bars
    // and totals checked later hold only this run's use.
    app = await startApp({ demo: false, initScript: simConfigScript({ power: true, color: 1, speed: 1 }) });
    account = await registerAccount(app);
    await openAndLogin(app, account.email, account.password);
    await waitForSim(app.page);
  });

  after(async () => {
    await app?.close();
  });

  test('connects at start without a tap and shows the running state', async () => {
    const { page } = app;
    await page.locator('[data-testid=status] .percent').waitFor();
    assert.match((await page.locator('[data-testid=centre-button] img').getAttribute('src')) ?? '', /mode_btn\.png/);
    assert.equal(await page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().device.connected), true);
    await expectNoAxeViolations(page, 'home running');
  });

  test('one simulated minute reaches the service and shows 1/10', async () => {
    const { page } = app;
    // The simulation is sped up only until the first minute shows, then set back to 1 so the red
    // total stays below the second minute checked underneath.
    await page.evaluate(() => (window as unknown as SimWindow).gloviSim.setSpeed(30));
    await page.locator('[data-bar=R] .bar-value', { hasText: '1/10' }).waitFor({ timeout: 20_000 });
    await page.evaluate(() => (window as unknown as SimWindow).gloviSim.setSpeed(1));
    const today = await serviceGet<UsageRecord[]>(app, '/api/device/today', account.token);
    // A colour's time may be spread over several records, so they are summed: 30 and 35 seconds
    // make 65, which lies within the range of 60 up to 120.
    const red = today.filter((r) => r.color === 1).reduce((s, r) => s + r.usetime, 0);
    assert.ok(red >= 60 && red < 120, `red seconds on the service: ${red}`);
  });

  test('a colour switch from the selector reaches the device', async () => {
    const { page } = app;
    // With red in the middle, the last side disc is yellow. The device's state is awaited first,
    // then the selector must show the same colour in the middle.
    await page.locator('.selector .disc.side').last().click();
    await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.color === 2);
    assert.equal(await page.locator('.selector .disc.middle').getAttribute('data-color'), 'yellow');
  });

  test('a press slid off the centre and a slow 700 ms tap power nothing off; the way to power off is in sight', async () => {
    const { page } = app;
    const centre = page.getByTestId('centre-button');
    const deviceColor = () => page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().device.color);
    // held until a release would power off, then slid off and let go: undone
    await longPress(page, centre, { slideOff: true });
    assert.equal(await centre.getAttribute('data-hold'), 'idle');
    // a slow tap is a tap: the next colour, with the device still on
    const before = await deviceColor();
    const box = (await centre.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // the finger stays down 700 ms: the gesture itself, not a wait for the app
    await new Promise((resolve) => setTimeout(resolve, 700));
    await page.mouse.up();
    await page.waitForFunction((was) => (window as unknown as SimWindow).gloviSim.state().device.color !== was, before);
    const device = await page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().device);
    assert.deepEqual([device.power, device.connected], [true, true]);
    // the one-tap power-off and what a long press does are shown to everyone, not only to the keyboard
    const offBox = await page.getByTestId('power-off').boundingBox();
    assert.ok(offBox && offBox.width > 40 && offBox.height >= 24, `power-off at ${JSON.stringify(offBox)}`);
    assert.equal(await page.getByTestId('hold-hint').textContent(), '길게 누르면 꺼짐');
    // back to the colour before the tap, which the next test's run is of
    await page.locator('.selector .disc.side').first().click();
    await page.waitForFunction((was) => (window as unknown as SimWindow).gloviSim.state().device.color === was, before);
  });

  test('a long press powers off, shows the end-of-use dialog and sends the closing record', async () => {
    const { page } = app;
    await page.evaluate(() => (window as unknown as SimWindow).gloviSim.setSpeed(60));
    // the app itself has polled more than a minute (10 % is 60 s), so the power-off has a run to close
    await page.waitForFunction(() => parseInt(document.querySelector('[data-testid=status] .percent')?.textContent ?? '0', 10) > 10, undefined, {
      timeout: 20_000,
    });
    await page.evaluate(() => (window as unknown as SimWindow).gloviSim.setSpeed(1));
    // held until the power-off has dropped the link, then let go
    await longPress(page, page.locator('[data-testid=centre-button]'));
    await page.waitForFunction(() => !(window as unknown as SimWindow).gloviSim.state().device.connected);
    await page.getByText('글로비 사용이 종료되었습니다.').waitFor();
    assert.equal(await page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().device.power), false);
    await expectNoAxeViolations(page, 'end-of-use dialog');
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByText('연결해 주세요.').waitFor();
    // at least the minute the app polled; at a raised speed the closing record may carry more
    await page.locator('[data-bar=Y] .bar-value', { hasText: /^([1-9]|10)\/10$/ }).waitFor({ timeout: 10_000 });
    const today = await serviceGet<UsageRecord[]>(app, '/api/device/today', account.token);
    assert.ok(
      today.some((r) => r.color === 2 && r.usetime >= 60),
      JSON.stringify(today),
    );
  });
});

describe('home screen when Bluetooth is off', () => {
  test('asks to turn it on, and tells when the user refuses', async () => {
    const app = await startApp({ initScript: simConfigScript({ bluetoothOn: false, refuseEnable: true }) });
    try {
      await openAndLogin(app);
      await app.page.waitForFunction(() => document.querySelectorAll('ion-toast').length > 0);
      const seen = await toastsUntil(app.page, '블루투스 사용을 거부하셨습니다.', 3_000);
      assert.ok(seen.has('블루투스가 꺼져있습니다.'), [...seen].join(','));
      assert.ok(seen.has('블루투스 사용을 거부하셨습니다.'), [...seen].join(','));
      // a toast is only shown, also once it has come in (the first has by now); the status line says its news, once
      const hidden = await app.page.evaluate(() =>
        [...document.querySelectorAll('ion-toast')]
          .filter((t) => t.shadowRoot?.querySelector('.toast-message'))
          .map((t) => t.getAttribute('aria-hidden')),
      );
      assert.ok(hidden.length > 0 && hidden.every((h) => h === 'true'), JSON.stringify(hidden));
      // and keeps the last news to be read after the toasts have gone
      const news = app.page.getByTestId('news-line');
      assert.equal(await news.getAttribute('role'), 'status');
      await app.page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 30_000 });
      assert.equal((await news.textContent())?.trim(), '블루투스 사용을 거부하셨습니다.');
    } finally {
      await app.close();
    }
  });

  test('turns it on when the user agrees and connects', async () => {
    const app = await startApp({ initScript: simConfigScript({ bluetoothOn: false, refuseEnable: false, power: true }) });
    try {
      await openAndLogin(app);
      const seen = await toastsUntil(app.page, '블루투스를 켰습니다.', 5_000);
      assert.ok(seen.has('블루투스를 켰습니다.'), [...seen].join(','));
      await app.page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected);
    } finally {
      await app.close();
    }
  });
});
