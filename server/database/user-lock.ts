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

/** The commit queue of one SQLite database. */
interface Queue {
  jobs: Job[];
  /** A group is being committed now. */
  running: boolean;
  /** A group will start at the next turn of the event loop. */
  scheduled: boolean;
  /** New groups wait (while the checkpointer empties the WAL). */
  held: boolean;
  /** Called once the running group has committed, for a hold. */
  idle: Array<() => void>;
}

/**
 * Jobs in one commit at most. A group's jobs run one after the other; a cap keeps a burst from making
 * one long transaction whose first job waits for the last.
 */
export const MAX_GROUP = 64;

const queues = new WeakMap<Db, Queue>();

function queueOf(db: Db): Queue {
  let q = queues.get(db);
  if (!q) {
    q = { jobs: [], running: false, scheduled: false, held: false, idle: [] };
    queues.set(db, q);
  }
  return q;
}

/** Writes queued for the next SQLite commit, and whether one is running. */
export function sqliteQueue(db: Db): { waiting: number; committing: boolean } {
  const q = queues.get(db);
  return { waiting: q?.jobs.length ?? 0, committing: q?.running ?? false };
}

/**
 * Holds new commit groups until `releaseWrites`; resolves once the group under way (if any) has
 * committed, so that the database sees no write of this queue until then.
 */
export function holdWrites(db: Db): Promise<void> {
  const q = queueOf(db);
  q.held = true;
  if (!q.running) return Promise.resolve();
  return new Promise((resolve) => q.idle.push(resolve));
}

export function releaseWrites(db: Db): void {
  const q = queueOf(db);
  q.held = false;
  schedule(db, q);
}

function schedule(db: Db, q: Queue): void {
  if (q.running || q.scheduled || q.held || q.jobs.length === 0) return;
  q.scheduled = true;
  // the jobs that arrive in the same turn of the event loop join the group
  setImmediate(() => {
    q.scheduled = false;
    void runGroup(db, q);
  });
}

/**
 * SQLite runs one transaction at a time on its one connection, so no user's writes interleave. Begin
 * and commit cost more than an upload's statements, so the jobs that arrive together share one
 * transaction, each in a savepoint of its own: a job that fails undoes only its own writes and gets
 * its error, and none is answered before the commit that holds it.
 */
function inSqliteBatch<T>(db: Db, work: Work<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const q = queueOf(db);
    q.jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
    schedule(db, q);
  });
}

async function runGroup(db: Db, q: Queue): Promise<void> {
  if (q.running || q.held || q.jobs.length === 0) return;
  const jobs = q.jobs.splice(0, MAX_GROUP);
  q.running = true;
  const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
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
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  } catch (error) {
    for (const job of jobs) job.reject(error);
  } finally {
    q.running = false;
    for (const done of q.idle.splice(0)) done();
    // jobs that came while this group ran go next, at once: they have waited already
    if (!q.held && q.jobs.length > 0) void runGroup(db, q);
  }
}
