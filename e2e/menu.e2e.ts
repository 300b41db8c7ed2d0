// The side menu: its entries, the support mail link, and the logout through its question.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, DEMO_EMAIL, DEMO_PASSWORD, expectNoAxeViolations, openAndLogin, tapMenuEntry } from './harness.ts';

const useApp = appForFile({ demo: true, settings: { supportMailAddress: 'care@glovi.example' } });

async function openMenu(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu').getByText('메뉴').waitFor();
}

test('the menu lists its ten entries; the mail entry hands a mailto link to the phone', async () => {
  const { page } = useApp();
  await openAndLogin(useApp());
  await openMenu(page);
  const titles = (await page.locator('ion-menu ion-item').allInnerTexts()).map((t) => t.trim());
  assert.deepEqual(titles, [
    '홈화면',
    '글로비 스페셜',
    '글로비 사용이력',
    '유수분 측정이력',
    '공지사항',
    '사용하기',
    'FAQ',
    '이메일로 문의하기',
    '설정',
    '로그아웃',
  ]);
  await expectNoAxeViolations(page, 'side menu');
  await page.locator('ion-menu ion-item', { hasText: '이메일로 문의하기' }).click();
  await page.waitForFunction(() => window.gloviSim!.state().externalLinks.some((l: string) => l === 'mailto:care@glovi.example'));
  await page.locator('app-home').waitFor();
});

test('"아니오" keeps the user logged in; "예" logs out to the login screen, and logging in again reaches home', async () => {
  const { page } = useApp();
  await tapMenuEntry(page, '로그아웃');
  const dialog = page.locator('app-custom-alert');
  await dialog.getByText('로그아웃 하시겠습니까?').waitFor();
  await expectNoAxeViolations(page, 'logout dialog');
  await dialog.getByText('아니오').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.locator('app-login').count(), 0);
  await page.waitForFunction(() => window.gloviSim!.state().device.connected);

  // screens stacked on home are dropped by the logout too; the menu also opens by an edge swipe there
  await tapMenuEntry(page, '공지사항');
  await page.locator('app-board').waitFor();
  await tapMenuEntry(page, '사용하기', { from: 'anywhere' });
  await page.locator('app-guide').waitFor();
  await tapMenuEntry(page, '로그아웃', { from: 'anywhere' });
  await dialog.getByText('예', { exact: true }).click();
  await page.locator('app-login').waitFor();
  assert.equal(await page.locator('app-board, app-guide').count(), 0);
  assert.equal(await page.locator('app-home').count(), 1);
  await page.waitForFunction(() => !window.gloviSim!.state().device.connected);
  // the disconnect of a logout is no end of use: no end-of-use notice follows it, once the app has
  // taken the link's end (home, under the login screen, asks to connect again) ...
  const notice = page.getByText('글로비 사용이 종료되었습니다.');
  await page.locator('app-home').getByText('연결해 주세요.').waitFor({ state: 'attached' });
  assert.equal(await notice.count(), 0);

  await page.locator('[data-testid=login-email] input').fill(DEMO_EMAIL);
  await page.locator('[data-testid=login-pw] input').fill(DEMO_PASSWORD);
  await page.getByText('로그인하기').click();
  await page.locator('app-login').waitFor({ state: 'detached' });
  await page.locator('app-home').waitFor();
  // ... nor later, by the time a login has gone to the service and back
  assert.equal(await notice.count(), 0);
});
