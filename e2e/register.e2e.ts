// Registration: a plain account and a social one, each landing on home.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { decodeStored } from '../src/app/platform/key-value-store.ts';
import { SIMULATED_TOKEN_PREFIX } from '../src/app/simulator/social-login.simulated.ts';
import { appForFile, alertText, closeAlert, expectNoAxeViolations, fieldState, waitForSim } from './harness.ts';

/**
 * Walks through registration in the browser, with a plain account and with simulated Facebook and
 * Apple logins, and checks what the screens show against what the service answers to direct
 * requests. Every test begins with freshStart, which empties the browser's storage but leaves the
 * service's accounts alone, so each new account needs an e-mail or social id of its own. The
 * social tests then wait for the simulator and tell it which user the provider will return, before
 * any login button is pressed. On the form, a refused submit leads to an alert, and closing it
 * moves the focus to the field at fault, so the checks follow that order.
 */
type SimWindow = Window & { gloviSim: SimControl };

// no stored user, but the service's demo setting, whose local verifier checks the simulated social login
const useApp = appForFile({ demo: false, service: { demo: true } });

/**
 * localStorage belongs to an origin, so the app's page has to be open before it can be cleared.
 * The reload then starts the app again with nothing stored, and the login screen shows that no
 * earlier user was picked up.
 */
async function freshStart(page: Page): Promise<void> {
  await page.goto(useApp().url + '/');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.locator('app-login').waitFor();
}

