// A way back from every screen: "홈화면" in the side menu returns home from wherever it is opened,
// the menu's screens replace one another over home, and the back button on the registration and
// password screens returns to the login screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, openAndLogin, tapMenuEntry, toastTexts, waitForSim } from './harness.ts';

const useApp = appForFile({ demo: true });

const stackLength = (page: Page) => page.evaluate(() => document.querySelector('ion-nav')!.getLength());
const pressBack = (page: Page) => page.evaluate(() => window.gloviSim!.pressBack());

test('"홈화면" returns home with one screen on the stack from the usage history, the moisture history and settings', async () => {
  const { page } = useApp();
  await openAndLogin(useApp());
  for (const [entry, screen] of [
    ['글로비 사용이력', 'app-history'],
    ['유수분 측정이력', 'app-moisture'],
    ['설정', 'app-settings'],
  ] as const) {
    // each from a deeper stack than the last: the menu's screens replace one another above home
    await tapMenuEntry(page, '공지사항', { from: 'anywhere' });
    await page.locator('app-board').waitFor();
    await tapMenuEntry(page, entry, { from: 'anywhere' });
    await page.locator(screen).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('app-board').length === 0);
    assert.equal(await stackLength(page), 2, `${entry} replaced the board`);
    await tapMenuEntry(page, '홈화면', { from: 'anywhere' });
    await page.waitForFunction((s) => !document.querySelector(s), screen);
    assert.equal(await stackLength(page), 1, `home from ${entry}`);
    await page.locator('app-home').getByRole('button', { name: '메뉴' }).waitFor();
  }
});

test('the back button on the registration and password screens returns to the login screen, where it then hints the exit', async () => {
  const { page } = useApp();
  await page.evaluate(() => localStorage.clear());
  await page.goto(useApp().url + '/');
  await page.locator('app-login').waitFor();
  await waitForSim(page);
  for (const [link, screen] of [
    ['회원가입', 'app-register'],
    ['비밀번호 찾기', 'app-user-password'],
  ] as const) {
    await page.locator('app-login').getByText(link, { exact: true }).click();
    await page.locator(screen).waitFor();
    // the screen has begun its entry (the rule of a screen is set as it begins to show)
    await page.waitForFunction((s) => !document.querySelector(s)!.classList.contains('ion-page-invisible'), screen);
    assert.equal(await pressBack(page), true);
    await page.locator(screen).waitFor({ state: 'detached' });
    assert.deepEqual(await toastTexts(page), [], `no exit hint on ${screen}`);
    assert.equal(await page.locator('#sim-app-closed').count(), 0);
  }
  // the login screen has its own rule back
  assert.equal(await pressBack(page), true);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')].some(
      (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() === '한번 더 누르시면 종료됩니다.',
    ),
  );
});
