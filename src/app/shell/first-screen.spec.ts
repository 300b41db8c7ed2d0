/*
 * Checks the choice of the first screen from the two stored values, the user text and the
 * automatic-login choice. Home needs both a readable user record and the boolean true; the text
 * 'true' is not enough. clearUser is expected only where a record was read but the automatic login
 * is not on, so unreadable text leads to login without asking for a removal.
 */
import { firstScreen } from './first-screen';

describe('firstScreen', () => {
  it.each([
    ['a stored user with the automatic login', '{"token":"t","email":"a@b.kr"}', true, { screen: 'home', clearUser: false }],
    ['a stored user without the automatic login', '{"token":"t"}', false, { screen: 'login', clearUser: true }],
    ['a stored user with no choice stored', '{"token":"t"}', null, { screen: 'login', clearUser: true }],
    ['a stored user with the choice stored as text', '{"token":"t"}', 'true', { screen: 'login', clearUser: true }],
    ['nobody stored', null, true, { screen: 'login', clearUser: false }],
    ['a stored text that is no record', 'not json', true, { screen: 'login', clearUser: false }],
    ['a stored JSON that is no object', '"t"', true, { screen: 'login', clearUser: false }],
  ] as const)('%s', (_case, user, autologin, expected) => {
    expect(firstScreen(user, autologin)).toEqual(expected);
  });
});
