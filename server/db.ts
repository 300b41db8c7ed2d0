// The SQLite file: opening it durably and bringing its schema up to date.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Each entry moves the schema one version on; never edit a released entry, append a new one. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    social_id TEXT UNIQUE,
    name TEXT,
    gender TEXT,
    device TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_user ON access_tokens(user_id);
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX reset_tokens_user ON reset_tokens(user_id);
  CREATE TABLE usage_runs (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    color INTEGER NOT NULL CHECK (color BETWEEN 1 AND 3),
    special INTEGER NOT NULL DEFAULT 0,
    started_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    last_usetime INTEGER NOT NULL,
    max_usetime INTEGER NOT NULL,
    ended INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX usage_runs_user_start ON usage_runs(user_id, started_at);
  CREATE INDEX usage_runs_user_color ON usage_runs(user_id, color, special, id);
  CREATE TABLE usage_records (
    id INTEGER PRIMARY KEY,
    run_id INTEGER NOT NULL REFERENCES usage_runs(id) ON DELETE CASCADE,
    color INTEGER NOT NULL,
    usetime INTEGER NOT NULL,
    ended INTEGER NOT NULL,
    special INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX usage_records_run ON usage_records(run_id);
  CREATE TABLE readings (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    oil INTEGER NOT NULL,
    moisture INTEGER NOT NULL,
    created_at INTEGER NOT NULL UNIQUE
  );
  CREATE INDEX readings_user_time ON readings(user_id, created_at);
  CREATE TABLE posts (
    id INTEGER PRIMARY KEY,
    category TEXT NOT NULL CHECK (category IN ('notice', 'faq')),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX posts_category ON posts(category, created_at);
  `,
  `
  CREATE TABLE idempotency_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE TABLE readings_per_user (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    oil INTEGER NOT NULL,
    moisture INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  INSERT INTO readings_per_user SELECT id, user_id, oil, moisture, created_at FROM readings;
  DROP TABLE readings;
  ALTER TABLE readings_per_user RENAME TO readings;
  CREATE UNIQUE INDEX readings_user_time ON readings(user_id, created_at);
  `,
];

export interface OpenedDb {
  db: Db;
  /** True when this start created the database, so seed content belongs in it. */
  created: boolean;
}

export function openDb(dataDir: string): OpenedDb {
  // SQLite creates a missing file but not a missing folder; `recursive` also makes an existing
  // folder no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'glovi.sqlite'));
  // WAL commits reach the OS before a reply is sent, so a killed process loses nothing acknowledged.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints rather than at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // A statement that meets another connection's lock waits up to five seconds before failing with
  // SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // A new file reports 0.
  const from = db.pragma('user_version', { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    db.close();
    throw new Error(`database schema version ${from} is newer than this service (${MIGRATIONS.length})`);
  }
  // Schema changes and the version number commit together; a failing migration rolls all of them
  // back, and the next start begins again from the same version.
  db.transaction(() => {
    // Version `v` is reached after entries 0 to v-1, so a file at 1 with two entries runs only
    // `MIGRATIONS[1]` and becomes 2; at 2 nothing runs.
    for (let v = from; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  })();
  // `from` still holds the version read before migrating.
  return { db, created: from === 0 };
}
