/** A login refused: the e-mail and the password do not go together. */
export const LOGIN_REFUSED = '이메일과 비밀번호를 확인해주세요.';

/** The alert of a login the service refused or never answered, by the HTTP status (0: no answer). */
export function loginFailureText(status: number): string {
  if (status === 401) return LOGIN_REFUSED;
  // too many attempts: the connection is fine, and only waiting helps
  if (status === 429) return '잠시 후 다시 시도해주세요.';
  return '인터넷 연결을 확인해주세요';
}
