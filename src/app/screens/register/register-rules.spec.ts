/*
 * Checks the registration form's rules as plain functions, without a page: which problem is
 * reported first, when a social profile's e-mail locks the field, and how a refusal text is put
 * together.
 */
import {
  AGREEMENT_PROBLEM,
  EMAIL_PROBLEM,
  PASSWORD_PROBLEM,
  RegisterRecord,
  lockedProfileEmail,
  registerFailureText,
  registrationProblem,
} from './register-rules';

/**
 * Passes the e-mail and password checks, so each row built from it fails only through what it
 * overrides.
 */
const good: RegisterRecord = { device: 'unknown', email: 'me@glovi.kr', pw: 'secret123', pw2: 'secret123' };

describe('registration checks', () => {
  // After the name come the form, social mode, the terms tick, the privacy tick and the expected
  // problem. Rows that break several rules at once pin the order: e-mail, then passwords, then
  // agreement.
  it.each([
    ['a bad e-mail wins over differing passwords and no agreement', { ...good, email: 'me@', pw2: 'other' }, false, false, false, EMAIL_PROBLEM],
    ['a missing e-mail', { ...good, email: undefined }, false, true, true, EMAIL_PROBLEM],
    ['differing passwords win over no agreement', { ...good, pw2: 'other' }, false, false, false, PASSWORD_PROBLEM],
    ['a password typed once only', { ...good, pw2: undefined }, false, true, true, PASSWORD_PROBLEM],
    ['only the terms ticked', good, false, true, false, AGREEMENT_PROBLEM],
    ['only the privacy policy ticked', good, false, false, true, AGREEMENT_PROBLEM],
    ['all passing', good, false, true, true, null],
    ['two empty passwords count as equal', { ...good, pw: '', pw2: undefined }, false, true, true, null],
    ['social mode skips the password check', { device: 'unknown', email: 'fb@glovi.kr', pw: 'x' }, true, true, true, null],
    ['social mode still checks the e-mail', { device: 'unknown', email: 'fb@', pw: 'x' }, true, true, true, EMAIL_PROBLEM],
  ] as const)('%s', (_, form, social, agree1, agree2, expected) => {
    expect(registrationProblem(form, social, agree1, agree2)).toBe(expected);
  });

  it('locks the e-mail field only for a profile e-mail that the rule accepts', () => {
    expect(lockedProfileEmail({ id: '1', email: 'fb@glovi.kr' })).toBe('fb@glovi.kr');
    expect(lockedProfileEmail({ id: '1' })).toBeNull();
    // The e-mail rule has no plus sign, so this address must leave the field open for the user to
    // correct.
    expect(lockedProfileEmail({ id: '1', email: 'fb+tag@glovi.kr' })).toBeNull();
    expect(lockedProfileEmail(undefined)).toBeNull();
  });
});

describe('registerFailureText', () => {
  it.each([
    ['비밀번호는 8자 이상이어야 합니다.', '회원가입이 실패하였습니다.\n비밀번호는 8자 이상이어야 합니다.'],
    [null, '회원가입이 실패하였습니다.'],
  ])('reason %j', (reason, text) => {
    expect(registerFailureText(reason)).toBe(text);
  });
});
