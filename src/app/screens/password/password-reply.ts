/** How the password screens read the service's reply message. */

export interface ReplyOutcome {
  /** The screen stays (the service refused, or the reply could not be read). */
  stay: boolean;
  /** What the alert shows: the service's own text wherever it sent one. */
  message: string;
}

export const UNREADABLE_REPLY = '요청을 처리하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/**
 * A reply whose `status` is no number counts as refused, so a broken answer never logs anybody out
 * or closes the screen as if it had worked. A missing `result` text is replaced, not shown as blank.
 */
export function replyOutcome(reply: unknown, stayStatuses: readonly number[], doneText: string): ReplyOutcome {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const status = r['status'];
  const result = typeof r['result'] === 'string' && r['result'].trim() !== '' ? r['result'] : null;
  if (typeof status !== 'number' || stayStatuses.includes(status)) return { stay: true, message: result ?? UNREADABLE_REPLY };
  return { stay: false, message: result ?? doneText };
}
