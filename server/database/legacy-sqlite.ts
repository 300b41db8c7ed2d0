// SQLite files written before the shared query layer counted their schema in `user_version`.
import type Database from 'better-sqlite3';

/** Version 1 kept reading stamps unique across all users; they are unique per user now. */
const TO_VERSION_2 = `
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
`;

/** Brings an old file to the schema the first migration expects; a new or current file is left alone. */
export function upgradeLegacySqlite(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > 2) throw new Error(`database schema version ${version} is newer than this service`);
  if (version !== 1) return;
  db.transaction(() => {
    db.exec(TO_VERSION_2);
    db.pragma('user_version = 2');
  })();
}
