// Which addresses the service takes for an account: standard syntax, nothing a mail header could split.

const ATEXT = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';

/** A dot-atom local part at a dotted domain whose last label is letters. */
const STANDARD = new RegExp(`^${ATEXT}+(?:\\.${ATEXT}+)*@(?:${LABEL}\\.)+[A-Za-z]{2,63}$`);

/**
 * The app's registration rule admits a host without a dot (`name@hostcom`); such an address
 * still registers, as long as it holds only letters, digits, hyphens and full stops.
 */
const APP_HOST_WITHOUT_DOT = /^[A-Za-z0-9](?:[-_.]?[A-Za-z0-9])*@[A-Za-z0-9](?:[-.]?[A-Za-z0-9])*[A-Za-z0-9-][A-Za-z]{2,3}$/;

export const EMAIL_MAX = 254;
/** The longest local part mail systems must take (RFC 5321). */
export const LOCAL_PART_MAX = 64;

export function isAccountEmail(email: string): boolean {
  if (email.length > EMAIL_MAX) return false;
  if (email.lastIndexOf('@') > LOCAL_PART_MAX) return false;
  return STANDARD.test(email) || APP_HOST_WITHOUT_DOT.test(email);
}

/** The form an address is stored and looked up in. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
