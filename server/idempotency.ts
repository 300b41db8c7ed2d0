// Replies to uploads that carried an Idempotency-Key, kept once per user, so a retried upload is
// answered as the first time and changes nothing.
import type { Db } from './db.ts';

export interface StoredReply {
  status: number;
  body: unknown;
}

export class IdempotencyStore {
  private readonly find;
  private readonly insert;
  /**
   * The stored reply of the key, or the result of `write` stored under it. Both happen in one
   * transaction, so two requests with one key give one record and the same reply.
   */
  readonly once: (userId: number, key: string, now: number, write: () => unknown) => StoredReply;

  constructor(db: Db) {
    this.find = db.prepare<[number, string], { status: number; body: string }>(
      'SELECT status, body FROM idempotency_keys WHERE user_id = ? AND key = ?',
    );
    this.insert = db.prepare(
      'INSERT INTO idempotency_keys (user_id, key, status, body, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.once = db.transaction((userId: number, key: string, now: number, write: () => unknown): StoredReply => {
      const known = this.find.get(userId, key);
      if (known) return { status: known.status, body: JSON.parse(known.body) as unknown };
      const body = write();
      this.insert.run(userId, key, 200, JSON.stringify(body), now);
      return { status: 200, body };
    });
  }
}
