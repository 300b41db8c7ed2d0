// Replies to uploads that carried an Idempotency-Key, kept once per user, so a retried upload is
// answered as the first time and changes nothing.
import type { Queryable } from './store/schema.ts';

export interface StoredReply {
  status: number;
  body: unknown;
  /** True when the reply is the one stored under the key, given again. */
  replayed?: boolean;
}

/**
 * The stored reply of the key, or the result of `write` stored under it. The caller's transaction
 * holds the user's lock, so two requests with one key give one record and the same reply; the
 * primary key on user + key refuses a second row whatever happens.
 */
export async function once(q: Queryable, userId: number, key: string, now: number, write: () => Promise<unknown>): Promise<StoredReply> {
  const known = await q
    .selectFrom('idempotency_keys')
    .select(['status', 'body'])
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  if (known) return { status: known.status, body: JSON.parse(known.body) as unknown, replayed: true };
  const body = await write();
  await q
    .insertInto('idempotency_keys')
    .values({ user_id: userId, key, status: 200, body: JSON.stringify(body), created_at: now })
    .execute();
  return { status: 200, body };
}
