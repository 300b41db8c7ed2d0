/** Replies of the account requests: login, registration, the social id check and the service's messages. */
import { UserRecord } from '../../domain/records';
import { Decoded, decoded, isFilledText, isRecord } from './decode';

/** The stored user of a login or registration the service accepted: it always carries its token. */
export type SignedInUser = UserRecord & { token: string };

/**
 * A login or registration reply: an account when it carries a token, else refused with the
 * service's reason text when it gave one. The token check of every sign-in is this one.
 */
export type AccountReply = { kind: 'account'; user: SignedInUser } | { kind: 'refused'; reason: string | null };

export function decodeAccountReply(reply: unknown): Decoded<AccountReply> {
  if (isRecord(reply) && typeof reply['token'] === 'string' && reply['token'] !== '') {
    return decoded({ kind: 'account', user: { ...reply, token: reply['token'] } });
  }
  const result = isRecord(reply) ? reply['result'] : undefined;
  return decoded({ kind: 'refused', reason: isFilledText(result) ? result.trim() : null });
}

/** Whether the service knows the social id: only a known one with an e-mail can be logged in. */
export type SocialAccount = { known: true; email: string } | { known: false };

export function decodeIdCheck(reply: unknown): Decoded<SocialAccount> {
  if (isRecord(reply) && reply['isExist'] === true && typeof reply['email'] === 'string' && reply['email'] !== '') {
    return decoded({ known: true, email: reply['email'] });
  }
  return decoded({ known: false });
}

/** The account's deletion: done, or refused because the password (or the social sign-in) did not prove the owner. */
export type DeletionReply = { kind: 'deleted' } | { kind: 'refused'; reason: string };

export const WRONG_PASSWORD = '비밀번호가 올바르지 않습니다.';

export function decodeDeletionReply(reply: unknown): Decoded<DeletionReply> {
  const r = isRecord(reply) ? reply : {};
  if (r['status'] === 1) return decoded({ kind: 'deleted' });
  // anything but a confirmation leaves the account in place: it is told as a refusal, never as done
  const result = r['result'];
  return decoded({ kind: 'refused', reason: isFilledText(result) ? result.trim() : WRONG_PASSWORD });
}

/** The `{ status, result }` answer of the password requests; whatever is missing or mistyped is null. */
export interface ServiceMessage {
  status: number | null;
  result: string | null;
}

export function decodeServiceMessage(reply: unknown): Decoded<ServiceMessage> {
  const r = isRecord(reply) ? reply : {};
  const status = r['status'];
  const result = r['result'];
  return decoded({ status: typeof status === 'number' ? status : null, result: isFilledText(result) ? result : null });
}
