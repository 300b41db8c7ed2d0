// Deleting an account: every row of it, its limit counters and its mail, in one transaction that
// first holds the user, so that uploads and logins in flight wait for it and then find the user gone.
import { sql } from 'kysely';
import type { Context } from './context.ts';
import { lockUser } from './store/user-lock.ts';
import type { Queryable } from './store/schema.ts';
import { removeMailTo } from './mail.ts';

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

/**
 * Deletes the user and everything of it. With `version`, only while the credentials are the ones the
 * caller checked (a password changed meanwhile keeps the account).
 */
export async function deleteAccount(
  ctx: Pick<Context, 'db' | 'dialect' | 'tokens' | 'options' | 'background'>,
  userId: number,
  version?: number,
): Promise<'deleted' | 'gone' | 'changed'> {
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const user = await lockUser(trx, ctx.dialect, userId);
    if (!user) return 'gone' as const;
    if (version !== undefined && user.credential_version !== version) return 'changed' as const;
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
  ctx.tokens.forget(userId);
  if (typeof outcome === 'string') return outcome;
  ctx.background(removeMailTo(ctx.options.dataDir, outcome.email));
  return 'deleted';
}
