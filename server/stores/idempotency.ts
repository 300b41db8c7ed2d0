// Replies to uploads that carried an Idempotency-Key, kept once per user, so a retried upload is
// answered as the first time and changes nothing. A key belongs to the request that first used it:
// the same key with another route or body is refused, never answered with another record's reply.
import { createHash } from 'node:crypto';
import type { Queryable } from '../database/schema.ts';

export interface StoredReply {
  status: number;
  body: unknown;
  /** True when the reply is the one stored under the key, given again. */
  replayed?: boolean;
}

export const KEY_REUSED = 'Idempotency-Key was already used for another request; make a new key for each record';

/** JSON with the keys of every object in order, so one body gives one text however it was written. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** What a key is bound to: the route and the body of the request that first carried it. */
export function fingerprintOf(route: string, body: unknown): string {
  return createHash('sha256').update(route).update('\n').update(canonical(body)).digest('base64url');
}

/**
 * The stored reply of the key, or the result of `write` stored under it; `reused` when the key was
 * stored for another request. The caller's transaction holds the user's lock, so two requests with
 * one key give one record and the same reply; the primary key on user + key refuses a second row
 * whatever happens.
 */
export async function once(
  q: Queryable,
  userId: number,
  key: string,
  fingerprint: string,
  now: number,
  write: () => Promise<unknown>,
): Promise<StoredReply | 'reused'> {
  const known = await q
    .selectFrom('idempotency_keys')
    .select(['status', 'body', 'fingerprint'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  if (known) {
    if (known.fingerprint !== null && known.fingerprint !== fingerprint) return 'reused';
    return { status: known.status, body: JSON.parse(known.body) as unknown, replayed: true };
  }
  const body = await write();
  await remember(q, userId, key, fingerprint, now, body);
  return { status: 200, body };
}

/** Stores the reply of a key's first request (in the transaction that stored its record). */
export async function remember(q: Queryable, userId: number, key: string, fingerprint: string, now: number, body: unknown): Promise<void> {
  await q
    .insertInto('idempotency_keys')
    .values({ user_id: userId, key, status: 200, body: JSON.stringify(body), fingerprint, created_at: now })
    .execute();
}
