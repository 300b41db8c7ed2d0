// What the lists and charts say when their data cannot be fetched, and where an account has none yet.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, openAndLogin, registerAccount, tapMenuEntry } from './harness.ts';

/**
 * The first test needs the demo account's history and readings; the second registers an account of
 * its own to have none.
 */
const useApp = appForFile({ demo: true });

/** Every request to the service fails as if it could not be reached; the app's own files still load. */
async function blockService(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
}

async function unblockService(page: Page): Promise<void> {
  // The pattern has to be the same string as in blockService, or the blocking route stays in
  // place.
  await page.unroute('**/api/**');
}

/**
 * The tests go from one screen to the next without returning home, so the menu has to be reached
 * from wherever the page is.
 */
const openFromMenu = (page: Page, title: string) => tapMenuEntry(page, title, { from: 'anywhere' });

test('with the service unreachable, history, moisture, notices and FAQ say so; a retry after it is back loads them', async () => {
  const { page } = useApp();
  await openAndLogin(useApp());

  // Blocked only after the login, which needs the service, and before the screen opens, so that
  // its first load is the one that fails.
  await blockService(page);
  await openFromMenu(page, '글로비 사용이력');
  const history = page.locator('app-history');
  await history.getByText('사용이력을 불러오지 못했습니다.').waitFor();
  await unblockService(page);
  await history.getByRole('button', { name: '다시 시도' }).click();
  await history.locator('app-load-failure').waitFor({ state: 'detached' });
  // A bar box with an empty data-period does not count; one with a value shows that the retry drew
  // real periods and did not merely remove the failure message.
  await history.locator('.bar-box[data-period]:not([data-period=""])').waitFor();

  await blockService(page);
  await openFromMenu(page, '유수분 측정이력');
  const moisture = page.locator('app-moisture');
  await moisture.getByText('측정이력을 불러오지 못했습니다.').waitFor();
  // The period label has to report the failure as well, not only the message in the list.
  assert.equal(await moisture.getByTestId('period-label').first().innerText(), '불러오지 못했습니다');
  await unblockService(page);
  await moisture.getByRole('button', { name: '다시 시도' }).click();
  await moisture.locator('app-load-failure').waitFor({ state: 'detached' });
  // A label with a four-digit year appears only once readings are loaded. The count below does not
  // wait, so it has to come after this.
  await moisture
    .locator('[data-testid=period-label]', { hasText: /\d{4}년/ })
    .first()
    .waitFor();
  assert.ok((await moisture.locator('.time-label').count()) > 0);

  for (const board of ['공지사항', 'FAQ']) {
    await blockService(page);
    await openFromMenu(page, board);
    // The second round opens FAQ while the notices screen may still be in the page; the last
    // app-board is the one just opened.
    const screen = page.locator('app-board').last();
    await screen.getByText('목록을 불러오지 못했습니다.').waitFor();
    // The loading line must be gone when the failure shows, and again after the retry, so the
    // screen never says both at once.
    assert.equal(await screen.getByText('글을 불러오는 중입니다.').count(), 0);
    await unblockService(page);
    await screen.getByRole('button', { name: '다시 시도' }).click();
    await screen.locator('[data-testid=board-row]').first().waitFor();
    assert.equal(await screen.getByText('글을 불러오는 중입니다.').count(), 0);
  }
});

test('a new account reads that it has no readings yet, and a week without use says so', async () => {
  const app = useApp();
  const { page } = app;
  const account = await registerAccount(app);
  // The page still holds the first test's login; without clearing it, the app could start as the
  // demo user and not show the login screen for the new account.
  await page.evaluate(() => localStorage.clear());
  await openAndLogin(app, account.email, account.password);

  await openFromMenu(page, '유수분 측정이력');
  await page.locator('app-moisture').getByText('아직 측정 기록이 없습니다.').waitFor();
  // The month view has its own wording for an empty month, apart from the message for an account
  // without any reading.
  await page.locator('app-moisture [data-testid=mode-month]').click();
  await page.locator('app-moisture').getByText('이 달에는 측정 기록이 없습니다.').waitFor();

  await openFromMenu(page, '글로비 사용이력');
  await page.locator('app-history [data-testid=no-use]').waitFor();
  // The wait above only needs the element to be there; this compares its whole text, so extra
  // words fail too.
  assert.equal(await page.locator('app-history [data-testid=no-use]').innerText(), '이 기간에는 사용 기록이 없습니다.');
});
