// The service's web page for deleting an account without the app: sign in, confirm, deleted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appForFile, DEMO_EMAIL, DEMO_PASSWORD, expectNoAxeViolations, fieldState } from './harness.ts';

const getApp = appForFile();

test('the web deletion page signs in, asks once more and deletes the account, with no WCAG A/AA fault on the way', async () => {
  const app = getApp();
  const { page } = app;
  await page.setViewportSize({ width: 375, height: 720 });
  await page.goto(app.url + '/delete-account');
  await expectNoAxeViolations(page, 'deletion page');
  await page.getByLabel('이메일').fill(DEMO_EMAIL);
  await page.getByLabel('비밀번호').fill('not-the-password');
  await page.getByRole('button', { name: '다음' }).click();
  // nothing says which of the two was wrong: both are marked and described by the message, the focus in the first
  await page.getByText('이메일과 비밀번호를 확인해주세요.').waitFor();
  for (const label of ['이메일', '비밀번호']) {
    assert.deepEqual(await fieldState(page.getByLabel(label)), {
      invalid: true,
      described: '이메일과 비밀번호를 확인해주세요.',
      focused: label === '이메일',
    });
  }
  await expectNoAxeViolations(page, 'deletion page, wrong password');
  await page.getByLabel('비밀번호').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '다음' }).click();
  await page.getByRole('heading', { name: '정말 삭제하시겠습니까?' }).waitFor();
  await expectNoAxeViolations(page, 'deletion page, confirmation');
  await page.getByRole('button', { name: '계정 삭제' }).click();
  await page.getByRole('heading', { name: '계정이 삭제되었습니다' }).waitFor();
  await expectNoAxeViolations(page, 'deletion page, deleted');
  const login = await fetch(app.url + '/api/users/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
  });
  assert.equal(login.status, 401, 'the account is gone');
});
