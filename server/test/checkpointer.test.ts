// The SQLite log stays bounded under a stream of commits with no gap between them, and every
// acknowledged write is in the file.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { freshStore, onPostgres } from './helpers.ts';
import { openStore, type Store } from '../database/open.ts';
import { holdWrites, inUserTransaction, releaseWrites } from '../database/user-lock.ts';
import { startCheckpointer, type Checkpointer } from '../runtime/checkpointer.ts';

const LIMIT = 2 * 1024 * 1024;

describe('checkpoints under a stream of commits', { skip: onPostgres() && 'PostgreSQL has no WAL file of ours' }, () => {
  let store: Store;
  let checkpointer: Checkpointer;
  const holds: boolean[] = [];
  before(async () => {
    store = await openStore({ ...(await freshStore()), poolSize: 1, dbTimeoutMs: 5000, walLimitBytes: LIMIT });
    checkpointer = startCheckpointer(store.sqlite!.connection, store.sqlite!.file, LIMIT, {
      hold: () => holdWrites(store.db),
      release: () => releaseWrites(store.db),
      held: (_ms, emptied) => holds.push(emptied),
    });
  });
  after(async () => {
    await checkpointer.stop();
    await store.close();
  });

  it('keeps the log under its limit without a gap in the writes, and loses no acknowledged write', async () => {
    const wal = `${store.sqlite!.file}-wal`;
    // upload-sized rows: the log grows by a commit group's pages at a time
    const payload = 'x'.repeat(100);
    let acknowledged = 0;
    let largest = 0;
    let n = 0;
    // until the log has been emptied a few times: a busy machine commits more slowly, and takes longer to get there
    const until = Date.now() + 120_000;
    // 64 writers, each starting its next write as soon as the last is committed: no moment without one
    const writer = async () => {
      while (Date.now() < until && holds.length < 3) {
        const key = `${n++}-${payload}`;
        await inUserTransaction(store.db, 'sqlite', 1, async (trx) => {
          await trx.insertInto('limit_buckets').values({ bucket: 'stream', key, level: 1, at: 0, taken: 1 }).execute();
        });
        acknowledged++;
        largest = Math.max(largest, statSync(wal).size);
      }
    };
    await Promise.all(Array.from({ length: 64 }, writer));

    assert.ok(holds.length >= 3 && holds.every(Boolean), `the log was emptied again and again by holds (${JSON.stringify(holds)})`);
    assert.ok(largest <= LIMIT * 1.25, `the log stayed within its limit (${largest} bytes)`);
    const { count } = await store.db
      .selectFrom('limit_buckets')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('bucket', '=', 'stream')
      .executeTakeFirstOrThrow();
    assert.equal(Number(count), acknowledged);
  });
});
