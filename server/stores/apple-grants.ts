// Apple accounts' grants (their refresh tokens, sealed before they get here) and the queue of the
// revocations still to be done for deleted accounts. The queue lives in the database, so a
// revocation survives a restart, and every instance works the same queue without doing a row twice.
import { sql } from 'kysely';
import type { Db, Queryable } from '../database/schema.ts';

export interface DueRevocation {
  id: number;
  refreshToken: string;
  attempts: number;
  nextAt: number;
}

/**
 * Moves the account's grant into the revocation queue, in the caller's transaction (the account's
 * deletion), due at once; true when it had one.
 */
export async function queueRevocationOf(trx: Queryable, userId: number, now: number): Promise<boolean> {
  const grant = await trx.selectFrom('apple_grants').select('refresh_token').where('user_id', '=', userId).executeTakeFirst();
  if (!grant) return false;
  await trx.insertInto('apple_revocations').values({ refresh_token: grant.refresh_token, queued_at: now, next_at: now }).execute();
  await trx.deleteFrom('apple_grants').where('user_id', '=', userId).execute();
  return true;
}

export class AppleGrants {
  constructor(private readonly db: Db) {}

  /**
   * Keeps the account's newest grant (a later sign-in's replaces the one before); false when the
   * account is gone (deleted while Apple was asked), whose grant the caller then queues for revocation.
   */
  async keep(userId: number, sealedToken: string, now: number): Promise<boolean> {
    try {
      return await this.insertGrant(userId, sealedToken, now);
    } catch (err) {
      // PostgreSQL: the account's deletion held its row while this waited, and then removed it
      if ((err as { code?: unknown } | null)?.code === '23503') return false;
      throw err;
    }
  }

  private async insertGrant(userId: number, sealedToken: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('apple_grants')
      .columns(['user_id', 'refresh_token', 'updated_at'])
      .expression(
        this.db
          .selectFrom('users')
          // typed, since PostgreSQL reads a bare parameter in a select list as text
          .select((eb) => [
            eb.ref('id').as('user_id'),
            sql<string>`cast(${sealedToken} as text)`.as('refresh_token'),
            sql<number>`cast(${now} as bigint)`.as('updated_at'),
          ])
          .where('id', '=', userId),
      )
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ refresh_token: sealedToken, updated_at: now }))
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** A grant to revoke that is not the account's (a deleted account's code exchanged after its deletion). */
  async queue(sealedToken: string, now: number): Promise<void> {
    await this.db.insertInto('apple_revocations').values({ refresh_token: sealedToken, queued_at: now, next_at: now }).execute();
  }

  async has(userId: number): Promise<boolean> {
    return Boolean(await this.db.selectFrom('apple_grants').select('user_id').where('user_id', '=', userId).executeTakeFirst());
  }

  /** Revocations due by `now`, the longest waiting first. */
  async due(now: number, limit: number): Promise<DueRevocation[]> {
    const rows = await this.db
      .selectFrom('apple_revocations')
      .select(['id', 'refresh_token', 'attempts', 'next_at'])
      .where('next_at', '<=', now)
      .orderBy('next_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: r.id, refreshToken: r.refresh_token, attempts: r.attempts, nextAt: Number(r.next_at) }));
  }

  /**
   * Takes the row for one attempt until `until`, unless another instance took it first (its `next_at`
   * moved); a taker that stops before it is done leaves the row to be taken again after `until`.
   */
  async claim(row: DueRevocation, until: number): Promise<boolean> {
    const result = await this.db
      .updateTable('apple_revocations')
      .set({ next_at: until })
      .where('id', '=', row.id)
      .where('next_at', '=', row.nextAt)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async done(id: number): Promise<void> {
    await this.db.deleteFrom('apple_revocations').where('id', '=', id).execute();
  }

  async retryAt(id: number, attempts: number, nextAt: number, error: string): Promise<void> {
    await this.db
      .updateTable('apple_revocations')
      .set({ attempts, next_at: nextAt, last_error: error.slice(0, 500) })
      .where('id', '=', id)
      .execute();
  }

  /** How many revocations wait, and when the oldest was queued. */
  async waiting(): Promise<{ count: number; oldest: number | null }> {
    const row = await this.db
      .selectFrom('apple_revocations')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('queued_at').as('oldest')])
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), oldest: row.oldest === null ? null : Number(row.oldest) };
  }
}
