// What a proxy and a monitor ask of an instance: liveness, readiness, metrics kept off the public
// address, and a stop on SIGTERM that drains first and loses nothing it acknowledged.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import pg from 'pg';
import { freshStore, inspect, onPostgres, startTestService, type TestService, type TestStore } from './helpers.ts';
import { startChild } from './child-service.ts';

/** The value of one series in a Prometheus text page, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // The page is read from the top and the first line that fits wins, so a caller who gives some of
  // a series' labels gets whichever fitting series is printed first.
  for (const line of text.split('\n')) {
    // The name must be followed by `{` or a space, so a longer name that starts the same way does
    // not match; `# HELP` and `# TYPE` lines fall out because they start with `#`.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const found = Object.entries(labels).every(([k, v]) => line.includes(`${k}="${v}"`));
    // The value is whatever follows the last space, so `x_total{route="/a b"} 2` gives 2 although
    // the label has a space in it. A line ending in a timestamp would give the timestamp instead.
    if (found) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return undefined;
}

describe('liveness, readiness and metrics', () => {
  let s: TestService;
  before(async () => {
    // Three uploads a minute is low enough for the counting test to run into the limit with its
    // fourth post.
    s = await startTestService({ metricsPort: 0, limits: { uploadPerUser: { max: 3, windowMs: 60_000 } } });
  });
  after(() => s.stop());

  // Takes a fresh snapshot at each call, so a test can compare a counter before and after its own
  // requests.
  const metrics = async () => {
    const res = await fetch(`${s.service.metricsUrl}/metrics`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  it('is alive and ready on its own address, and on the operator address', async () => {
    for (const base of [s.service.url, s.service.metricsUrl]) {
      const live = await fetch(`${base}/healthz`);
      assert.equal(live.status, 200);
      assert.deepEqual(await live.json(), { status: 'alive' });
      const ready = await fetch(`${base}/readyz`);
      assert.equal(ready.status, 200);
      assert.deepEqual(await ready.json(), { status: 'ready' });
    }
  });

  it('keeps /metrics off the public address', async () => {
    const res = await s.call('GET', '/metrics');
    assert.equal(res.status, 404);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });

  it('counts requests by route pattern and status, 429s, replays by key, latency and pool use', async () => {
    // The tests here share one service, and an earlier one has already asked for a path that
    // answered 404. The counter is therefore compared with its starting value, a missing series
    // counting as 0.
    const unmatchedBefore = sample(await metrics(), 'glovi_http_requests_total', { route: 'unmatched', status: '404' }) ?? 0;
    const token = await s.user();
    await s.call('GET', '/api/moisture/day/2026-12-01', { token });
    await s.call('GET', '/api/moisture/day/2026-12-02', { token });
    await s.call('GET', '/no/such/path');
    // All four posts carry this one key and go out one after another. With a key per post nothing
    // would be replayed, and sent in parallel it would not be settled which of them is refused.
    const headers = { 'idempotency-key': randomUUID() };
    const body = { oil: 30, moisture: 40 };
    for (let i = 0; i < 4; i++) await s.call('POST', '/api/moisture', { token, body, headers });

    const text = await metrics();
    assert.equal(sample(text, 'glovi_http_requests_total', { route: '/api/moisture/day/:day', status: '200' }), 2, 'one series for both dates');
    assert.ok(!text.includes('2026-12-01'), 'no raw path reaches a label');
    assert.equal(sample(text, 'glovi_http_requests_total', { route: 'unmatched', status: '404' }), unmatchedBefore + 1);
    // the limit is 3 a minute: the first stores, two are answered from the key, the fourth is refused
    assert.equal(sample(text, 'glovi_idempotent_replays_total', { route: '/api/moisture' }), 2);
    assert.equal(sample(text, 'glovi_http_rate_limited_total', { route: '/api/moisture' }), 1);
    // The histogram takes in refused requests too: 1 stored, 2 replayed and 1 limited make 4.
    // Buckets are cumulative, so `+Inf` has to show the same number.
    assert.equal(sample(text, 'glovi_http_request_duration_seconds_count', { route: '/api/moisture' }), 4);
    assert.equal(sample(text, 'glovi_http_request_duration_seconds_bucket', { route: '/api/moisture', le: '+Inf' }), 4);
    // What is expected is that the series is absent from the page, not that it reads 0.
    assert.equal(sample(text, 'glovi_http_server_errors_total'), undefined, 'no 5xx so far');
    assert.equal(sample(text, 'glovi_db_pool_connections', { state: 'max' }), onPostgres() ? 20 : 1);
    // An idle count of 0 passes; the -1 makes a missing series fail.
    assert.ok((sample(text, 'glovi_db_pool_connections', { state: 'idle' }) ?? -1) >= 0);
    assert.ok(sample(text, 'glovi_process_resident_memory_bytes')! > 0, 'the process metrics are there too');
  });

  it('answers only GET on the operator address, and 404 elsewhere', async () => {
    assert.equal((await fetch(`${s.service.metricsUrl}/metrics`, { method: 'POST' })).status, 405);
    // This path is an API route on the public address, so the 404 shows that the operator address
    // does not serve the API as well.
    const other = await fetch(`${s.service.metricsUrl}/api/device/today`);
    assert.equal(other.status, 404);
    assert.equal(other.headers.get('content-security-policy'), "frame-ancestors 'none'");
  });
});

describe('metrics on the public address by setting', () => {
  it('serves /metrics there with GLOVI_METRICS_PUBLIC', async () => {
    const s = await startTestService({ metricsPublic: true });
    try {
      await s.call('GET', '/healthz');
      const res = await s.call('GET', '/metrics');
      assert.equal(res.status, 200);
      // Exactly 1, because the service is new and belongs to this test; the request for `/metrics`
      // has a different route label and does not add to it.
      assert.equal(sample(res.body as string, 'glovi_http_requests_total', { route: '/healthz', status: '200' }), 1);
    } finally {
      await s.stop();
    }
  });
});

// On PostgreSQL the option is false and the test runs; on SQLite it is the text, which the runner
// reports as the reason for skipping.
describe('readiness when the database does not answer', { skip: !onPostgres() && 'SQLite is a file inside the process' }, () => {
  it('answers 503 while connections are refused and 200 once they are allowed again', async () => {
    const s = await startTestService({ dbTimeoutMs: 1000 });
    // The URL's path is `/name`, so the first character is dropped. The name is written into ALTER
    // DATABASE directly because SQL takes no bind parameter for an identifier.
    const name = new URL(s.store.databaseUrl!).pathname.slice(1);
    // A separate connection to another database of the cluster: the ban and the terminated
    // sessions below do not touch it, so it can lift the ban again.
    const admin = new pg.Client({ connectionString: process.env.GLOVI_TEST_POSTGRES });
    await admin.connect();
    try {
      // The ban comes first because it stops new connections but leaves open ones alone. If the
      // sessions were ended before it, the pool could reconnect in between.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      const down = await s.call('GET', '/readyz');
      assert.equal(down.status, 503);
      assert.deepEqual(down.body, { status: 'database unavailable' });
      assert.equal(down.headers.get('retry-after'), '5');
      assert.equal((await s.call('GET', '/healthz')).status, 200, 'the process itself still lives');
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // as a proxy sees it, polling: a connection the pool was still opening when the database refused may
      // fail once more on a loaded machine, the next check connects afresh
      let status = 0;
      // The first try is made at once and the rest 200 ms apart, so the pauses add up to just
      // under 10 seconds.
      for (let tries = 0; tries < 50 && status !== 200; tries++) {
        if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 200));
        status = (await s.call('GET', '/readyz')).status;
      }
      assert.equal(status, 200);
    } finally {
      // Repeated for the case where an assertion above threw before the ban was lifted; on the
      // normal path it changes nothing.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
      await s.stop();
    }
  });
});

/** A POST whose body is held back until `finish` is called: a request under way. */
function heldUpload(url: string, token: string, body: unknown) {
  const text = JSON.stringify(body);
  // The promise's executor runs synchronously, so the real function is in place before
  // `heldUpload` returns. `finish` looks `held` up when called and so gets that one, not this
  // placeholder.
  let held = (): void => undefined;
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The full length is declared up front, so the server goes on waiting for the rest of the
    // body. It is counted in bytes, as the header requires, not in characters.
    const req = request(`${url}/api/moisture`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'x-access-token': token },
    });
    req.on('response', (res) => {
      let data = '';
      res.on('data', (c: Buffer) => (data += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    req.on('error', reject);
    // The first write also sends the headers. For `{"oil":11,"moisture":22}` it carries `{"oil`,
    // and `finish` sends the remainder.
    req.write(text.slice(0, 5));
    held = () => req.end(text.slice(5));
  });
  return { reply, finish: () => held() };
}

describe('stopping on SIGTERM', () => {
  let store: TestStore;
  // The tests below share this store and depend on their order: the last one logs in with the
  // account that the first one registers.
  before(async () => {
    store = await freshStore();
  });
  after(() => rmSync(store.dataDir, { recursive: true, force: true }));

  it('turns not ready first, keeps serving through the drain, finishes what it has and exits 0', async () => {
    // the default drain: long enough for the checks below on a loaded machine
    const child = await startChild(store, { GLOVI_SHUTDOWN_TIMEOUT_MS: '5000' });
    const reg = await fetch(`${child.url}/api/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device: 'unknown', email: 'drain@example.com', pw: 'password-123', pw2: 'password-123' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const held = heldUpload(child.url, token, { oil: 11, moisture: 22 });
    // Gives the headers and first bytes time to arrive, so that the upload is under way when the
    // signal comes.
    await new Promise((r) => setTimeout(r, 100));

    child.process.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 150));
    const ready = await fetch(`${child.url}/readyz`);
    assert.equal(ready.status, 503, 'not ready as soon as it is told to stop');
    assert.deepEqual(await ready.json(), { status: 'draining' });
    assert.equal((await fetch(`${child.metricsUrl}/readyz`)).status, 503);
    // A second upload, begun after the signal while the first is still held open.
    const during = await fetch(`${child.url}/api/moisture`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-access-token': token },
      body: JSON.stringify({ oil: 33, moisture: 44 }),
    });
    assert.equal(during.status, 200, 'requests are still served while the proxy drains');
    assert.equal(during.headers.get('connection'), 'close');

    held.finish();
    assert.equal((await held.reply).status, 200, 'the request under way is finished');
    assert.equal(await child.exited, 0);

    const db = inspect(store);
    try {
      // Sorted by value because 33 is sent in full before 11 is finished. The exact list also
      // relies on this being the first test to write to the shared store.
      const rows = await db.selectFrom('readings').select(['oil']).orderBy('oil').execute();
      assert.deepEqual(
        rows.map((r) => r.oil),
        [11, 33],
        'both acknowledged readings are stored',
      );
    } finally {
      await db.destroy();
    }
  });

  it('stops under keep-alive load with the default drain and cuts no request', async () => {
    const child = await startChild(store, {});
    const tokens: string[] = [];
    // Eight accounts serve the 24 workers, three to each: workers 0, 8 and 16 use the first token.
    for (let i = 0; i < 8; i++) {
      const r = await fetch(`${child.url}/api/users`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device: 'unknown', email: `load${i}@example.com`, pw: 'password-123', pw2: 'password-123' }),
      });
      tokens.push(((await r.json()) as { token: string }).token);
    }
    // a proxy: it polls /readyz and sends nothing more here once it fails; its keep-alive
    // connections stay open between requests
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const send = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
      new Promise<{ status: number; connection?: string }>((resolve, reject) => {
        const req = request(`${child.url}${path}`, { agent, method, headers }, (res) => {
          // The body is thrown away, but it has to be read: otherwise `end` would not fire and the
          // socket would not go back to the agent for reuse.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end(body);
      });
    // Shared by the poller, which clears it, and the workers, which test it between requests. A
    // request already sent when it turns false is still awaited, so a cut one would be noticed.
    let ready = true;
    const outcomes = { replies: 0, closing: 0, errors: [] as string[] };
    const worker = async (w: number) => {
      for (let i = 0; ready; i++) {
        try {
          const body = JSON.stringify({ oil: i % 100, moisture: w });
          const r = await send('POST', '/api/moisture', { 'content-type': 'application/json', 'x-access-token': tokens[w % tokens.length] }, body);
          // A reply of any status counts, since the test is about connections being cut and not
          // about what the service answers.
          outcomes.replies++;
          if (r.connection === 'close') outcomes.closing++;
        } catch (err) {
          // A failure is noted and the worker carries on, so the final assertion lists what went
          // wrong by code, such as ECONNRESET.
          outcomes.errors.push(String((err as { code?: string }).code ?? err));
        }
      }
    };
    const poll = async () => {
      while (ready) {
        const r = await send('GET', '/readyz').catch(() => null);
        // A failed poll ends the load just as a status other than 200 does.
        if (!r || r.status !== 200) ready = false;
        else await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };
    // 24 workers and the poller have at most 25 requests open together, below the agent's 32
    // sockets, so none waits for a free one.
    const load = Promise.all([...Array.from({ length: 24 }, (_, w) => worker(w)), poll()]);
    // The signal is held back until 500 replies are in, so it lands on connections that are open
    // and busy.
    while (outcomes.replies < 500) await new Promise((resolve) => setTimeout(resolve, 20));
    const before = outcomes.replies;
    child.process.kill('SIGTERM');
    // Settles once the poller has seen the service turn not ready and the workers have their last
    // replies.
    await load;
    assert.equal(await child.exited, 0);
    agent.destroy();
    assert.deepEqual(outcomes.errors, [], 'no request was cut or refused');
    assert.ok(outcomes.replies > before, 'requests were still served while the proxy drained');
    assert.ok(outcomes.closing > 0, 'replies during the drain said Connection: close');
  });

  it('cuts a request that does not finish within the bound and still exits 0', async () => {
    // With no drain delay the 300 ms bound governs the stop, and the 3000 ms checked below leaves
    // room for a slow machine.
    const child = await startChild(store, { GLOVI_DRAIN_DELAY_MS: '0', GLOVI_SHUTDOWN_TIMEOUT_MS: '300' });
    const reg = await fetch(`${child.url}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'drain@example.com', password: 'password-123' }),
    });
    const { token } = (await reg.json()) as { token: string };
    const held = heldUpload(child.url, token, { oil: 55, moisture: 66 });
    // The reply is rejected while the test is still waiting for the exit, and without a handler by
    // then Node would report an unhandled rejection. `assert.rejects` still sees the failure, as
    // `catch` returns a new promise.
    held.reply.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    child.process.kill('SIGTERM');
    assert.equal(await child.exited, 0);
    assert.ok(Date.now() - started < 3000, `stopped within the bound (${Date.now() - started} ms)`);
    // `finish` is not called in this test, so the upload can end only by being cut. Node words
    // that in one of these two ways.
    await assert.rejects(held.reply, /socket hang up|ECONNRESET/, 'the unfinished request got no acknowledgement');
  });
});
