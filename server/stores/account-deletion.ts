// Deleting an account and everything of it, for the account's own request and for the operator's
// tool: every row of it and the limit counters of its address, in one transaction that first holds
// the user, so that uploads and logins in flight wait for it and then find the user gone; then its mail.
import { PostgresAdapter, sql } from 'kysely';
import { lockUser } from '../database/user-lock.ts';
import type { Db, Queryable } from '../database/schema.ts';
import { removeMailTo } from '../runtime/mail.ts';

/** The LIKE pattern of limit keys that begin with the address and a space (address and client). */
function startingWith(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)} %`;
}

/** Deletes what the limits keep of an address: its own counters and those of it with a client. */
export async function deleteLimitsOf(q: Queryable, email: string): Promise<void> {
  await q
    .deleteFrom('limit_buckets')
    .where((eb) => eb.or([eb('key', '=', email), sql<boolean>`key like ${startingWith(email)} escape '\\'`]))
    .execute();
}

export type DeletionOutcome = 'deleted' | 'gone' | 'changed';

/**
 * Deletes the user and everything of it. With `version`, only while the credentials are the ones the
 * caller checked (a password changed meanwhile keeps the account: 'changed'); 'gone' when there is
 * no such user. With `dataDir`, the outbox's mail to the address goes too. The caller drops the
 * user's tokens from its memory (`Tokens.forget`) afterwards.
 */
export async function deleteAccount(db: Db, userId: number, options: { version?: number; dataDir?: string } = {}): Promise<DeletionOutcome> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  const outcome = await db.transaction().execute(async (trx) => {
    const user = await lockUser(trx, dialect, userId);
    if (!user) return 'gone' as const;
    if (options.version !== undefined && user.credential_version !== options.version) return 'changed' as const;
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('usage_records')
      .where('run_id', 'in', trx.selectFrom('usage_runs').select('id').where('user_id', '=', userId))
      .execute();
    await trx.deleteFrom('usage_runs').where('user_id', '=', userId).execute();
    await trx.deleteFrom('readings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
    await deleteLimitsOf(trx, user.email);
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return { email: user.email };
  });
  if (typeof outcome === 'string') return outcome;
  if (options.dataDir) await removeMailTo(options.dataDir, outcome.email);
  return 'deleted';
}
