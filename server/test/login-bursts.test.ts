// Logins under bursts with the documented limits: a right password is limited only by the
// successful-login limit, whatever others' attempts are still being checked; wrong ones as ever.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type Reply, type TestService } from './helpers.ts';
import { DEFAULT_LIMITS } from '../options.ts';

const from = (ip: string) => ({ 'x-forwarded-for': ip });

function counts(replies: ReadonlyArray<{ status: number }>): Record<number, number> {
  const by: Record<number, number> = {};
  for (const r of replies) by[r.status] = (by[r.status] ?? 0) + 1;
  return by;
}

function retryAfter(reply: Reply): number {
  const value = reply.headers.get('retry-after');
  assert.ok(value && /^\d+$/.test(value), `429 without Retry-After: ${value}`);
  return Number(value);
}

// The documented limits, but 15 successful logins in 150 s (one back every 10 s as with 60 in 10
// min), so that a burst past it takes a quarter of the password checks.
const LIMITS = { ...DEFAULT_LIMITS, loginPerClient: { max: 15, windowMs: 150_000 } };

describe('logins in a burst, with the documented limits', () => {
  let s: TestService;
  before(async () => {
    // forty logins wait their turn for the password hashing: on a loaded machine that takes more than the
    // default 30 s request bound, which is not what these cases are about
    s = await startTestService({ trustProxy: 1, limits: LIMITS, requestTimeoutMs: 180_000 });
    s.clock.set('2026-12-24T00:00:00.000Z');
    for (const email of ['owner@example.com', 'other@example.com']) await s.user(email, 'right-password');
  });
  after(() => s.stop());

  const login = (email: string, password: string, ip: string) => s.call('POST', '/api/users/login', { body: { email, password }, headers: from(ip) });
  const burst = <T>(n: number, attempt: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => attempt(i)));

  it('lets 12 right passwords at once in, past the 10 failures held for them, and 20 up to the successful-login limit', async () => {
    assert.deepEqual(counts(await burst(12, () => login('owner@example.com', 'right-password', '203.0.113.1'))), { 200: 12 });
    const replies = await burst(20, () => login('owner@example.com', 'right-password', '203.0.113.2'));
    assert.deepEqual(counts(replies), { 200: 15, 429: 5 });
    // one comes back every 10 s, and the refusal says so
    const waits = replies.filter((r) => r.status === 429).map(retryAfter);
    assert.deepEqual([...new Set(waits)], [10]);
    s.clock.advance(9_000);
    assert.equal((await login('owner@example.com', 'right-password', '203.0.113.2')).status, 429, 'not before the time it named');
    s.clock.advance(1_000);
    assert.equal((await login('owner@example.com', 'right-password', '203.0.113.2')).status, 200, 'at the time it named');
  });

  it('refuses simultaneous wrong passwords as sequential ones, each 429 saying when the next can succeed', async () => {
    const ip = '203.0.113.3';
    const replies = await burst(30, (i) => login('owner@example.com', `guess-${i}`, ip));
    assert.deepEqual(counts(replies), { 401: 10, 429: 20 });
    // 10 in 15 minutes: the next attempt fits after 90 s
    for (const r of replies.filter((x) => x.status === 429)) assert.equal(retryAfter(r), 90);
    assert.equal((await login('owner@example.com', 'right-password', ip)).status, 429);
    s.clock.advance(89_000);
    assert.equal((await login('owner@example.com', 'right-password', ip)).status, 429);
    s.clock.advance(1_000);
    assert.equal((await login('owner@example.com', 'right-password', ip)).status, 200);
  });

  it('lets the right passwords of a mixed burst from many clients in', async () => {
    s.clock.advance(15 * 60_000);
    const replies = await burst(40, (i) =>
      login('owner@example.com', i % 8 < 3 ? `guess-${i}` : 'right-password', `198.51.100.${i % 5}`).then((r) => ({ ...r, right: i % 8 >= 3 })),
    );
    assert.deepEqual(counts(replies.filter((r) => r.right)), { 200: 25 });
    assert.deepEqual(counts(replies.filter((r) => !r.right)), { 401: 15 });
  });

  it("keeps the client's failures when another account logs in: 99 wrong, a right one, then the 100th and a refusal", async () => {
    // the documented limit is 100 failures per client over all addresses
    assert.equal(DEFAULT_LIMITS.loginFailPerClient.max, 100);
    s.clock.advance(15 * 60_000);
    const ip = '203.0.113.4';
    const wrong: number[] = [];
    // in small bursts, so that none waits long for the password hashing on a loaded machine
    for (let chunk = 0; chunk < 9; chunk++) {
      const replies = await burst(11, (i) => login(`nobody-${chunk}-${i}@example.com`, 'whatever-pw', ip));
      wrong.push(...replies.map((r) => r.status));
    }
    assert.deepEqual(wrong, Array(99).fill(401));
    assert.equal((await login('other@example.com', 'right-password', ip)).status, 200);
    assert.equal((await login('nobody-last@example.com', 'whatever-pw', ip)).status, 401);
    assert.equal((await login('nobody-later@example.com', 'whatever-pw', ip)).status, 429);
  });
});
