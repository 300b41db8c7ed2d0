/*
 * Pins the alert text per HTTP status; 0, 500 and 403 all reach the same final fallback.
 */
import { loginFailureText } from './login-failure';

describe('loginFailureText', () => {
  it.each([
    [401, '이메일과 비밀번호를 확인해주세요.'],
    [429, '잠시 후 다시 시도해주세요.'],
    [0, '인터넷 연결을 확인해주세요'],
    [500, '인터넷 연결을 확인해주세요'],
    [403, '인터넷 연결을 확인해주세요'],
  ])('status %i gives "%s"', (status, text) => {
    expect(loginFailureText(status)).toBe(text);
  });
});
