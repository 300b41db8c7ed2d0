// A stop that comes while a long export is being sent: the file is finished whole, or cut so that the
// client can tell (its chunked body never ends), never cut short in a way that looks complete; and the
// instance still stops within its bound.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { freshStore, inspect, onPostgres, type TestStore } from './helpers.ts';
import { startChild } from './child-service.ts';

const ROWS = 1_000_000;
/** The first seeded reading, and one a millisecond apart after it. */
const FIRST_MS = Date.UTC(2026, 0, 1);

/** A million readings for the user in one statement (the rows an upload would write, without the uploads). */
async function seed(store: TestStore, email: string): Promise<void> {
  const db = inspect(store);
  try {
    const { id } = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    if (onPostgres()) {
      await sql`insert into readings (user_id, oil, moisture, created_at)
        select ${id}, g % 100, 50, ${FIRST_MS}::bigint + g from generate_series(0, ${ROWS - 1}) g`.execute(db);
    } else {
      await sql`insert into readings (user_id, oil, moisture, created_at)
        with recursive n(g) as (select 0 union all select g + 1 from n where g < ${ROWS - 1})
        select ${id}, g % 100, 50, ${FIRST_MS} + g from n`.execute(db);
    }
  } finally {
    await db.destroy();
  }
}

interface Download {
  status: number;
  /** The body's chunked encoding ended as it must: the client holds the whole file. */
  complete: boolean;
  lines: string[];
}

/** Reads the export as a client does; `onFirstBytes` runs once the first part of the file has come. */
function download(url: string, token: string, onFirstBytes: () => void): Promise<Download> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/export/readings.csv`, { headers: { 'x-access-token': token } }, (res) => {
      const chunks: Buffer[] = [];
      let first = true;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (first) {
          first = false;
          onFirstBytes();
        }
      });
      const done = () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, complete: res.complete, lines: text.split('\r\n') });
      };
      // a cut body ends in `aborted`/`error` and `close`, a whole one in `end`
      res.on('error', () => undefined);
      res.on('close', done);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a stop during an export of a million readings', () => {
  let store: TestStore;
  let token: string;
  const email = 'export-stop@example.com';

  before(async () => {
    store = await freshStore();
    const first = await startChild(store, { GLOVI_DRAIN_DELAY_MS: '0' });
    const reg = await fetch(`${first.url}/api/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device: 'unknown', email, pw: 'password-123', pw2: 'password-123' }),
    });
    token = ((await reg.json()) as { token: string }).token;
    first.process.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    await seed(store, email);
  });
  after(() => rmSync(store.dataDir, { recursive: true, force: true }));

  for (const { name, boundMs } of [
    { name: 'cuts it so the client can tell when it cannot finish within the bound', boundMs: 1000 },
    { name: 'finishes it whole when it can within the bound', boundMs: 120_000 },
  ]) {
    it(name, async () => {
      const child = await startChild(store, { GLOVI_DRAIN_DELAY_MS: '0', GLOVI_SHUTDOWN_TIMEOUT_MS: String(boundMs) });
      let signalled = 0;
      const got = await download(child.url, token, () => {
        signalled = Date.now();
        child.process.kill('SIGTERM');
      });
      assert.equal(await child.exited, 0);
      const stopMs = Date.now() - signalled;
      assert.equal(got.status, 200);
      assert.equal(got.lines[0], 'createdAt,oil,moisture');
      if (got.complete) {
        // the whole file: the header, every reading once in order, and the last line's end
        assert.equal(got.lines.length, ROWS + 2, 'every reading is in the file');
        assert.equal(got.lines.at(-1), '');
        assert.match(got.lines[ROWS], /,99,50$/, 'the last reading');
      } else {
        assert.ok(got.lines.length < ROWS + 2, 'only a cut file is reported as cut');
      }
      if (boundMs < 10_000) {
        assert.equal(got.complete, false, 'the export could not finish in 1 s, so it was cut');
        // the bound, and the time a process takes to close its database and end on a loaded machine
        assert.ok(stopMs < boundMs + 5000, `stopped ${stopMs} ms after the signal`);
      } else {
        assert.equal(got.complete, true, 'the export finished within the bound');
      }
    });
  }
});
