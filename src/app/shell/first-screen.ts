import type { StoredValue } from '../platform/key-value-store';
import { UserRecord, parseStoredObject } from '../domain/records';

export interface FirstScreen {
  screen: 'home' | 'login';
  /** A user stored without the automatic login is removed before the login screen shows. */
  clearUser: boolean;
}

/**
 * The screen drawn first, by the rule the home screen applies on entering, at a moment when no
 * login can have happened yet: home for a stored user with the automatic login, else login.
 */
export function firstScreen(user: StoredValue | null, autologin: StoredValue | null): FirstScreen {
  // a stored text that is not a JSON record counts as nobody logged in
  const stored = typeof user === 'string' ? parseStoredObject<UserRecord>(user) : null;
  if (!stored) return { screen: 'login', clearUser: false };
  if (autologin === true) return { screen: 'home', clearUser: false };
  return { screen: 'login', clearUser: true };
}
