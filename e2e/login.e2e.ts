import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  alertText,
  closeAlert,
  expectNoAxeViolations,
  pollUntil,
  startApp,
  waitForOverlayCode,
  type AppUnderTest,
} from './harness.ts';

describe('login screen', () => {
  let app: AppUnderTest;
  /** Every service request the page made, with its answer once it came. */
  const requests: { path: string; status?: number }[] = [];

  // The listener goes on before the page is opened; attached later, it would miss the requests
  // made during start-up.
  before(async () => {
    app = await startApp({ demo: true });
    app.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (!path.startsWith('/api/')) return;
      const entry: { path: string; status?: number } = { path };
      // The entry is stored while its status is still undefined, so a request in flight can be
      // told from an answered one. The reply later fills in this same object, with 0 for a request
      // that failed or got no response.
      requests.push(entry);
      void r
        .response()
        .then((reply) => (entry.status = reply?.status() ?? 0))
        .catch(() => (entry.status = 0));
    });
    await app.page.goto(app.url + '/');
    await app.page.locator('app-login').waitFor();
  });

  test('while nobody is logged in, Bluetooth is left alone and the screens under it ask the service nothing it must refuse', async () => {
    // home lies under the login screen; the device runs, but nothing looks for it before a login, so the
    // phone's Bluetooth question never covers this screen
    await app.page.locator('app-home [data-testid=status]').waitFor({ state: 'attached' });
    await app.page.waitForFunction(() => typeof (window as { gloviSim?: unknown }).gloviSim === 'object');
    const phone = await app.page.evaluate(() => (window as unknown as { gloviSim: SimControl }).gloviSim.state());
    assert.equal(phone.phone.scanning, false);
    assert.equal(phone.device.connected, false);
    await pollUntil(
      () => requests.every((r) => r.status !== undefined),
      (all) => all,
    );
    assert.deepEqual(
      requests.filter((r) => r.status === 401 || r.status === 403),
      [],
    );
  });

  // If starting the app threw, `app` is still undefined, and the `?.` keeps the clean-up from
  // adding a second error.
  after(async () => {
    await app?.close();
  });

  // Returns right after the tap without waiting for an outcome, so each caller waits for its own
  // alert or for the login screen to go.
  async function tryLogin(email: string, password: string): Promise<void> {
    await app.page.locator('[data-testid=login-email] input').fill(email);
    await app.page.locator('[data-testid=login-pw] input').fill(password);
    await app.page.getByText('로그인하기').click();
  }

  test('the automatic-login box and its label both switch the stored choice', async () => {
    const box = app.page.getByRole('checkbox', { name: '자동로그인' });
    // the box and the stored choice agree once the screen has redrawn and the store has been written
    const agree = (checked: boolean) =>
      app.page.waitForFunction(
        (want) =>
          (document.querySelector('app-login input[type=checkbox]') as HTMLInputElement | null)?.checked === want &&
          localStorage.getItem('CapacitorStorage.autologin')?.includes(String(want)),
        checked,
      );
    // The choice is expected to be on at the start. The box turns it off and the label turns it on
    // again, so the later tests find it as it was.
    await agree(true);
    await expectNoAxeViolations(app.page, 'login');
    await box.click();
    await agree(false);
    await app.page.locator('app-login').getByText('자동로그인', { exact: true }).click();
    await agree(true);
  });

  test('empty fields ask for both', async () => {
    // One empty field is enough for this message: the password is filled in here.
    await tryLogin('', 'whatever');
    assert.equal(await alertText(app.page), '아이디와 비밀번호를 입력해주세요.');
    await expectNoAxeViolations(app.page, 'login alert');
    await closeAlert(app.page);
  });

  test('a wrong password is told apart', async () => {
    await tryLogin(DEMO_EMAIL, 'wrong-password');
    assert.equal(await alertText(app.page), '이메일과 비밀번호를 확인해주세요.');
    await closeAlert(app.page);
  });

  test('the right password lands on home, and a reload logs in automatically', async () => {
    await tryLogin(DEMO_EMAIL, DEMO_PASSWORD);
    await app.page.locator('app-login').waitFor({ state: 'detached' });
    await app.page.locator('app-home [data-testid=status]').waitFor();
    // logged in: now the device is looked for and found
    await app.page.locator('app-home [data-testid=status][data-state=running]').waitFor({ timeout: 15_000 });
    // home asks for today's usage only once it has taken the stored login; else it opens the login screen
    const todayAsked = app.page.waitForRequest((r) => r.url().endsWith('/api/device/today'));
    await app.page.reload();
    await app.page.locator('app-home [data-testid=status]').waitFor();
    await todayAsked;
    assert.equal(await app.page.locator('app-login').count(), 0);
  });

  test('too many attempts for one address ask to wait, not to check the connection', async () => {
    const flood = 'flood@glovi.example';
    // use up the service's attempts for that address (a minute's worth) without the screen
    for (let status = 0; status !== 429; ) {
      // These calls come from the test process, not the page. A 401 keeps the loop going and a 429
      // ends it; any other status fails the assertion instead of looping on.
      const res = await fetch(app.url + '/api/users/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: flood, password: 'not-it' }),
      });
      status = res.status;
      assert.ok(status === 401 || status === 429, `login answered ${status}`);
    }
    // The earlier test left a stored login, which would take the reload straight to home.
    await app.page.evaluate(() => localStorage.removeItem('CapacitorStorage.user'));
    await app.page.reload();
    await app.page.locator('app-login').waitFor();
    await tryLogin(flood, 'not-it');
    assert.equal(await alertText(app.page), '잠시 후 다시 시도해주세요.');
    await closeAlert(app.page);
  });

  test('a stopped service asks to check the connection', async () => {
    await app.page.evaluate(() => localStorage.removeItem('CapacitorStorage.user'));
    await app.page.reload();
    await app.page.locator('app-login').waitFor();
    // the service goes away once the app is up, as a user's network would
    await waitForOverlayCode(app.page);
    // The page is already loaded, so only its calls to the service fail from here on.
    await app.stopService();
    await tryLogin(DEMO_EMAIL, DEMO_PASSWORD);
    assert.equal(await alertText(app.page), '인터넷 연결을 확인해주세요');
    await closeAlert(app.page);
  });
});
