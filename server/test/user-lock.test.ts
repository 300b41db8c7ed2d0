// Writes under a user's lock that run at once: each commits or fails on its own, also when SQLite lets
// them share a commit.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { freshStore } from './helpers.ts';
import { openStore, type Store } from '../store/open.ts';
import { inUserTransaction } from '../store/user-lock.ts';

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
        await trx.insertInto('limit_buckets').values({ bucket: 'lock-test', key, level: 1, at: 0, taken: 1 }).execute();
        if (fail) throw new Error(`refused ${key}`);
        return key;
      });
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
