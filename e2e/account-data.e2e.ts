// The account's own records from the settings screen: CSV exports as browser downloads, and the
// account's deletion with its question, its failure and its end on the login screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeStored } from '../src/app/platform/key-value-store.ts';
import {
  alertText,
  closeAlert,
  expectNoAxeViolations,
  openAndLogin,
  registerAccount,
  simConfigScript,
  startApp,
  tapMenuEntry,
  toastsUntil,
  type AppUnderTest,
} from './harness.ts';

let app: AppUnderTest;
/**
 * Both tests share this account and the page, so their order matters: the second starts on the
 * settings screen where the first stops, and its last check counts on the usage record uploaded
 * there.
 */
let account: { email: string; password: string; token: string };

before(async () => {
  app = await startApp({ demo: false, initScript: simConfigScript({ power: false }) });
  account = await registerAccount(app);
  await openAndLogin(app, account.email, account.password);
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

async function openSettings(page: Page): Promise<void> {
  // The menu button is looked up inside `app-home`, so callers must be on home first.
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu ion-item', { hasText: '설정' }).click();
  await page.locator('app-settings').waitFor();
}

async function upload(path: string, body: object, key: string, at: Date): Promise<void> {
  // Sent from Node straight to the service under the account's token, so records exist without the
  // page having made them. `at` travels in a header as the time of the event, separate from the
  // time of sending.
  const res = await fetch(app.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': account.token, 'idempotency-key': key, 'x-occurred-at': at.toISOString() },
    body: JSON.stringify(body),
  });
  assert.ok(res.ok, `${path}: ${res.status}`);
}

async function download(page: Page, row: string): Promise<{ name: string; text: string }> {
  // The wait is set up before the click, since a download that began ahead of the listener would
  // be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId(row).click()]);
  const path = await file.path();
  return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
}

test('a new account: home claims no skin type; an export with no records is told so, with records each is a CSV download', async () => {
  const { page } = app;
  const skin = page.getByTestId('skin-box');
  await skin.getByText('아직 측정 기록이 없습니다.').waitFor();
  // each figure, after its screen-reader name, is a dash
  assert.deepEqual(
    (await skin.locator('.oil, .moisture').allTextContents()).map((t) => t.trim().split(/\s+/).pop()),
    ['-', '-'],
  );
  await openSettings(page);
  await page.getByTestId('settings-export-usage').click();
  assert.equal(await alertText(page), '내보낼 기록이 없습니다.');
  await closeAlert(page);

  // An hour back can fall on the previous day just after midnight; the rows below are matched on
  // the shape of the date, not its value.
  const earlier = new Date(Date.now() - 60 * 60_000);
  await upload('/api/device/test', { color: 2, usetime: 120, end: 'end' }, 'e2e-usage-0001', earlier);
  await upload('/api/moisture', { oil: 33, moisture: 44 }, 'e2e-reading-01', earlier);

  const usage = await download(page, 'settings-export-usage');
  assert.ok((await toastsUntil(page, '사용 기록을 내보냈습니다.', 5_000)).has('사용 기록을 내보냈습니다.'));
  assert.match(usage.name, /^glovi-usage-\d{4}-\d{2}-\d{2}\.csv$/);
  const usageLines = usage.text.trim().split(/\r?\n/);
  assert.equal(usageLines[0], 'date,red,yellow,blue');
  // Colour 2 fills the second of the three colour columns: the upload of 120 gives `0,120,0`.
  assert.match(usageLines[1], /^\d{4}-\d{2}-\d{2},0,120,0$/);

  const readings = await download(page, 'settings-export-readings');
  assert.ok((await toastsUntil(page, '측정 기록을 내보냈습니다.', 5_000)).has('측정 기록을 내보냈습니다.'));
  assert.match(readings.name, /^glovi-readings-\d{4}-\d{2}-\d{2}\.csv$/);
  const readingLines = readings.text.trim().split(/\r?\n/);
  assert.equal(readingLines[0], 'createdAt,oil,moisture');
  assert.match(readingLines[1], /,33,44$/);

  // The browser answers these requests itself, so the service never sees them. The route is taken
  // off at the end because the same page goes on into the next test.
  await page.route('**/api/export/**', (route) => route.fulfill({ status: 503, body: 'down' }));
  await page.getByTestId('settings-export-readings').click();
  assert.equal(await alertText(page), '기록을 내보내지 못했습니다. 인터넷 연결을 확인해주세요.');
  await closeAlert(page);
  await page.unroute('**/api/export/**');
});

test('"회원 탈퇴" names what is lost and asks the password; a wrong one or a failed request changes nothing; the right password ends on the login screen with nothing of the account left', async () => {
  const { page } = app;
  const dialog = page.locator('app-withdraw-dialog');
  // a reminder and changed settings of this account, as the next account must not find them
  await page.getByTestId('toggle-alarm').click();
  await page.getByTestId('toggle-history').click();
  // The reminder is looked for after leaving settings; being on home is also what `openSettings`
  // needs to get back.
  await tapMenuEntry(page, '홈화면', { from: 'anywhere' });
  await page.waitForFunction(() => window.gloviSim!.reminders().length === 1);
  await openSettings(page);

  await page.getByTestId('settings-withdraw').click();
  await dialog.getByText('사용 기록과 측정 기록이 모두 삭제되며 되돌릴 수 없습니다.').waitFor();
  await expectNoAxeViolations(page, 'deletion dialog');
  await dialog.getByRole('button', { name: '취소' }).click();
  // Without this wait the next lookup could still match the closing dialog.
  await dialog.waitFor({ state: 'detached' });

  // a wrong password keeps the account, and the dialog says why
  await page.getByTestId('settings-withdraw').click();
  await dialog.getByLabel('비밀번호 확인').fill('not-the-password');
  await dialog.getByRole('button', { name: '탈퇴하기' }).click();
  await dialog.getByText('비밀번호가 올바르지 않습니다.').waitFor();
  // Asked from Node with the token from registration: 200 shows that the account and its session
  // still hold.
  assert.equal((await fetch(app.url + '/api/device/today', { headers: { 'x-access-token': account.token } })).status, 200);

  // Only requests made by the page are cut off; the check below goes out from Node and still
  // reaches the service.
  await page.route('**/api/users/me', (route) => route.abort('internetdisconnected'));
  await dialog.getByLabel('비밀번호 확인').fill(account.password);
  await dialog.getByRole('button', { name: '탈퇴하기' }).click();
  await dialog.getByText('회원 탈퇴에 실패했습니다. 인터넷 연결을 확인해주세요.').waitFor();
  assert.equal((await fetch(app.url + '/api/device/today', { headers: { 'x-access-token': account.token } })).status, 200);
  await page.unroute('**/api/users/me');

  // The right password is still in the field from the failed attempt, so a tap alone repeats the
  // request, this time with the route gone.
  await dialog.getByRole('button', { name: '탈퇴하기' }).click();
  assert.equal(await alertText(page), '회원 탈퇴가 완료되었습니다.');
  await closeAlert(page);
  await page.locator('app-login').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user')), null);
  assert.equal((await fetch(app.url + '/api/device/today', { headers: { 'x-access-token': account.token } })).status, 401);
  assert.deepEqual(await page.evaluate(() => window.gloviSim!.reminders()), []);
  // The preferences entry still exists but must hold the values below, although the alarm and
  // history toggles were both tapped earlier. It is JSON text inside the stored encoding, so it is
  // unpacked twice.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.preference'));
  assert.deepEqual(JSON.parse(decodeStored(stored!) as string), { timeAlarm: '20:00', alarm: false, history: true, measurement: true });

  // the address is free again, with nothing of the old account
  const again = await registerAccount(app, account.email, account.password);
  // A header without rows shows that the usage uploaded in the first test did not come back with
  // the same address and password.
  const csv = await fetch(app.url + '/api/export/usage.csv', { headers: { 'x-access-token': again.token } });
  assert.equal((await csv.text()).trim(), 'date,red,yellow,blue');
});
