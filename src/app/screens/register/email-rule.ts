/**
 * The e-mail rule of the registration form. Letters are spelt out as A-Z and a-z (no `i` or `u`
 * flag), so no Unicode case folding lets a look-alike such as the long s "ſ" or the Kelvin sign pass.
 */
const ALNUM = '[A-Za-z0-9]';
const SEPARATED_RUN = `(?:[-_.]?${ALNUM})*`;

export const EMAIL_RULE = new RegExp(
  '^' +
    ALNUM +
    SEPARATED_RUN + // name: separators only between letters or digits, never two in a row
    '@' +
    ALNUM +
    SEPARATED_RUN + // host, same pattern
    '.' + // any one character but a line break, deliberately not only a full stop
    '[A-Za-z]{2,3}' + // the ending
    '$',
);

export function isValidEmail(email: string | null | undefined): boolean {
  return typeof email === 'string' && EMAIL_RULE.test(email);
}
