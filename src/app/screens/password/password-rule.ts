/** The rule of a new password as the service keeps it (server/rules/password-rule.ts), said before the form is sent. */

export const PASSWORD_MIN = 8;

/** Shown under a new password field from the start. */
export const PASSWORD_RULE = `비밀번호는 ${PASSWORD_MIN}자 이상 입력해 주세요.`;

export const SAME_PASSWORD = '새 비밀번호가 현재 비밀번호와 같습니다. 다른 비밀번호를 입력해 주세요.';
