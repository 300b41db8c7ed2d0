// Limits that hold under bursts: attempts are counted before the work they guard, in buckets that
// drain steadily instead of windows that start afresh, and every refusal says when to try again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { freshStore, onPostgres, startTestService, type Reply, type TestService } from './helpers.ts';
import { clientKey } from '../rules/client-key.ts';

/**
 * Sends bursts of logins, registrations and mail requests under small limits and checks how many
 * get through and how long the refused ones are told to wait. Requests pose as different clients
 * through a forwarded address, and the test clock is moved by hand so that waits can be checked to
 * the second. Tests sharing a service use separate addresses, which keeps one test's attempts out
 * of another's bucket. The last suite repeats the login burst over two services on one store.
 */
const MINUTE = 60_000;
const from = (ip: string) => ({ 'x-forwarded-for': ip });

/**
 * Accepts whole seconds only, although HTTP also allows a date in this header. Zero passes here,
 * so callers check the lower bound themselves.
 */
function retryAfter(reply: Reply): number {
  const value = reply.headers.get('retry-after');
  assert.ok(value && /^\d+$/.test(value), `429 without Retry-After: ${value}`);
  return Number(value);
}

/**
 * Tallies replies by status, because which of several simultaneous requests gets through is not
 * fixed, only how many do.
 */
function statusCounts(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

describe('limits under bursts', () => {
  let s: TestService;
  before(async () => {
    // Trusting one proxy makes the service take the client address from the header that from()
    // sets. The limit of 100 per client is high enough for the limit of 10 per account and client
    // to be met first.
    s = await startTestService({
      trustProxy: 1,
      limits: {
        loginFailPerAddressClient: { max: 10, windowMs: 15 * MINUTE },
        loginFailPerClient: { max: 100, windowMs: 15 * MINUTE },
        registerPerClient: { max: 3, windowMs: 60 * MINUTE },
      },
    });
    // One minute before a quarter hour, so that a step of two minutes crosses the boundary.
    s.clock.set('2026-12-24T00:14:00.000Z');
    await s.user('owner@example.com', 'right-password');
  });
  after(() => s.stop());

  const login = (password: string, ip: string, email = 'owner@example.com') =>
    s.call('POST', '/api/users/login', { body: { email, password }, headers: from(ip) });

  it('limits 60 simultaneous wrong passwords exactly as 60 sequential ones', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => login(`guess-${i}`, '203.0.113.9')));
    assert.deepEqual(statusCounts(replies), { 401: 10, 429: 50 });
    for (const r of replies.filter((x) => x.status === 429)) assert.ok(retryAfter(r) >= 1);
    // The limit is applied before the password counts, so even the right one is refused. The
    // bucket belongs to the pair of account and client, so the same account stays open from
    // another address.
    assert.equal((await login('right-password', '203.0.113.9')).status, 429, 'the 61st, right, is refused too');
    assert.equal((await login('right-password', '198.51.100.7')).status, 200, 'the owner elsewhere gets in');
  });

  it('drains steadily: no window starts afresh at a boundary', async () => {
    const ip = '203.0.113.20';
    for (let i = 0; i < 10; i++) assert.equal((await login(`g${i}`, ip)).status, 401);
    const refused = await login('g', ip);
    assert.equal(refused.status, 429);
    assert.equal(retryAfter(refused), 90, 'one attempt back every 15 min / 10');
    s.clock.advance(2 * MINUTE); // past the quarter hour a fixed window would have reset at
    // Two minutes drain 120 / 90 = 1.33 attempts: the level falls from 10 to 8.67, one more makes
    // 9.67, and the next would pass 10. The refused attempt before must not have been counted, or
    // the first one here would be refused too.
    assert.deepEqual([(await login('g', ip)).status, (await login('g', ip)).status], [401, 429], 'one came back, not ten');
    s.clock.advance(15 * MINUTE);
    const after = [];
    for (let i = 0; i < 11; i++) after.push((await login(`h${i}`, ip)).status);
    assert.deepEqual(after, [...Array(10).fill(401), 429], 'empty again after a whole window');
  });

  it('gives back the attempts of a login that succeeds', async () => {
    const ip = '203.0.113.30';
    for (let round = 0; round < 4; round++) {
      // Nine failures leave room for exactly one attempt, so the right password is still checked
      // as the tenth.
      for (let i = 0; i < 9; i++) assert.equal((await login(`x${i}`, ip)).status, 401);
      assert.equal((await login('right-password', ip)).status, 200, `round ${round}`);
      s.clock.advance(15 * MINUTE);
    }
  });

  it('counts the clients of one IPv6 /64 as one, and answers every 429 with Retry-After', async () => {
    // A distinct email for each request means that a refusal comes from the limit and not from a
    // duplicate account.
    const register = (ip: string, i: number) =>
      s.call('POST', '/api/users', { body: { email: `v6-${i}@example.com`, pw: 'password-123' }, headers: from(ip) });
    // Four spellings that share the first four groups, 2001:db8:1:2. With three registrations per
    // client the fourth must be refused; they are sent in sequence so that the order of statuses
    // is fixed.
    const same = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:DB8:1:2:0:0:0:3', '2001:db8:1:2::4'];
    const statuses = [];
    for (const [i, ip] of same.entries()) statuses.push(await register(ip, i));
    assert.deepEqual(
      statuses.map((r) => r.status),
      [200, 200, 200, 429],
    );
    assert.ok(retryAfter(statuses[3]) > 0);
    assert.equal((await register('2001:db8:1:3::1', 9)).status, 200, 'the next /64 is another client');
  });
});

