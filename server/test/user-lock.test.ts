// Writes under a user's lock that run at once: each commits or fails on its own, also when SQLite lets
// them share a commit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { freshStore, onPostgres } from './helpers.ts';
import { openStore, type Store } from '../database/open.ts';
import { holdWrites, inUserTransaction, MAX_GROUP, releaseWrites, sqliteQueue } from '../database/user-lock.ts';

describe('writes under the user lock', () => {
  let store: Store;
  before(async () => {
    const fresh = await freshStore();
    store = await openStore({ ...fresh, poolSize: 4, dbTimeoutMs: 5000, walLimitBytes: 16 * 1024 * 1024 });
    await store.db
      .insertInto('users')
      .values({ id: 1, email: 'lock@example.com', password_hash: 'x', social_id: null, name: null, gender: null, device: null, created_at: 0 })
      .execute();
  });
  after(async () => store.close());

  it('a failing write undoes only its own rows and gets its own error', async () => {
    const write = (key: string, fail: boolean) =>
      inUserTransaction(store.db, store.dialect, 1, async (trx) => {
        // The row goes in before the error is thrown, so the failing write has something to undo.
        await trx.insertInto('limit_buckets').values({ bucket: 'lock-test', key, level: 1, at: 0, taken: 1 }).execute();
        if (fail) throw new Error(`refused ${key}`);
        return key;
      });
    // All three start without waiting for each other, so SQLite may put them in one commit.
    // `allSettled` is needed because `Promise.all` would reject with b's error and hide what
    // became of a and c.
    const results = await Promise.allSettled([write('a', false), write('b', true), write('c', false)]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ['a', 'refused b', 'c'],
    );
    const rows = await store.db.selectFrom('limit_buckets').select('key').where('bucket', '=', 'lock-test').orderBy('key').execute();
    assert.deepEqual(
      rows.map((r) => r.key),
      ['a', 'c'],
    );
  });
});

// `skip` is false on SQLite, which runs the suite; on PostgreSQL it is the text given as the
// reason for skipping.
describe('holding the commit groups', { skip: onPostgres() && 'only SQLite groups its commits' }, () => {
  let store: Store;
  before(async () => {
    const fresh = await freshStore();
    store = await openStore({ ...fresh, poolSize: 4, dbTimeoutMs: 5000, walLimitBytes: 16 * 1024 * 1024 });
  });
  after(async () => store.close());

  it('waits for the group under way, starts none until released, then commits what waited', async () => {
    const events: string[] = [];
    const write = (key: string) =>
      inUserTransaction(store.db, store.dialect, 1, async (trx) => {
        // Recorded when the callback runs, not when the write is asked for, so `events` shows when
        // the queue let each write start.
        events.push(`write ${key}`);
        await trx.insertInto('limit_buckets').values({ bucket: 'hold-test', key, level: 1, at: 0, taken: 1 }).execute();
        return key;
      });
    const first = write('a');
    // Lets the first write get under way before the hold is asked for; without this pause it could
    // still be waiting and be held back like the second.
    await new Promise((r) => setImmediate(r));
    const held = holdWrites(store.db).then(() => events.push('held'));
    const second = write('b');
    await held;
    // Gives a second write that ignores the hold time to show up in `events`.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(events, ['write a', 'held'], 'the running group finished first; the next waits');
    assert.equal(sqliteQueue(store.db).waiting, 1);
    releaseWrites(store.db);
    assert.deepEqual(await Promise.all([first, second]), ['a', 'b']);
    assert.deepEqual(events, ['write a', 'held', 'write b']);
  });

  it('commits a burst larger than one group in several, each write once', async () => {
    // Derived from MAX_GROUP, so the burst still overflows two full groups when that limit
    // changes.
    const keys = Array.from({ length: MAX_GROUP * 2 + 5 }, (_, i) => `burst-${i}`);
    const done = await Promise.all(
      keys.map((key) =>
        inUserTransaction(store.db, store.dialect, 1, async (trx) => {
          await trx.insertInto('limit_buckets').values({ bucket: 'burst', key, level: 1, at: 0, taken: 1 }).execute();
          return key;
        }),
      ),
    );
    // `Promise.all` keeps the order of `keys`, so equality here shows that each caller got the
    // result of its own write. The row count below then shows that none was lost or stored twice.
    assert.deepEqual(done, keys);
    const rows = await store.db.selectFrom('limit_buckets').select('key').where('bucket', '=', 'burst').execute();
    assert.equal(rows.length, keys.length);
  });
});
