// Deleting an account and everything of it, for the account's own request and for the operator's tool.
import type { Db } from './store/schema.ts';

/** Removes the user and every row of theirs in one transaction; false when there was no such user. */
export async function deleteAccount(db: Db, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('usage_records')
      .where('run_id', 'in', trx.selectFrom('usage_runs').select('id').where('user_id', '=', userId))
      .execute();
    await trx.deleteFrom('usage_runs').where('user_id', '=', userId).execute();
    await trx.deleteFrom('readings').where('user_id', '=', userId).execute();
    await trx.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
    const removed = await trx.deleteFrom('users').where('id', '=', userId).executeTakeFirst();
    return Number(removed.numDeletedRows) > 0;
  });
}
