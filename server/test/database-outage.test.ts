// A PostgreSQL that goes away under load and comes back: the instance stays up, answers 503 with
// Retry-After meanwhile, serves again without a restart, and every write it acknowledged is kept.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { freshStore, inspect, onPostgres } from './helpers.ts';
import { startTcpRelay } from './tcp-relay.ts';

/**
 * The real entry point, run as a child process, so that a crash appears as an exit of the child
 * and does not take the test down with it.
 */
const MAIN = join(import.meta.dirname, '..', 'main.ts');
const USERS = 10; // registrations per client are limited to 10 an hour
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('database outage', { skip: !onPostgres() && 'a PostgreSQL matter' }, () => {
  it('keeps the instance up and every acknowledged write when the database is cut off under upload load', async () => {
    const store = await freshStore();
    const db = new URL(store.databaseUrl!);
    // Only the service's URL is pointed at the relay's port. The store keeps the direct address,
    // so the final check reads the database without passing through the connection that was cut.
    const relay = await startTcpRelay(Number(db.port));
    db.port = String(relay.port);
    let stderr = '';
    let logged = '';
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        GLOVI_PORT: '0',
        GLOVI_DATA_DIR: store.dataDir,
        GLOVI_DATABASE_URL: db.toString(),
        GLOVI_DB_TIMEOUT_MS: '1000',
        GLOVI_DB_POOL_SIZE: '8',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    let exited: number | string | null = null;
    // Null means still running. A process ended by a signal has no exit code, so the signal's name
    // is kept instead.
    child.once('exit', (code, signal) => (exited = code ?? signal));
    try {
      // Port 0 lets the system choose, so the address is read from the child's output, gathered
      // across chunks because a line may arrive in pieces. The listener stays on after the promise
      // resolves: it fills the log searched at the end and keeps the pipe drained.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          logged += chunk.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', () => reject(new Error(`service exited early: ${stderr}`)));
      });
      const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
        const r = await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
        return { status: r.status, retryAfter: r.headers.get('retry-after'), body: (await r.json()) as Record<string, unknown> };
      };
      const tokens: string[] = [];
      for (let i = 0; i < USERS; i++) {
        const pw = 'outage-password';
        const r = await post('/api/users', { email: `outage${i}@example.com`, pw, pw2: pw });
        tokens.push(String(r.body['token']));
      }

      const acked = new Map<string, number>(); // createdAt of each acknowledged reading, per user
      const statuses = new Map<number, number>();
      // Counts replies that were neither a 200 nor a 503 with Retry-After. A 500, a 429, or a 503
      // without the header each add one, and the test allows none.
      let unretryable = 0;
      let running = true;
      const uploader = async (u: number) => {
        let n = 0;
        while (running) {
          // Raised on every pass, so each attempt has a new idempotency key and a failed upload is
          // never sent again. Oil follows it modulo 256: attempt 257 sends 1.
          n++;
          try {
            const r = await post(
              '/api/moisture',
              { oil: n % 256, moisture: u },
              { 'x-access-token': tokens[u], 'idempotency-key': `outage-${u}-${n}` },
            );
            statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
            // Keyed by user and the time the service returned, with the oil value to compare
            // against the stored row. User 3 on attempt 5 is kept as 3, a space and that time,
            // with oil 5.
            if (r.status === 200) acked.set(`${u} ${String(r.body['createdAt'])}`, n % 256);
            else if (r.status !== 503 || r.retryAfter === null) unretryable++;
          } catch {
            // A request that got no usable reply is tallied under 0, which is no HTTP status.
            // Catching it keeps this uploader going; an escaped rejection would end it and fail
            // the whole load.
            statuses.set(0, (statuses.get(0) ?? 0) + 1);
          }
          // a user's uploads are limited to 120 a minute (with a bucket of 120): at most 20 a second each
          // stays under it for the five seconds of the test however fast the machine answers
          await sleep(50);
        }
      };
      const load = Promise.all(Array.from({ length: USERS }, (_, u) => uploader(u)));
      // Three cuts of 700 ms, each after 400 ms of service, take 3.3 s. The 1.5 s of recovery that
      // follows brings the load to about 4.8 s.
      for (let round = 0; round < 3; round++) {
        await sleep(400);
        relay.sever();
        await sleep(700);
        relay.restore();
      }
      // served again without a restart: uploads succeed once more
      const before = acked.size;
      await sleep(1500);
      running = false;
      // Each uploader finishes its current pass before it sees the flag, so the maps are final
      // only once all have returned.
      await load;

      assert.equal(exited, null, `the instance stays up (stderr: ${stderr.slice(-2000)})`);
      assert.doesNotMatch(stderr, /Unhandled|uncaught/i);
      assert.ok((statuses.get(503) ?? 0) > 0, `the outage was felt: ${JSON.stringify([...statuses])}`);
      assert.equal(unretryable, 0, `every failure is a 503 with Retry-After: ${JSON.stringify([...statuses])}`);
      assert.ok(acked.size > before, 'uploads are acknowledged again after the outage');
      const outage = logged.split('\n').filter((line) => line.includes('"database unavailable"'));
      assert.ok(outage.length > 0, 'the outage is logged');
      assert.deepEqual(
        outage.filter((line) => line.includes('"stack"')),
        [],
        'each 503 says why in a line, with no stack',
      );

      const check = inspect(store);
      try {
        const rows = await check
          .selectFrom('readings')
          .innerJoin('users', 'users.id', 'readings.user_id')
          .select(['users.email', 'readings.created_at', 'readings.oil'])
          .execute();
        // Rebuilds the uploader's keys from the rows: the user number comes out of the e-mail
        // address, and the stored milliseconds become an ISO string. Number() accepts the column
        // whether the driver returns it as a number or as a string.
        const stored = new Map(rows.map((r) => [`${/^outage(\d+)@/.exec(r.email)![1]} ${new Date(Number(r.created_at)).toISOString()}`, r.oil]));
        // Checks one direction only. A stored reading nobody acknowledged is allowed, since the
        // connection can drop after the commit but before the reply; a missing row or a different
        // oil value counts as lost.
        const lost = [...acked].filter(([k, oil]) => stored.get(k) !== oil);
        assert.equal(lost.length, 0, `${lost.length} of ${acked.size} acknowledged readings lost`);
      } finally {
        await check.destroy();
      }
    } finally {
      // The child goes first, and by a signal it cannot handle or delay, so it is not left using
      // the relay and the data directory while they are removed.
      child.kill('SIGKILL');
      await relay.close();
      rmSync(store.dataDir, { recursive: true, force: true });
    }
  });
});
