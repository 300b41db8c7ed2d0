/*
 * Pins the registration rules as tables: which check fails first, which fields a refusal marks,
 * when a profile e-mail locks its field and how the failure alert reads. The functions work on
 * their arguments alone, so no Angular setup is needed.
 */
import {
  AGREEMENT_PROBLEM,
  EMAIL_PROBLEM,
  PASSWORD_PROBLEM,
  RegisterRecord,
  lockedProfileEmail,
  registerFailureText,
  refusalFields,
  registrationProblem,
} from './register-rules';

/**
 * Passes every check on the record itself, so each row spreads it and spoils only what it is
 * about.
 */
const good: RegisterRecord = { device: 'unknown', email: 'me@glovi.kr', pw: 'secret123', pw2: 'secret123' };

describe('registration checks', () => {
  it.each([
    [
      'a bad e-mail wins over differing passwords and no agreement',
      { ...good, email: 'me@', pw2: 'other' },
      false,
      false,
      false,
      [EMAIL_PROBLEM, 'email'],
    ],
    ['a missing e-mail', { ...good, email: undefined }, false, true, true, [EMAIL_PROBLEM, 'email']],
    ['differing passwords win over no agreement', { ...good, pw2: 'other' }, false, false, false, [PASSWORD_PROBLEM, 'pw2']],
    ['a password typed once only', { ...good, pw2: undefined }, false, true, true, [PASSWORD_PROBLEM, 'pw2']],
    ['only the terms ticked', good, false, true, false, [AGREEMENT_PROBLEM, 'agree2']],
    ['only the privacy policy ticked', good, false, false, true, [AGREEMENT_PROBLEM, 'agree1']],
    ['neither agreement ticked', good, false, false, false, [AGREEMENT_PROBLEM, 'agree1', 'agree2']],
    ['all passing', good, false, true, true, null],
    ['two empty passwords count as equal', { ...good, pw: '', pw2: undefined }, false, true, true, null],
    ['social mode skips the password check', { device: 'unknown', email: 'fb@glovi.kr', pw: 'x' }, true, true, true, null],
    ['social mode still checks the e-mail', { device: 'unknown', email: 'fb@', pw: 'x' }, true, true, true, [EMAIL_PROBLEM, 'email']],
  ] as const)('%s', (_, form, social, agree1, agree2, expected) => {
    // Several rows break more than one rule to fix the order: e-mail first, then the repeated
    // password, then the agreements.
    const problem = registrationProblem(form, social, agree1, agree2);
    // Puts text and fields into one flat list, such as [AGREEMENT_PROBLEM, 'agree1', 'agree2'];
    // when all checks pass, the null goes through unchanged.
    expect(problem && [problem.text, ...problem.fields]).toEqual(expected);
  });

  it.each([
    ['이미 가입된 이메일입니다.', false, ['email']],
    ['비밀번호가 서로 다릅니다.', false, ['pw2']],
    ['비밀번호는 8자 이상이어야 합니다.', false, ['pw']],
    ['비밀번호는 8자 이상이어야 합니다.', true, []],
    ['요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.', false, []],
    [null, false, []],
  ] as const)('the service refusing with %j (social: %s) is about %j', (reason, social, fields) => {
    // The text about differing passwords also starts with the word for password, so it must be
    // tested before the general prefix to give 'pw2' and not 'pw'. In social mode a password
    // reason marks nothing.
    expect(refusalFields(reason, social)).toEqual(fields);
  });

  it('locks the e-mail field only for a profile e-mail that the rule accepts', () => {
    expect(lockedProfileEmail({ id: '1', email: 'fb@glovi.kr' })).toBe('fb@glovi.kr');
    expect(lockedProfileEmail({ id: '1' })).toBeNull();
    // The plus sign is not among the separators the e-mail rule allows, so this address leaves the
    // field open for the user to change.
    expect(lockedProfileEmail({ id: '1', email: 'fb+tag@glovi.kr' })).toBeNull();
    expect(lockedProfileEmail(undefined)).toBeNull();
  });
});

describe('registerFailureText', () => {
  it.each([
    ['비밀번호는 8자 이상이어야 합니다.', '회원가입이 실패하였습니다.\n비밀번호는 8자 이상이어야 합니다.'],
    [null, '회원가입이 실패하였습니다.'],
  ])('reason %j', (reason, text) => {
    // The service's reason goes on a second line; without one there is no trailing line break.
    expect(registerFailureText(reason)).toBe(text);
  });
});
