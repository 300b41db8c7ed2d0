// Writes of one user's records that must not interleave (placing a record in its run, nudging a
// reading's stamp, an idempotency key) run in one transaction holding that user's lock.
import type { Transaction } from 'kysely';
import type { Db, Dialect, Schema } from './schema.ts';

export async function inUserTransaction<T>(
  db: Db,
  dialect: Dialect,
  userId: number,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    // SQLite runs one transaction at a time on its one connection; PostgreSQL locks the user's row.
    if (dialect === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
    }
    return work(trx);
  });
}
