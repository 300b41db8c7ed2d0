// Several instances on one PostgreSQL behave as one service; the database may go away and come back.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import { freshStore, onPostgres, startTestService, type TestService, type TestStore } from './helpers.ts';

/**
 * False on PostgreSQL, which lets the suite run; otherwise the text is printed as the reason for
 * skipping.
 */
const skip = !onPostgres() && 'several instances share a PostgreSQL database; SQLite serves one instance';

describe('instances on one database', { skip }, () => {
  let store: TestStore;
  let a: TestService;
  let b: TestService;
  // Only this limit is tightened; the helper keeps the others out of reach, so a 429 below can
  // only come from failed logins.
  const limits = { loginFailPerAddressClient: { max: 4, windowMs: 60_000 } };
  before(async () => {
    // Passing the store in also marks it as shared: stopping one instance then leaves the data
    // folder for the others.
    store = await freshStore();
    // started together: one migrates while the others wait for its lock
    const started = await Promise.all([0, 1, 2].map(() => startTestService({ limits }, store)));
    [a, b] = started;
    // The third instance is there only to crowd the start; its stop must not disturb the two that
    // go on.
    await started[2].stop();
  });
  after(async () => {
    // Either may be undefined if the before hook failed, and a second error here would hide the
    // first.
    await a?.stop();
    await b?.stop();
  });

  it('migrated and seeded once', async () => {
    const notices = await a.call('GET', '/api/post/notice/pager');
    // A second seeding would add its notices again and raise the total.
    assert.equal(notices.body.total, 4);
  });

  it('shares accounts, tokens, revocations and failed-login counts', async () => {
    const token = await a.user('shared@example.com', 'password-123');
    assert.equal((await b.call('GET', '/api/device/today', { token })).status, 200, 'a token from one is honoured by another');
    const login = (s: TestService, password: string) => s.call('POST', '/api/users/login', { body: { email: 'shared@example.com', password } });
    assert.equal((await login(b, 'password-123')).status, 200);
    const change = await b.call('POST', '/api/users/resetpw', { token, body: { nowpw: 'password-123', newpw: 'password-456' } });
    assert.equal(change.body.status, 1);
    assert.equal((await a.call('GET', '/api/device/today', { token })).status, 401, 'revoked on every instance');
    // Two failures on each instance, four in all. Counted apart, each would stand at 2 of 4 and
    // the next login would pass; it uses the right password, so its 429 can come only from the
    // joint count.
    for (const s of [a, b, a, b]) assert.equal((await login(s, 'wrong-guess')).status, 401);
    assert.equal((await login(a, 'password-456')).status, 429, 'failures on both counted together');
  });

  it('stores a key sent to both instances at once once', async () => {
    const token = await a.user();
    // Made once and sent with all forty requests, so they share one key and one time and differ
    // only in the instance they reach, twenty each.
    const headers = { 'idempotency-key': randomUUID(), 'x-occurred-at': new Date().toISOString() };
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).call('POST', '/api/moisture', { token, body: { oil: 7, moisture: 8 }, headers })),
    );
    assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]));
    // Every reply has to carry the time of the one stored reading, so the requests that came
    // second are answered from it and not with an error.
    assert.equal(new Set(replies.map((r) => r.body.createdAt)).size, 1);
    const page = await a.call('GET', '/api/moisture/pager10?page=1&limit=10', { token });
    assert.equal(page.body.total, 1);
  });

  it('answers 503 while the database is away and recovers without a restart', async () => {
    // a third instance reaches the database through a relay that can be cut, as a network or restart would
    const relay = await startRelay(Number(new URL(store.databaseUrl!).port));
    const url = new URL(store.databaseUrl!);
    // Only the port changes, so this instance uses the same database and login through the relay.
    url.port = String(relay.port);
    // The short timeout bounds how long a request may wait for the database before it becomes a
    // 503.
    const c = await startTestService({ dbTimeoutMs: 1000 }, { ...store, databaseUrl: url.toString() });
    try {
      // Registered before the cut, so the requests below carry a good token and fail for the
      // database alone.
      const token = await c.user();
      relay.down();
      for (const path of ['/api/device/today', '/api/moisture/last']) {
        const away = await c.call('GET', path, { token });
        assert.equal(away.status, 503, path);
        assert.equal(away.body.error, 'Service Unavailable');
      }
      // Awaited so that the relay is listening again before the next request; the service gets no
      // other sign that the database is back.
      await relay.up();
      assert.equal((await c.call('GET', '/api/device/today', { token })).status, 200);
      assert.equal((await c.call('POST', '/api/moisture', { token, body: { oil: 1, moisture: 1 } })).status, 200);
    } finally {
      await c.stop();
      relay.down();
    }
  });
});

/** A TCP relay to a port that can be taken down (refusing and cutting connections) and brought back. */
async function startRelay(target: number) {
  // Holds both ends of each relayed connection, since closing a server leaves its open connections
  // alone.
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  // 0 asks for any free port the first time. The port received is kept, so a later up listens
  // where the service's database address still points.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(target, '127.0.0.1');
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          // Cutting a connection can raise an error on either end, and a socket error without a
          // listener would end the test process.
          s.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        const address = server!.address();
        port = typeof address === 'object' && address ? address.port : 0;
        resolve();
      });
    });
  await up();
  return {
    get port() {
      return port;
    },
    up,
    down() {
      // Stops listening before cutting, so that a client reconnecting at once is refused and not
      // relayed again.
      server?.close();
      server = null;
      for (const s of sockets) s.destroy();
    },
  };
}
