// Rows that no request can use any more, deleted now and then so that the tables do not grow for ever.
import type { Db } from '../database/schema.ts';
import { OCCURRED_AT_PAST_MS } from '../rules/upload-headers.ts';

/** No limit has a longer window: a bucket untouched for so long is empty. */
export const LIMIT_COUNTER_KEEP_MS = 24 * 3_600_000;
/**
 * The app sends a record again only until it reads the acknowledgement, so a stored reply is asked
 * for again only when that reply was lost, on the app's next try: within minutes, or once a phone
 * that went offline right then is back. After 91 days no such retry is expected any more.
 */
export const IDEMPOTENCY_KEEP_MS = OCCURRED_AT_PAST_MS + 86_400_000;

export async function pruneExpired(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('limit_buckets')
    .where('at', '<', now - LIMIT_COUNTER_KEEP_MS)
    .execute();
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - IDEMPOTENCY_KEEP_MS)
    .execute();
}
