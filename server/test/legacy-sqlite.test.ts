// A SQLite file written before the shared query layer (schema version 1) opens with its data intact.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onPostgres, startTestService } from './helpers.ts';
import { hashPassword } from '../runtime/passwords.ts';

/**
 * Builds a database file by hand in the version 1 layout, then starts the service on the directory
 * that holds it and checks what comes back through the HTTP API. The raw connection writes one
 * user, one reading and one post and is closed before the service opens the file. The service then
 * has to log the old user in, return the old reading and accept a new upload. The temporary
 * directory is removed after the service has stopped.
 */
const VERSION_1 = `
  CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
    social_id TEXT UNIQUE, name TEXT, gender TEXT, device TEXT, created_at INTEGER NOT NULL);
  CREATE TABLE readings (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    oil INTEGER NOT NULL, moisture INTEGER NOT NULL, created_at INTEGER NOT NULL UNIQUE);
  CREATE INDEX readings_user_time ON readings(user_id, created_at);
  CREATE TABLE posts (id INTEGER PRIMARY KEY, category TEXT NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL,
    created_at INTEGER NOT NULL);
  INSERT INTO posts (category, title, content, created_at) VALUES ('notice', '공지', '<p>본문</p>', 0);
  PRAGMA user_version = 1;
`;

// `skip` is false on SQLite, so the suite runs; on Postgres it is the string, which becomes the
// reported reason.
describe('a SQLite file of schema version 1', { skip: onPostgres() && 'a SQLite file only' }, () => {
  it('keeps its accounts, readings and content, and takes one millisecond for two users', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'glovi-legacy-'));
    try {
      const file = new Database(join(dataDir, 'glovi.sqlite'));
      file.exec(VERSION_1);
      // The first row of an empty table gets id 1, which the reading below relies on as its
      // `user_id`. The hash comes from the runtime's own function, so the login further down can
      // verify it.
      file
        .prepare('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, 0)')
        .run('old@example.com', await hashPassword('old-password'));
      file.prepare('INSERT INTO readings (user_id, oil, moisture, created_at) VALUES (1, 42, 43, ?)').run(Date.parse('2026-12-20T00:00:00.000Z'));
      file.close();

      const s = await startTestService({}, { dataDir });
      try {
        const login = await s.call('POST', '/api/users/login', { body: { email: 'old@example.com', password: 'old-password' } });
        assert.equal(login.status, 200);
        const last = await s.call('GET', '/api/moisture/last', { token: login.body.token });
        assert.deepEqual(last.body, { oil: 42, moisture: 43, createdAt: '2026-12-20T00:00:00.000Z' });
        // The script inserted one notice, so a total of 1 means that row survived and no others
        // joined it.
        assert.equal((await s.call('GET', '/api/post/notice/pager')).body.total, 1, 'not seeded again');
        const other = await s.user();
        // Version 1 declares `readings.created_at` unique across all users, so a second user's
        // reading at the old user's exact millisecond would collide there. The reply has to carry
        // that same instant unshifted.
        const same = await s.call('POST', '/api/moisture', {
          token: other,
          body: { oil: 1, moisture: 1 },
          headers: { 'x-occurred-at': '2026-12-20T00:00:00.000Z' },
        });
        assert.equal(same.body.createdAt, '2026-12-20T00:00:00.000Z');
      } finally {
        await s.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
