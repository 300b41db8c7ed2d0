/** What the password screens make of the service's reply message. */
import { ServiceMessage } from '../../service/replies/account';

export interface ReplyOutcome {
  /** The screen stays (the service refused, or the reply could not be read). */
  stay: boolean;
  /** What the alert shows: the service's own text wherever it sent one. */
  message: string;
}

export const UNREADABLE_REPLY = '요청을 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/**
 * A reply without a `status` counts as refused, so a broken answer never logs anybody out
 * or closes the screen as if it had worked. A missing `result` text is replaced, not shown as blank.
 */
export function replyOutcome({ status, result }: ServiceMessage, stayStatuses: readonly number[], doneText: string): ReplyOutcome {
  if (status === null || stayStatuses.includes(status)) return { stay: true, message: result ?? UNREADABLE_REPLY };
  return { stay: false, message: result ?? doneText };
}

/**
 * The field of the password change that a refusal is about: the current password when the service
 * did not take it (99), the new one when its words are about a password (its rule, or the same as
 * the current one); none for what no field mends (too many tries, an unreadable reply).
 */
export function changeRefusalField({ status }: ServiceMessage, shown: string): 'nowpw' | 'newpw' | null {
  if (status === 99) return 'nowpw';
  return status === 0 && /비밀번호/.test(shown) ? 'newpw' : null;
}

/** The password mail's field, when the service refused the address itself. */
export function mailRefusalField({ status }: ServiceMessage, shown: string): 'email' | null {
  return status === 0 && /이메일/.test(shown) ? 'email' : null;
}
