// The first screen: decided before anything is drawn, and nothing moved later for it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_EMAIL, DEMO_PASSWORD, alertText, closeAlert, startApp, type AppUnderTest } from './harness.ts';
import { encodeStored } from '../src/app/platform/key-value-store.ts';

/** Records, in the page, the order in which the home and login screens first became visible. */
const WATCH_SCREENS = `(() => {
  window.__shown = [];
  const visible = (sel) => {
    const el = document.querySelector(sel);
    if (!el || !el.classList.contains('ion-page') || el.classList.contains('ion-page-invisible') || el.classList.contains('ion-page-hidden')) return false;
    return el.getBoundingClientRect().height > 0;
  };
  new MutationObserver(() => {
    for (const sel of ['app-home', 'app-login']) if (!window.__shown.includes(sel) && visible(sel)) window.__shown.push(sel);
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

async function shown(app: AppUnderTest): Promise<string[]> {
  return app.page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
}

describe('first screen', () => {
  let app: AppUnderTest;

  before(async () => {
    // the service offers a newer version than the app's own 1.0.0
    app = await startApp({ demo: true, service: { appVersion: '1.1.0' }, initScript: WATCH_SCREENS });
  });

  after(async () => {
    await app?.close();
  });

  test('nobody stored: the login screen is drawn first, home is never shown before it, and the update prompt still comes at start', async () => {
    await app.page.goto(app.url + '/');
    await app.page.locator('app-login [data-testid=login-email]').waitFor();
    // home is created under the login screen, so what it does from its creation happens as before
    assert.match(await alertText(app.page), /새로운 버전\(v1\.1\.0\)/);
    await closeAlert(app.page);
    assert.deepEqual(await shown(app), ['app-login']);
    assert.equal(await app.page.locator('app-home').count(), 1);
    assert.equal(await app.page.locator('app-home').isVisible(), false);

    await app.page.locator('[data-testid=login-email] input').fill(DEMO_EMAIL);
    await app.page.locator('[data-testid=login-pw] input').fill(DEMO_PASSWORD);
    await app.page.getByText('로그인하기').click();
    await app.page.locator('app-login').waitFor({ state: 'detached' });
    await app.page.locator('app-home [data-testid=status]').waitFor();
    assert.deepEqual(await shown(app), ['app-login', 'app-home']);
  });

  test('a stored user with the automatic login: home is the first and only screen drawn', async () => {
    // the previous test logged in, which stored the user and the automatic login
    await app.page.reload();
    await app.page.locator('app-home [data-testid=status]').waitFor();
    await app.page.getByText('업데이트 안내').waitFor();
    await closeAlert(app.page);
    await app.page.locator('app-home').getByText('유수분 측정하기').waitFor();
    assert.deepEqual(await shown(app), ['app-home']);
    assert.equal(await app.page.locator('app-login').count(), 0);
  });

  test('a stored user without the automatic login: the login screen comes first and the stored user is gone', async () => {
    await app.page.evaluate((off) => localStorage.setItem('CapacitorStorage.autologin', off), encodeStored(false));
    await app.page.reload();
    await app.page.locator('app-login [data-testid=login-email]').waitFor();
    assert.deepEqual(await shown(app), ['app-login']);
    assert.equal(await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.user')), null);
    // the login screen stores the automatic login again as it is created
    assert.equal(await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.autologin')), encodeStored(true));
  });
});