describe('who counts as one client', () => {
  it('groups IPv6 by /64, takes an IPv4 client behind a dual-stack socket as itself', () => {
    const table: Array<[string, string]> = [
      ['203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::ffff:192.0.2.1', '192.0.2.1'],
      ['::ffff:c000:201', '192.0.2.1'],
      ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ];
    for (const [address, key] of table) assert.equal(clientKey(address), key, address);
  });
});

describe('password mail under a flood', () => {
  it('counts only requests let in, and keeps the owner waiting two minutes at most', async () => {
    // Five mails per address in 10 minutes free one place every 120 seconds, which is the longest
    // wait the owner may be told.
    const s = await startTestService({
      trustProxy: 1,
      limits: { mailPerAddressClient: { max: 5, windowMs: 60 * MINUTE }, mailPerAddress: { max: 5, windowMs: 10 * MINUTE } },
    });
    try {
      await s.user('victim@example.com', 'password-123');
      const send = (ip: string) => s.call('POST', '/api/users/send', { body: { email: 'victim@example.com' }, headers: from(ip) });
      const replies = [];
      // Four clients send five requests each, so none exceeds its own limit of 5 and the limit on
      // the address is what stops the flood after five mails.
      for (let i = 0; i < 20; i++) replies.push(await send(`203.0.113.${100 + (i % 4)}`));
      assert.equal(replies.filter((r) => r.body.status === 1).length, 5);
      // Polls the mail folder in real time for about two seconds until n files are there, then
      // waits 50 ms more so that a surplus mail would be counted too.
      const mails = async (n: number) => {
        const dir = join(s.dataDir, 'mail');
        for (let i = 0; i < 100 && (!existsSync(dir) || readdirSync(dir).length < n); i++) await new Promise((r) => setTimeout(r, 20));
        await new Promise((r) => setTimeout(r, 50));
        return existsSync(dir) ? readdirSync(dir).length : 0;
      };
      assert.equal(await mails(5), 5, 'one mail per request let in');
      const owner = await send('198.51.100.7');
      assert.equal(owner.body.status, 0);
      // If the 15 refused requests had been counted as well, far more than one place would have to
      // drain first and the wait would exceed two minutes.
      assert.ok(retryAfter(owner) <= 120, 'the owner is told to wait briefly');
      s.clock.advance(2 * MINUTE);
      assert.equal((await send('198.51.100.7')).body.status, 1, 'and then gets the mail');
      assert.equal(await mails(6), 6);
    } finally {
      await s.stop();
    }
  });
});

describe('failed logins over two instances', { skip: !onPostgres() && 'several instances share a PostgreSQL database' }, () => {
  it('limits a burst spread over both as one', async () => {
    const store = await freshStore();
    const limits = { loginFailPerAddressClient: { max: 10, windowMs: 15 * MINUTE } };
    const a = await startTestService({ limits }, store);
    const b = await startTestService({ limits }, store);
    try {
      await a.user('shared@example.com', 'right-password');
      // Each instance gets 30 of the guesses. Separate counters would let 10 through on each, 20
      // in all, so the total of 10 shows that the count lives in the shared database.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          (i % 2 ? a : b).call('POST', '/api/users/login', { body: { email: 'shared@example.com', password: `guess-${i}` } }),
        ),
      );
      assert.deepEqual(statusCounts(replies), { 401: 10, 429: 50 });
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
