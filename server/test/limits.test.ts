// Limits that stop attackers, not users: keyed by address and client together, by client, by user;
// the client is the peer unless a trusted proxy names it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers.ts';
import { loginDelayMs } from '../rules/login-delay.ts';
import { BusyError, HashQueue } from '../runtime/hash-queue.ts';

/**
 * Each limit is set low, met exactly and then passed by one request, which must be refused while
 * another client or user still gets through. The first suite names its clients in
 * `X-Forwarded-For` and moves the service's clock to let windows pass. Its cases run in order on
 * one service, so each starts from a later time or from counters not yet used. The second suite
 * sends the same header without the proxy setting. The last one tests the delay and the hashing
 * queue directly, then a service whose queue has no room.
 */
const MINUTE = 60_000;
/**
 * Limits not named here stay at the roomy values `startTestService` fills in, so only these can
 * refuse. The 5 per address and client lies below the 12 per client, which lets each be reached on
 * its own.
 */
const LIMITS = {
  loginFailPerAddressClient: { max: 5, windowMs: 15 * MINUTE },
  loginFailPerClient: { max: 12, windowMs: 15 * MINUTE },
  loginPerClient: { max: 4, windowMs: 10 * MINUTE },
  registerPerClient: { max: 3, windowMs: 60 * MINUTE },
  mailPerAddressClient: { max: 2, windowMs: 60 * MINUTE },
  uploadPerUser: { max: 5, windowMs: MINUTE },
};

const from = (ip: string) => ({ 'x-forwarded-for': ip });

describe('limits behind a trusted proxy', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ trustProxy: 1, limits: LIMITS });
    s.clock.set('2026-12-24T00:00:00.000Z');
    for (const email of ['victim@example.com', 'crowd@example.com']) {
      // Registered from an address no test uses, so these two do not eat into the registrations
      // counted for a client under test.
      await s.call('POST', '/api/users', { body: { email, pw: 'right-password' }, headers: from('192.0.2.200') });
    }
  });
  after(() => s.stop());

  const login = (email: string, password: string, ip: string) => s.call('POST', '/api/users/login', { body: { email, password }, headers: from(ip) });

  it('refuses a guessing client for that address, never the owner from elsewhere', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await login('victim@example.com', `guess-${i}`, '203.0.113.9')).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    // The limit holds whatever the password, otherwise a 200 would tell the guesser which guess
    // was right.
    assert.equal((await login('victim@example.com', 'right-password', '203.0.113.9')).status, 429, 'not even the right one from the guesser');
    assert.equal((await login('victim@example.com', 'right-password', '198.51.100.7')).status, 200, 'the owner gets in');
    // Moves the clock by the whole window, after which the five failures no longer count.
    s.clock.advance(15 * MINUTE);
    assert.equal((await login('victim@example.com', 'right-password', '203.0.113.9')).status, 200, 'the window passes');
  });

  it('refuses a client that fails for many addresses', async () => {
    s.clock.advance(15 * MINUTE);
    const statuses = [];
    // Each address is tried once, so the limit of 5 per address and client is never met; the 13th
    // failure meets the 12 per client.
    for (let i = 0; i < 13; i++) statuses.push((await login(`nobody${i}@example.com`, 'whatever-pw', '203.0.113.50')).status);
    assert.deepEqual(statuses, [...Array(12).fill(401), 429]);
    assert.equal((await login('crowd@example.com', 'right-password', '203.0.113.51')).status, 200);
  });

  it('caps successful logins and registrations per client', async () => {
    s.clock.advance(15 * MINUTE);
    const logins = [];
    for (let i = 0; i < 5; i++) logins.push((await login('crowd@example.com', 'right-password', '203.0.113.60')).status);
    assert.deepEqual(logins, [200, 200, 200, 200, 429]);
    // The client's IP is part of the e-mail, so no two calls register the same address and a
    // refusal can only come from the limit.
    const register = (i: number, ip: string) =>
      s.call('POST', '/api/users', { body: { email: `flood${i}-${ip}@example.com`, pw: 'password-123' }, headers: from(ip) });
    const regs = [];
    for (let i = 0; i < 4; i++) regs.push((await register(i, '203.0.113.70')).status);
    assert.deepEqual(regs, [200, 200, 200, 429]);
    assert.ok((await register(9, '203.0.113.71')).body.token, 'another client still registers');
  });

  it('counts a deletion proven by its password as no failed login', async () => {
    s.clock.advance(15 * MINUTE);
    const tokens = [];
    for (let i = 0; i < 3; i++) {
      const r = await s.call('POST', '/api/users', {
        body: { email: `leaving${i}@example.com`, pw: 'right-password' },
        headers: from(`192.0.2.${10 + i}`),
      });
      tokens.push(r.body.token as string);
    }
    // Ten failures leave room for two more. If deletions counted as failures, the first two would
    // fill the 12 and the third would be refused.
    for (let i = 0; i < 10; i++) assert.equal((await login(`nobody${i}@example.com`, 'whatever-pw', '203.0.113.80')).status, 401);
    const deletions = [];
    for (const token of tokens)
      deletions.push((await s.call('DELETE', '/api/users/me', { token, body: { password: 'right-password' }, headers: from('203.0.113.80') })).body);
    assert.deepEqual(deletions, [{ status: 1 }, { status: 1 }, { status: 1 }], 'none refused for the deletions before it');
    assert.equal((await login('nobody@example.com', 'whatever-pw', '203.0.113.80')).status, 401, 'the 11th failure of 12');
  });

  it('caps password mail per address and client', async () => {
    const send = (ip: string) => s.call('POST', '/api/users/send', { body: { email: 'victim@example.com' }, headers: from(ip) });
    const replies = [];
    // The outcome is read from the `status` field of the body, where 0 stands for the refused
    // third mail.
    for (let i = 0; i < 3; i++) replies.push((await send('203.0.113.80')).body.status);
    assert.deepEqual(replies, [1, 1, 0]);
    assert.equal((await send('198.51.100.7')).body.status, 1, 'the owner can still ask for mail');
  });

  it('caps uploads per user at a rate no device needs', async () => {
    // Both users come from the same peer, so the 200 for `b` after `a` is refused shows that
    // uploads are counted by user and not by client.
    const [a, b] = [await s.user(), await s.user()];
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await s.call('POST', '/api/moisture', { token: a, body: { oil: i, moisture: i } })).status);
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
    assert.equal((await s.call('POST', '/api/moisture', { token: b, body: { oil: 1, moisture: 1 } })).status, 200);
    s.clock.advance(MINUTE);
    assert.equal((await s.call('POST', '/api/moisture', { token: a, body: { oil: 1, moisture: 1 } })).status, 200);
  });
});

