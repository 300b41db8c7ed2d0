// The password screens: the mail request from the login screen, and the change through settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appForFile, DEMO_EMAIL, DEMO_PASSWORD, alertText, closeAlert, expectNoAxeViolations, fieldState, openAndLogin } from './harness.ts';

/**
 * Both tests use the demo account, and their order matters. The first stays logged out: it asks
 * for the password mail, once with an empty address and once with the account's own, and ends on
 * the login screen. The second logs in with DEMO_PASSWORD, changes it after two refusals, and ends
 * logged in under 'brand-new-pw-1'. From then on DEMO_PASSWORD is refused, so a test added below
 * has to log in with the new one.
 */
const useApp = appForFile({ demo: true });

test('the forgotten-password mail request shows the service answer and returns to login', async () => {
  const { page } = useApp();
  await page.goto(useApp().url + '/');
  await page.locator('app-login').getByText('비밀번호 찾기').click();
  const screen = page.locator('app-user-password');
  await screen.waitFor();
  await expectNoAxeViolations(page, 'forgotten password');

  // an empty field is sent too; the service refuses and the screen stays
  await screen.getByTestId('password-send').click();
  assert.equal(await alertText(page), '입력하신 이메일을 확인해주세요.');
  await closeAlert(page);
  assert.equal(await screen.isVisible(), true);
  // the refusal is the address's: said beside it, and the focus is in it
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid=password-email]') !== null);
  // The state is read once, with no retry, so the wait for the focus has to come first; otherwise
  // a focus still on its way back from the closed alert would fail the comparison.
  assert.deepEqual(await fieldState(screen.getByTestId('password-email')), {
    invalid: true,
    described: '입력하신 이메일을 확인해주세요.',
    focused: true,
  });
  await expectNoAxeViolations(page, 'forgotten password, refused');

  await screen.locator('[data-testid=password-email] input').fill(DEMO_EMAIL);
  // Two clicks in quick succession: the second must bring no answer of its own, or an alert would
  // still stand at the count that ends this test.
  await screen.getByTestId('password-send').dblclick();
  assert.equal(await alertText(page), '가입된 이메일이면 새 비밀번호를 정하는 링크를 보내 드렸습니다. 메일함을 확인해 주세요.');
  await closeAlert(page);
  await screen.waitFor({ state: 'detached' });
  await page.locator('app-login').waitFor();
  assert.equal(await page.locator('ion-alert').count(), 0); // the double tap sent one request
});

test('changing the password through settings logs out to the login screen, and the new password logs in', async () => {
  const { page } = useApp();
  await openAndLogin(useApp());
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu ion-item', { hasText: '설정' }).click();
  const settings = page.locator('app-settings');
  await settings.waitFor();
  await settings.getByTestId('settings-resetpw').click();
  const screen = page.locator('app-reset-pw');
  await screen.waitFor();
  await expectNoAxeViolations(page, 'password change');

  // Two mistakes at once: the current password is wrong and the new ones differ. The alert names
  // the differing pair, so that check comes before any verdict on the current password.
  await screen.locator('[data-testid=reset-nowpw] input').fill('not-the-password');
  await screen.locator('[data-testid=reset-newpw] input').fill('brand-new-pw-1');
  await screen.locator('[data-testid=reset-newpw2] input').fill('brand-new-pw-2');
  await screen.getByTestId('reset-send').click();
  assert.equal(await alertText(page), '새로운 비밀번호가 다릅니다.');
  await expectNoAxeViolations(page, 'password change alert');
  await closeAlert(page);
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid=reset-newpw2]') !== null);
  assert.deepEqual(await fieldState(screen.getByTestId('reset-newpw2')), { invalid: true, described: '새로운 비밀번호가 다릅니다.', focused: true });

  // With only the repetition corrected, the pair matches and the wrong current password is what
  // gets refused next.
  await screen.locator('[data-testid=reset-newpw2] input').fill('brand-new-pw-1');
  await screen.getByTestId('reset-send').click();
  assert.equal(await alertText(page), '현재 비밀번호가 올바르지 않습니다.');
  await closeAlert(page);
  // A refusal leaves the typed new password in place, which is why only the current one is filled
  // in again below.
  assert.equal(await screen.locator('[data-testid=reset-newpw] input').inputValue(), 'brand-new-pw-1');
  // the service did not take the current password: that field is the wrong one now
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid=reset-nowpw]') !== null);
  assert.deepEqual(await fieldState(screen.getByTestId('reset-nowpw')), {
    invalid: true,
    described: '현재 비밀번호가 올바르지 않습니다.',
    focused: true,
  });
  // The mark from the earlier mismatch has to be gone, or two fields would be shown as wrong for
  // one mistake.
  assert.equal((await fieldState(screen.getByTestId('reset-newpw2'))).invalid, false);

  await screen.locator('[data-testid=reset-nowpw] input').fill(DEMO_PASSWORD);
  await screen.getByTestId('reset-send').click();
  assert.equal(await alertText(page), '비밀번호가 변경되었습니다. 새 비밀번호로 다시 로그인해 주세요.');
  await closeAlert(page);
  await screen.waitFor({ state: 'detached' });
  const login = page.locator('app-login');
  await login.waitFor();
  // getItem gives null for a missing key: the stored user is gone, not merely covered by the login
  // screen.
  assert.equal(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user')), null);

  // The old password is tried first, since its refusal proves that the change took effect.
  await login.locator('[data-testid=login-email] input').fill(DEMO_EMAIL);
  await login.locator('[data-testid=login-pw] input').fill(DEMO_PASSWORD);
  await login.getByText('로그인하기').click();
  assert.equal(await alertText(page), '이메일과 비밀번호를 확인해주세요.');
  await closeAlert(page);
  // both fields marked, the focus in the first
  await page.waitForFunction(() => document.activeElement?.matches('[data-testid=login-email] input'));
  assert.deepEqual(await fieldState(login.locator('[data-testid=login-email] input')), {
    invalid: true,
    described: '이메일과 비밀번호를 확인해주세요.',
    focused: true,
  });
  assert.equal((await fieldState(login.locator('[data-testid=login-pw] input'))).invalid, true);
  await expectNoAxeViolations(page, 'login refused');
  // The address is still there from the refused attempt, so only the password is replaced.
  await login.locator('[data-testid=login-pw] input').fill('brand-new-pw-1');
  await login.getByText('로그인하기').click();
  await login.waitFor({ state: 'detached' });
  await settings.waitFor();
});
