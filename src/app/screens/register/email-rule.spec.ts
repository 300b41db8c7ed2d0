import { isValidEmail } from './email-rule';

describe('e-mail rule', () => {
  it.each([
    ['user@example.com', true],
    ['User.Name@Example.COM', true],
    ['first.last@mail.co.kr', true], // a full stop before the at sign
    ['a-b_c.d@x-y_z.kr', true],
    ['a@b.co', true],
    ['a1@2b.com', true],
    ['abc@abcd', true], // four letters straight after the at sign: the any-character step takes one
    ['abc@mail.info', true], // a four-letter ending after a full stop
    ['abc@mailxcom', true], // the step before the ending takes any character, not only a full stop
    ['abc@mail com', true], // even a blank
    ['', false],
    ['plain', false],
    ['@example.com', false],
    ['user@', false],
    ['a..b@example.com', false], // two separators in a row
    ['a.-b@example.com', false],
    ['user.@example.com', false], // separator right before the at sign
    ['.user@example.com', false],
    ['user@-example.com', false],
    ['user@example..com', false],
    ['user@example.c', false], // ending too short
    ['user@example.c0m', false],
    ['user@example.comm1', false],
    ['user@bc', false],
    ['us+er@example.com', false],
    ['us er@example.com', false],
    ['user@@example.com', false],
    ['홍길동@example.com', false], // letters outside A to Z
    ['user@예제.com', false],
    ['ſuser@example.com', false], // long s folds to "s" under Unicode case folding
    ['user@example.\u212Aom', false], // Kelvin sign folds to "k"
    ['café@example.com', false],
    [' user@example.com', false],
    ['user@example.com ', false],
    ['user@example\ncom', false], // the any-character step is no line break
    ['user@example.com\n', false],
  ])('%j → %s', (email, valid) => expect(isValidEmail(email)).toBe(valid));

  it('refuses what is not text', () => {
    expect(isValidEmail(undefined)).toBe(false);
    expect(isValidEmail(null)).toBe(false);
  });
});
