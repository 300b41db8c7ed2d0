// The single-use links of the password mail: only the SHA-256 of each is stored.
import type { Db, Queryable } from '../database/schema.ts';
import { newSecret, sha256 } from './tokens.ts';

export const RESET_TOKEN_MINUTES = 60;

export class ResetLinks {
  constructor(private readonly db: Db) {}

  /** A new link's token for the user, good for an hour; the clear token goes to the mail only. */
  async create(userId: number, now: number): Promise<string> {
    const token = newSecret();
    await this.db
      .insertInto('reset_tokens')
      .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + RESET_TOKEN_MINUTES * 60_000 })
      .execute();
    return token;
  }

  /** True while the link is unused and unexpired. */
  async isUsable(token: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('reset_tokens')
      .select('user_id')
      .where('token_hash', '=', sha256(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row !== undefined;
  }
}

/** Uses the link up in the caller's transaction; the user it was for, or null when it is no longer usable. */
export async function spendResetLink(trx: Queryable, token: string, now: number): Promise<number | null> {
  const spent = await trx
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return spent ? spent.user_id : null;
}

/** Marks every outstanding reset link of the account as used: any password change spends them. */
export async function spendResetLinksOf(q: Queryable, userId: number, now: number): Promise<void> {
  await q.updateTable('reset_tokens').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}
