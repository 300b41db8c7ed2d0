// Rows that no request can use any more, deleted now and then so that the tables do not grow for ever.
import type { Db } from './store/schema.ts';
import { OCCURRED_AT_PAST_MS } from './upload-headers.ts';

/** No limit has a longer window: a bucket untouched for so long is empty. */
export const LIMIT_COUNTER_KEEP_MS = 24 * 3_600_000;
/**
 * The app sends a record again only until it is acknowledged, and keeps records for at most the
 * 90 days a moment may lie back; a stored reply older than that (and a day's margin) is never asked
 * for again.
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