/**
 * Talks to the service directly, past the app's screens. An HTTP error status does not throw, so
 * callers can assert a 401; a reply whose body is not JSON does.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(useApp().url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

test('a registration the service refuses shows its reason under the failure', async () => {
  const { page } = useApp();
  await freshStart(page);
  await page.locator('app-login').getByText('회원가입').click();
  const screen = page.locator('app-register');
  await screen.waitFor();
  await screen.locator('[data-testid=register-email] input').fill('short.pw@glovi.kr');
  await screen.locator('[data-testid=register-pw] input').fill('short');
  // Both entries are the same and both agreements get ticked, so the password's length is all that
  // is left to refuse.
  await screen.locator('[data-testid=register-pw2] input').fill('short');
  await screen.getByTestId('agree1').click();
  await screen.getByTestId('agree2').click();
  await screen.getByTestId('register-submit').click();
  assert.equal(await alertText(page), '회원가입이 실패하였습니다.\n비밀번호는 8자 이상이어야 합니다.');
  await closeAlert(page);
  // the form keeps what was typed; the service's reason is the password's, which takes the focus
  assert.equal(await screen.locator('[data-testid=register-email] input').inputValue(), 'short.pw@glovi.kr');
  // The focus moves only after the alert has gone, so it is waited for before fieldState is
  // compared with focused: true.
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid=register-pw]') !== null);
  // The description holds two texts: the field's standing hint about 8 characters, then the whole
  // failure message with the service's reason.
  assert.deepEqual(await fieldState(screen.getByTestId('register-pw')), {
    invalid: true,
    described: '비밀번호는 8자 이상 입력해 주세요. 회원가입이 실패하였습니다.\n비밀번호는 8자 이상이어야 합니다.',
    focused: true,
  });
});

test('a new account registers with e-mail and password and lands on home', async () => {
  const { page } = useApp();
  await freshStart(page);
  await page.locator('app-login').getByText('회원가입').click();
  const screen = page.locator('app-register');
  await screen.waitFor();
  assert.equal(await screen.locator('ion-title').innerText(), '회원가입');
  await expectNoAxeViolations(page, 'registration');

  // by keyboard: each error is tied to the field it is about, which takes the focus once the alert is dismissed
  const dismissByKeyboard = async () => {
    // Escape goes to whatever holds the focus, so it is pressed only once the focus is inside the
    // alert. Waiting for the alert to detach lets the next check look at the form.
    await page.waitForFunction(() => document.activeElement?.closest('ion-alert') !== null);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  };
  // The focus sits on an element inside the marked field, hence closest. The id is passed as an
  // argument because the callback runs in the page and cannot see this function's variables.
  const fieldFocused = (testid: string) =>
    page.waitForFunction((id) => document.activeElement?.closest(`[data-testid=${id}]`) !== null, testid, { timeout: 5_000 });
  // Three mistakes stand in the form at once: an unfinished e-mail, a differing repeat and no
  // agreement ticked. Each submit reports only the first one left, in that order, so the test
  // mends them one by one.
  await screen.locator('[data-testid=register-email] input').fill('new.user@glovi.');
  await screen.locator('[data-testid=register-pw] input').fill('fresh-secret-1');
  await screen.locator('[data-testid=register-pw2] input').fill('fresh-secret-2');
  await screen.getByTestId('register-submit').click();
  assert.equal(await alertText(page), '입력하신 이메일을 확인해주세요.');
  await dismissByKeyboard();
  await fieldFocused('register-email');
  assert.deepEqual(await fieldState(screen.getByTestId('register-email')), {
    invalid: true,
    described: '입력하신 이메일을 확인해주세요.',
    focused: true,
  });
  await expectNoAxeViolations(page, 'registration, a wrong e-mail');
  await page.keyboard.type('kr');
  assert.equal((await fieldState(screen.getByTestId('register-email'))).invalid, false, 'a field being mended is no longer wrong');

  await screen.getByTestId('register-submit').click();
  assert.equal(await alertText(page), '비밀번호를 확인해주세요.');
  await expectNoAxeViolations(page, 'registration alert');
  await dismissByKeyboard();
  // the repeat is what differs
  await fieldFocused('register-pw2');
  assert.deepEqual(await fieldState(screen.getByTestId('register-pw2')), { invalid: true, described: '비밀번호를 확인해주세요.', focused: true });
  assert.equal((await fieldState(screen.getByTestId('register-pw'))).invalid, false);

  await screen.locator('[data-testid=register-pw2] input').fill('fresh-secret-1');
  // Just the first agreement is ticked, so the refusal has to point at the second and leave the
  // first unmarked.
  await screen.getByTestId('agree1').click();
  await screen.getByTestId('register-submit').click();
  assert.equal(await alertText(page), '이용약관 및 개인정보 처리방침에 동의해주세요.');
  await closeAlert(page);
  await fieldFocused('agree2');
  assert.deepEqual(await fieldState(screen.getByTestId('agree2')), {
    invalid: true,
    described: '이용약관 및 개인정보 처리방침에 동의해주세요.',
    focused: true,
  });
  assert.equal((await fieldState(screen.getByTestId('agree1'))).invalid, false);
  await expectNoAxeViolations(page, 'registration, an agreement not ticked');

  // the terms open from the underlined word, scroll inside the dialog and tick nothing
  await screen.getByTestId('open-privacy').click();
  const dialog = page.locator('ion-alert.agreement-alert');
  await dialog.waitFor();
  assert.equal(await dialog.locator('.alert-title').innerText(), '개인정보처리방침');
  const message = dialog.locator('.alert-message');
  // [\s\S]* crosses line breaks, which a plain dot would not. The match needs article 30 and,
  // after it, a line starting with "11. ", so the long text is there with its line breaks kept.
  assert.match(await message.innerText(), /제30조[\s\S]*\n11\. /);
  // A scrollHeight above the clientHeight means the text is taller than its box, so it has to
  // scroll inside the dialog.
  const box = await message.evaluate((el) => ({
    font: getComputedStyle(el).fontSize,
    scrolls: el.scrollHeight > el.clientHeight,
    white: getComputedStyle(el).whiteSpace,
  }));
  assert.deepEqual(box, { font: '10px', scrolls: true, white: 'pre-wrap' });
  await expectNoAxeViolations(page, 'privacy policy dialog');
  await closeAlert(page);
  // Had opening the terms ticked the box, the click that follows would untick it and the submit
  // would be refused.
  assert.equal(await screen.getByTestId('agree2').getAttribute('aria-checked'), 'false');

  await screen.getByTestId('agree2').click();
  await screen.getByTestId('register-submit').click();
  assert.equal(await alertText(page), '회원가입이 완료 되었습니다.');
  await closeAlert(page);
  await page.locator('app-login').waitFor({ state: 'detached' });
  await page.locator('app-home').waitFor();

  // Logging in at the service itself proves that the account exists there with this password, not
  // just that the app moved on to home.
  const login = await post('/api/users/login', { email: 'new.user@glovi.kr', password: 'fresh-secret-1' });
  assert.equal(login.status, 200);
});

test('a social login the service does not know is handed over to a social registration and lands on home', async () => {
  const { page } = useApp();
  await freshStart(page);
  await waitForSim(page);
  // Set after freshStart, since its reload replaces the page, and before the Facebook button is
  // pressed, which is when the answer is needed.
  await page.evaluate(() =>
    (window as unknown as SimWindow).gloviSim.configureSocial({
      outcome: 'success',
      id: 'fb-e2e-77',
      email: 'fb.e2e@glovi.kr',
      name: '글로비 사용자',
      gender: 'female',
    }),
  );
  await page.locator('app-login').getByText('회원가입').click();
  // no "성공" yet: there is no account until the registration below is done
  await page.locator('app-register').getByText('페이스북으로 시작하기').click();

  // the plain screen closes and, once it has, a social one opens above the login screen
  const social = page.locator('app-register').filter({ has: page.locator('ion-title', { hasText: '페이스북으로 시작하기' }) });
  await social.waitFor();
  // Both registration screens use the same element, so the title tells them apart; a count of one
  // shows that the plain one is gone.
  assert.equal(await page.locator('app-register').count(), 1);
  const email = social.locator('[data-testid=register-email]');
  // readonly is read as a property of the field's element, inside the page. Waiting for it means
  // the provider's e-mail is checked once the field is locked against editing.
  await page.waitForFunction(
    () =>
      (document.querySelector('app-register [data-testid=register-email]') as (HTMLInputElement & { readonly: boolean }) | null)?.readonly === true,
  );
  assert.equal(await email.locator('input').inputValue(), 'fb.e2e@glovi.kr');
  // count() does not wait, so these absences mean something only because the social form is
  // already up.
  assert.equal(await social.getByTestId('register-pw').count(), 0);
  assert.equal(await social.getByText('또는').count(), 0);
  await expectNoAxeViolations(page, 'social registration');

  await social.getByTestId('agree1').click();
  await social.getByTestId('agree2').click();
  await social.getByTestId('register-submit').click();
  assert.equal(await alertText(page), '회원가입이 완료 되었습니다.');
  await closeAlert(page);
  await page.locator('app-home').waitFor();
  await page.locator('app-login').waitFor({ state: 'detached' });

  // the service answers for a token of the simulated provider only, not for a bare id
  const check = await post('/api/users/idcheck', { facebook_id: 'fb-e2e-77', socialToken: `${SIMULATED_TOKEN_PREFIX}fb-e2e-77` });
  assert.deepEqual(check.json, { isExist: true, email: 'fb.e2e@glovi.kr' });
  assert.equal((await post('/api/users/idcheck', { facebook_id: 'fb-e2e-77' })).status, 401);
});

test('Sign in with Apple beside Facebook: a new Apple user registers and lands on home, then signs in again', async () => {
  const { page } = useApp();
  // Called twice with the same id, once for each page load, so that the second sign-in meets the
  // account the first one made.
  const appleUser = () =>
    page.evaluate(() =>
      (window as unknown as SimWindow).gloviSim.configureSocial({
        outcome: 'success',
        id: '001234.apple.e2e',
        email: 'relay.e2e@privaterelay.appleid.com',
        name: '애플 사용자',
      }),
    );
  await freshStart(page);
  await waitForSim(page);
  await appleUser();
  const login = page.locator('app-login');
  await expectNoAxeViolations(page, 'login with Sign in with Apple');
  // Starts at the login screen rather than the registration screen: an unknown Apple user is led
  // from here straight to the form.
  await login.getByText('Apple로 로그인').click();

  const apple = page.locator('app-register').filter({ has: page.locator('ion-title', { hasText: 'Apple로 시작하기' }) });
  await apple.waitFor();
  await page.waitForFunction(
    () =>
      (document.querySelector('app-register [data-testid=register-email]') as (HTMLInputElement & { readonly: boolean }) | null)?.readonly === true,
  );
  assert.equal(await apple.locator('[data-testid=register-email] input').inputValue(), 'relay.e2e@privaterelay.appleid.com');
  await expectNoAxeViolations(page, "an Apple user's registration");
  await apple.getByTestId('agree1').click();
  await apple.getByTestId('agree2').click();
  await apple.getByTestId('register-submit').click();
  assert.equal(await alertText(page), '회원가입이 완료 되었습니다.');
  await closeAlert(page);
  await page.locator('app-home').waitFor();
  // kept as an Apple account: its deletion signs in at Apple again
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user'));
  // The stored value is not plain JSON, so the app's own decodeStored unwraps it before it is
  // parsed.
  assert.equal((JSON.parse(decodeStored(stored) as string) as { social?: string }).social, 'apple');

  // the service knows the id as an Apple one only, and answers for the simulated provider's token only
  const token = `${SIMULATED_TOKEN_PREFIX}001234.apple.e2e`;
  assert.deepEqual((await post('/api/users/idcheck', { apple_id: '001234.apple.e2e', socialToken: token })).json, {
    isExist: true,
    email: 'relay.e2e@privaterelay.appleid.com',
  });
  // The same id and token as just above, sent as a Facebook id, find nobody: the field an id
  // arrives in is part of the lookup.
  assert.equal((await post('/api/users/idcheck', { facebook_id: '001234.apple.e2e', socialToken: token })).json['isExist'], false);
  assert.equal((await post('/api/users/idcheck', { apple_id: '001234.apple.e2e' })).status, 401);

  // a second sign-in finds the account and logs it in without a form
  await freshStart(page);
  await waitForSim(page);
  await appleUser();
  await page.locator('app-login').getByText('Apple로 로그인').click();
  // This alert, in place of the registration form, marks the path of a known account.
  assert.equal(await alertText(page), '성공');
  await closeAlert(page);
  await page.locator('app-home').waitFor();
  await page.locator('app-login').waitFor({ state: 'detached' });
});
