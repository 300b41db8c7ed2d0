// Control characters (C0, DEL, C1) have no place in any text the service takes: no field of its
// forms is multi-line, PostgreSQL refuses a NUL byte outright, and the others would reach mail
// headers, logs and the operator's terminal unseen.

/** The JSON schema pattern of a text without control characters. */
export const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

const CONTROL = /[\u0000-\u001F\u007F-\u009F]/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
