// Control characters (C0, DEL, C1) have no place in any text the service takes: no field of its
// forms is multi-line, PostgreSQL refuses a NUL byte outright, and the others would reach mail
// headers, logs and the operator's terminal unseen.

/** The JSON schema pattern of a text without control characters. */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** The text with each control character written out as `\uXXXX` (a key that PostgreSQL takes). */
export function escapeControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex -- finding them is the point
  return text.replace(/[\u0000-\u001F\u007F-\u009F]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