describe('limits without the proxy setting', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ limits: LIMITS });
    await s.user('target@example.com', 'right-password');
  });
  after(() => s.stop());

  it('ignores a forged X-Forwarded-For: every guess counts against the real peer', async () => {
    const statuses = [];
    // Each guess claims another client. If the header were believed, every one would be a first
    // failure and the sixth would get 401, not 429.
    for (let i = 0; i < 6; i++) {
      const r = await s.call('POST', '/api/users/login', {
        body: { email: 'target@example.com', password: `guess-${i}` },
        headers: from(`198.51.100.${i}`),
      });
      statuses.push(r.status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
  });
});

describe('login delay and the hashing queue', () => {
  it('waits nothing for the first failures, then doubles up to a cap', () => {
    const table: Array<[number, number]> = [
      [0, 0],
      [2, 0],
      [3, 500],
      [4, 1000],
      [6, 4000],
      [7, 8000],
      [20, 8000],
    ];
    // With a base of 500 the third failure costs 500 ms and each further one doubles it: 1000 at
    // four, 4000 at six, 8000 at seven, where it stays.
    for (const [failures, ms] of table) assert.equal(loginDelayMs(failures, 500), ms, `${failures} failures`);
    // `startTestService` passes this base of 0 by default, so failed logins in the other tests
    // cost no waiting.
    assert.equal(loginDelayMs(9, 0), 0, 'off with a base of 0');
  });

  it('refuses work beyond its queue at once, and runs the rest', async () => {
    // One job may run and one may wait.
    const queue = new HashQueue(1, 1);
    let release!: () => void;
    // The gate keeps the first job in the running place until `release` is called, so the second
    // has to wait and the third finds no room, whatever the timing.
    const gate = new Promise<void>((r) => (release = r));
    const first = queue.run(() => gate.then(() => 'first'));
    const second = queue.run(async () => 'second');
    // Awaited before `release`, so the test would hang here if the refusal waited for the running
    // job.
    await assert.rejects(
      queue.run(async () => 'third'),
      BusyError,
    );
    release();
    assert.deepEqual(await Promise.all([first, second]), ['first', 'second']);
    // Shows that finished jobs give their places back.
    assert.equal(await queue.run(async () => 'again'), 'again');
  });

  it('answers 503 when the hashing queue is full, not a slow login for everyone', async () => {
    // One hash at a time and no waiting places, so registrations arriving together find the queue
    // full.
    const s = await startTestService({ hashConcurrency: 1, hashQueueLength: 0 });
    try {
      const replies = await Promise.all(
        Array.from({ length: 8 }, (_, i) => s.call('POST', '/api/users', { body: { email: `burst${i}@example.com`, pw: 'password-123' } })),
      );
      const statuses = replies.map((r) => r.status);
      // How many of the eight get through depends on timing, so the test asks for at least one of
      // each status and, below, for no other.
      assert.ok(statuses.includes(200) && statuses.includes(503), statuses.join(','));
      assert.ok(statuses.every((x) => x === 200 || x === 503));
      assert.match(replies.find((r) => r.status === 503)!.body.message, /잠시 후/);
    } finally {
      await s.stop();
    }
  });
});
