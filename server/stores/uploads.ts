// One uploaded record, its limit counts and its Idempotency-Key in one commit that holds the user.
import type { Transaction } from 'kysely';
import type { Db, Dialect, Schema } from '../database/schema.ts';
import { inUserTransaction } from '../database/user-lock.ts';
import { once, type StoredReply } from './idempotency.ts';
import type { Limit, Limiter } from './rate-limit.ts';

/** Stores the record at `at` in the upload's transaction and gives the reply's body. */
export type UploadWrite = (q: Transaction<Schema>, at: number) => Promise<unknown>;

export interface Upload {
  userId: number;
  /** The request's Idempotency-Key, if it has one. */
  key: string | undefined;
  /** What the key is bound to: the route and the body. */
  fingerprint: string;
  now: number;
  /** The record's moment. */
  at: number;
  /** The user's upload limit, and a further per-day limit of the record's kind. */
  limit: Limit;
  perDay?: [string, Limit];
}

export type UploadOutcome = StoredReply | 'reused' | { retryAfterMs: number };

export class Uploads {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly limiter: Limiter,
  ) {}

  /**
   * Counts the upload and stores its record; with a key, a repeat gets the first reply again and
   * stores nothing ('reused' when the key was used for another request).
   */
  store(upload: Upload, write: UploadWrite): Promise<UploadOutcome> {
    const { userId, key, fingerprint, now, at, limit, perDay } = upload;
    const limiter = this.limiter;
    // one commit for the count and the record
    return inUserTransaction(this.db, this.dialect, userId, async (trx) => {
      const taken = await limiter.take('upload', limit, String(userId), trx);
      if (!taken.ok) return { retryAfterMs: taken.retryAfterMs };
      if (perDay) {
        const daily = await limiter.take(perDay[0], perDay[1], String(userId), trx);
        if (!daily.ok) {
          // a refused upload is not counted against the minute's uploads either
          await limiter.release('upload', limit, String(userId), trx);
          return { retryAfterMs: daily.retryAfterMs };
        }
      }
      if (key === undefined) return { status: 200, body: await write(trx, at) };
      return once(trx, userId, key, fingerprint, now, () => write(trx, at));
    });
  }
}
