// Writes of one user's records that must not interleave (placing a record in its run, nudging a
// reading's stamp, an idempotency key) run in one transaction holding that user's lock.
import { sql, type Transaction } from 'kysely';
import type { Db, Dialect, Schema } from './schema.ts';

type Work<T> = (trx: Transaction<Schema>) => Promise<T>;

interface Job {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The user of a request was deleted while it ran: the request is answered as one without a login. */
export class UserGoneError extends Error {
  readonly statusCode = 401;
  constructor() {
    super('로그인이 필요합니다.');
  }
}

/**
 * A write for a user that a deletion has just removed: SQLite's and PostgreSQL's foreign-key
 * violations (every foreign key of the schema leads to a user, or to a run of one).
 */
export function isUserGone(err: unknown): boolean {
  if (err instanceof UserGoneError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/**
 * Reads the user's row inside a transaction and holds it until the commit: on PostgreSQL a row lock,
 * on SQLite the write lock every transaction takes at its start. Undefined when the user is gone.
 */
export async function lockUser(trx: Transaction<Schema>, dialect: Dialect, userId: number) {
  const query = trx.selectFrom('users').select(['id', 'email', 'social_id', 'credential_version']).where('id', '=', userId);
  return (dialect === 'postgres' ? query.forUpdate() : query).executeTakeFirst();
}

export async function inUserTransaction<T>(db: Db, dialect: Dialect, userId: number, work: Work<T>): Promise<T> {
  if (dialect === 'sqlite') return inSqliteBatch(db, work);
  return db.transaction().execute(async (trx) => {
    // PostgreSQL locks the user's row; a user deleted meanwhile has no row to write for.
    const row = await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
    if (!row) throw new UserGoneError();
    return work(trx);
  });
}

/** Jobs waiting for the next SQLite commit, per database. */
const waiting = new WeakMap<Db, Job[]>();
/** Databases whose batch transaction is running now. */
const committing = new WeakSet<Db>();

/** Writes queued for the next SQLite commit, and whether one is running. */
export function sqliteQueue(db: Db): { waiting: number; committing: boolean } {
  return { waiting: waiting.get(db)?.length ?? 0, committing: committing.has(db) };
}

/**
 * SQLite runs one transaction at a time on its one connection, so no user's writes interleave. Begin
 * and commit cost more than an upload's statements, so the jobs that arrive together share one
 * transaction, each in a savepoint of its own: a job that fails undoes only its own writes and gets
 * its error, and none is answered before the commit that holds it.
 */
function inSqliteBatch<T>(db: Db, work: Work<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let jobs = waiting.get(db);
    if (!jobs) {
      jobs = [];
      waiting.set(db, jobs);
      setImmediate(() => void runBatch(db));
    }
    jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

async function runBatch(db: Db): Promise<void> {
  const jobs = waiting.get(db) ?? [];
  waiting.delete(db);
  const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
  committing.add(db);
  try {
    await db.transaction().execute(async (trx) => {
      for (const job of jobs) {
        await sql`savepoint user_job`.execute(trx);
        try {
          const value = await job.work(trx);
          await sql`release user_job`.execute(trx);
          outcomes.push({ ok: true, value });
        } catch (error) {
          await sql`rollback to user_job`.execute(trx);
          await sql`release user_job`.execute(trx);
          outcomes.push({ ok: false, error });
        }
      }
    });
  } catch (error) {
    for (const job of jobs) job.reject(error);
    return;
  } finally {
    committing.delete(db);
  }
  jobs.forEach((job, i) => {
    const outcome = outcomes[i];
    if (outcome.ok) job.resolve(outcome.value);
    else job.reject(outcome.error);
  });
}
