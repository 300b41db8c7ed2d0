// Opens the service's database, SQLite (a file in the data folder) or PostgreSQL (a URL), and brings
// its schema up to date.
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import { cachingConnection, ImmediateSqliteDialect } from './sqlite-dialect.ts';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { FIRST_MIGRATION, migrations } from './migrations.ts';
import type { Db, Dialect } from './schema.ts';
import { upgradeLegacySqlite } from './legacy-sqlite.ts';
import { sqliteQueue } from './user-lock.ts';
import { preparingPool } from './prepared-pool.ts';

/** How the database's connections are used right now. */
export interface PoolUse {
  /** Connections open (busy or idle). */
  total: number;
  idle: number;
  /** Requests waiting for a connection. */
  waiting: number;
  /** Largest number of connections the pool opens. */
  max: number;
}

export interface StoreOptions {
  /** `postgres://…`; SQLite in `dataDir` when not given. */
  databaseUrl?: string;
  dataDir: string;
  /** PostgreSQL connections of this instance. */
  poolSize: number;
  /** How long a request waits for a PostgreSQL connection or statement before it fails with 503. */
  dbTimeoutMs: number;
  /** SQLite: the WAL is truncated by the checkpointer beyond this many bytes. */
  walLimitBytes: number;
}

export interface Store {
  db: Db;
  dialect: Dialect;
  /** Set for SQLite: the raw connection and its file, for checkpoints. */
  sqlite?: {
    connection: Database.Database;
    file: string;
    /** True once another process (the operator's tool) has committed to the file since it last said so; looked at every 20 ms at most. */
    changedElsewhere(): boolean;
  };
  /** True when this start created the schema, so seed content belongs in it. */
  created: boolean;
  /** How the connections are used now: PostgreSQL's pool, or SQLite's one connection and the writes queued for its next commit. */
  poolUse(): PoolUse;
  close(): Promise<void>;
}

const BIGINT_OID = 20;

/** How often a SQLite instance looks whether another process (the operator's tool) wrote the file. */
export const DATA_VERSION_INTERVAL_MS = 20;

/** Times are bigint columns; they fit a JavaScript number for the next 285,000 years. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === BIGINT_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export async function openStore(options: StoreOptions): Promise<Store> {
  const store = options.databaseUrl ? openPostgres(options) : openSqlite(options);
  try {
    // Migrations are independent of each other, so one added beside another already run elsewhere still runs.
    const migrator = new Migrator({ db: store.db, provider: migrations(store.dialect), allowUnorderedMigrations: true });
    // On PostgreSQL the migrator holds an advisory lock, so instances starting together take turns;
    // only the one that ran the first migration reports it, and only that one seeds.
    const { error, results } = await migrator.migrateToLatest();
    if (error) throw error instanceof Error ? error : new Error(String(error));
    const ranFirst = (results ?? []).some((r) => r.migrationName === FIRST_MIGRATION && r.status === 'Success');
    // a SQLite file from before the query layer runs the first migration too, but holds its content
    const created = ranFirst && !(await hasPosts(store.db));
    return { ...store, created };
  } catch (err) {
    await store.close();
    throw err;
  }
}

async function hasPosts(db: Db): Promise<boolean> {
  return (await db.selectFrom('posts').select('id').limit(1).executeTakeFirst()) !== undefined;
}

function openPostgres(options: StoreOptions): Omit<Store, 'created'> {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.poolSize,
    connectionTimeoutMillis: options.dbTimeoutMs,
    statement_timeout: options.dbTimeoutMs,
    idle_in_transaction_session_timeout: options.dbTimeoutMs,
    types: pgTypes,
  });
  // A connection lost while idle (a restarted database) is dropped and made again on the next request.
  pool.on('error', (err) => console.warn('database connection lost:', err.message));
  // The pool listens for a connection's errors only while it is idle; one lost while a request holds
  // it would be an unhandled 'error' event, which ends the process. Every connection gets a listener
  // of its own as it is made, for its whole life: the request's query then fails (a 503), the pool
  // drops the connection on its release, and a new one is made when the database is back.
  pool.on('connect', (client) => {
    client.on('error', (err) => console.warn('database connection lost during a request:', err.message));
  });
  const db: Db = new Kysely({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  const poolUse = (): PoolUse => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: options.poolSize });
  return { db, dialect: 'postgres', poolUse, close: () => db.destroy() };
}

function openSqlite(options: StoreOptions): Omit<Store, 'created'> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const file = join(options.dataDir, 'glovi.sqlite');
  // Owner only; SQLite gives its -wal and -shm files the mode of the database file.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const connection = new Database(file);
  // WAL commits reach the OS before a reply is sent, so a killed process loses nothing acknowledged.
  connection.pragma('journal_mode = WAL');
  connection.pragma('synchronous = NORMAL');
  connection.pragma('busy_timeout = 5000');
  connection.pragma('foreign_keys = ON');
  // The WAL file is cut back to this size after each checkpoint that empties it.
  connection.pragma(`journal_size_limit = ${options.walLimitBytes}`);
  upgradeLegacySqlite(connection);
  const db: Db = new Kysely({ dialect: new ImmediateSqliteDialect({ database: cachingConnection(connection) }) });
  const poolUse = (): PoolUse => {
    const queue = sqliteQueue(db);
    return { total: 1, idle: queue.committing ? 0 : 1, waiting: queue.waiting, max: 1 };
  };
  // SQLite moves data_version on every commit of another connection, and never for this one's own.
  // Asking costs about a third of a small query, so it is asked at most every 20 ms: a change made
  // elsewhere is seen within that.
  const dataVersion = connection.prepare('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let askedAt = 0;
  const changedElsewhere = (): boolean => {
    const now = performance.now();
    if (now - askedAt < DATA_VERSION_INTERVAL_MS) return false;
    askedAt = now;
    const version = dataVersion.get();
    if (version === seenVersion) return false;
    seenVersion = version;
    return true;
  };
  return { db, dialect: 'sqlite', sqlite: { connection, file, changedElsewhere }, poolUse, close: () => db.destroy() };
}
