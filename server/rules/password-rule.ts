// The service's rule for a new password.
import { hasControlCharacter } from './control-characters.ts';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** Korean reason the service refuses a new password, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `비밀번호는 ${PASSWORD_MIN}자 이상이어야 합니다.`;
  if (length > PASSWORD_MAX) return `비밀번호는 ${PASSWORD_MAX}자 이하로 입력해 주세요.`;
  // no keyboard types one; a password holding one could not be typed again
  if (hasControlCharacter(password)) return '비밀번호에 쓸 수 없는 문자가 들어 있습니다.';
  return null;
}

/** The refusal of a new password that is the current one: nothing would change, and the user would think it had. */
export const SAME_PASSWORD = '새 비밀번호가 현재 비밀번호와 같습니다. 다른 비밀번호를 입력해 주세요.';
