// What a phone user meets beyond the screens' own rules: one back press does one thing, and a
// reminder that the phone will not show is said so next to its switch.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { alertText, openAndLogin, simConfigScript, startApp, toastTexts, type AppUnderTest } from './harness.ts';

let app: AppUnderTest;

before(async () => {
  app = await startApp({ demo: true, initScript: simConfigScript({ notifications: 'denied' }) });
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

const pressBack = () => app.page.evaluate(() => window.gloviSim!.pressBack());

test('the back button closes the open side menu first, then an open alert, and only then goes back', async () => {
  const { page } = app;
  await openAndLogin(app);
  const menu = page.locator('ion-menu');
  // a menu still sliding in takes no close: the back press waits until it is open
  const opened = menu.evaluate((m) => new Promise<void>((resolve) => m.addEventListener('ionDidOpen', () => resolve(), { once: true })));
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await opened;
  assert.equal(await pressBack(), true);
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
  // the home screen's own rule did not run as well: no exit hint
  assert.deepEqual(await toastTexts(page), []);

  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await menu.locator('ion-item', { hasText: '설정' }).click();
  const settings = page.locator('app-settings');
  await settings.waitFor();
  await settings.getByTestId('settings-region').click();
  assert.equal(await alertText(page), '해당 기능은 준비 중 입니다.');
  await pressBack();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  assert.equal(await settings.isVisible(), true);

  await pressBack();
  await settings.waitFor({ state: 'detached' });
  await page.locator('app-home').waitFor();
});

test('with notifications refused on the phone, the settings screen says so next to the reminder switch', async () => {
  const { page } = app;
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu ion-item', { hasText: '설정' }).click();
  const note = page.locator('app-settings [data-testid=alarm-blocked]');
  await note.waitFor();
  assert.match(await note.innerText(), /알림이 허용되어 있지 않아/);
  // right under the switch it is about
  const below = await page
    .locator('app-settings [data-testid=toggle-alarm]')
    .evaluate((t) => t.closest('ion-item')?.nextElementSibling?.getAttribute('data-testid'));
  assert.equal(below, 'alarm-blocked');
});
