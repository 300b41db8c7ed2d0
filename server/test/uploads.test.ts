// Upload headers: a repeated Idempotency-Key stores once and replies as the first time; X-Occurred-At
// places the record in time, whatever the phone's clock said; bad values are 400s that store nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { inspect, startTestService, type TestService } from './helpers.ts';
import { IDEMPOTENCY_KEEP_MS, pruneExpired } from '../runtime/housekeeping.ts';

/**
 * Sends the three kinds of upload through the HTTP API and checks what is answered and what is
 * stored. The first suite shares one service with its clock set to 03:00 UTC on 24 December 2026;
 * tests that count records create their own users, so their counts start at zero. Two tests also
 * open the store directly, to alter or count the kept keys. The second suite has a service of its
 * own that accepts no readings, and shows that the token is judged before anything else.
 */
const UPLOADS: Array<[string, unknown]> = [
  ['/api/device/test', { color: 1, usetime: 60 }],
  ['/api/device/spend', { color: 2, usetime: 600 }],
  ['/api/moisture', { oil: 30, moisture: 40 }],
];

describe('upload headers', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService();
    s.clock.set('2026-12-24T03:00:00.000Z');
  });
  after(() => s.stop());

  const counts = async (token: string) => {
    // The export starts with a heading line, which the -1 takes off, and `filter` drops the empty
    // piece after a final line break. One record gives heading, record and empty piece: three
    // pieces, two after the filter, result 1. An empty export gives 0.
    const csv = async (name: string) => (await s.call('GET', `/api/export/${name}.csv`, { token })).body.split('\r\n').filter(Boolean).length - 1;
    const runs = (await s.call('GET', '/api/device/today', { token })).body.length;
    return { runs, usageDays: await csv('usage'), readings: await csv('readings') };
  };

  it('stores a key sent 50 times at once once, and answers every copy alike', async () => {
    for (const [path, body] of UPLOADS) {
      const token = await s.user();
      const headers = { 'idempotency-key': randomUUID() };
      // All 50 requests are started before any is awaited, so they overlap in the service. A check
      // for the key followed by a separate insert could let several of them through.
      const replies = await Promise.all(Array.from({ length: 50 }, () => s.call('POST', path, { token, body, headers })));
      // No copy may be told of a conflict: those that lose the race get the same 200 and the same
      // body as the one that stored.
      assert.deepEqual(new Set(replies.map((r) => r.status)), new Set([200]), path);
      assert.equal(new Set(replies.map((r) => JSON.stringify(r.body))).size, 1, `${path}: one reply body`);
      // Once more after the others have finished, when the reply can only come from what was kept.
      const later = await s.call('POST', path, { token, body, headers });
      assert.deepEqual(later.body, replies[0].body);
      const c = await counts(token);
      // Both device routes show up in today's list, so `runs` counts them; a moisture upload is
      // counted as a reading.
      assert.equal(path === '/api/moisture' ? c.readings : c.runs, 1, `${path}: one record`);
    }
  });

  it('keeps keys per user and stores uploads without a key as before', async () => {
    const [a, b] = [await s.user(), await s.user()];
    const headers = { 'idempotency-key': 'shared-key-0001' };
    for (const token of [a, b]) {
      await s.call('POST', '/api/moisture', { token, body: { oil: 1, moisture: 2 }, headers });
    }
    for (let i = 0; i < 2; i++) await s.call('POST', '/api/moisture', { token: a, body: { oil: 1, moisture: 2 } });
    // One stored under the key and two without: equal bodies alone do not make uploads duplicates.
    // The other user's equal key did not swallow that user's reading.
    assert.equal((await counts(a)).readings, 3);
    assert.equal((await counts(b)).readings, 1);
  });

  it('does not keep the key of a refused upload', async () => {
    const token = await s.user();
    // If the refused attempt had left its key behind, the corrected body would meet the old 400,
    // or a 422 for a changed body.
    const headers = { 'idempotency-key': 'retry-after-fix-1' };
    const bad = await s.call('POST', '/api/moisture', { token, body: { oil: 300, moisture: 2 }, headers });
    assert.equal(bad.status, 400);
    const good = await s.call('POST', '/api/moisture', { token, body: { oil: 3, moisture: 2 }, headers });
    assert.equal(good.status, 200);
    assert.equal(good.body.oil, 3);
  });

  it('refuses a malformed key or moment with a JSON 400 and stores nothing', async () => {
    const token = await s.user();
    // The first two keys have 7 and 129 characters. The next two have nine, so what gets them
    // refused is the blank and the dot, not the length. The last moment has the right form, but
    // February has no 30th, and it must not slide into March.
    const cases: Array<[string, Record<string, string>]> = [
      ['key too short', { 'idempotency-key': 'abc1234' }],
      ['key too long', { 'idempotency-key': 'k'.repeat(129) }],
      ['key with a blank', { 'idempotency-key': 'abc 12345' }],
      ['key with a dot', { 'idempotency-key': 'abc.12345' }],
      ['moment without zone', { 'x-occurred-at': '2026-12-24T01:02:03' }],
      ['moment not a date', { 'x-occurred-at': 'yesterday' }],
      ['moment on no real day', { 'x-occurred-at': '2026-02-30T01:02:03Z' }],
    ];
    for (const [name, headers] of cases) {
      for (const [path, body] of UPLOADS) {
        const r = await s.call('POST', path, { token, body, headers });
        assert.equal(r.status, 400, `${name} on ${path}`);
        assert.equal(r.body.error, 'Bad Request');
        assert.equal(typeof r.body.message, 'string');
      }
    }
    // Counted once after all 21 requests, seven cases on three routes, so a single stored record
    // among them would show.
    assert.deepEqual(await counts(token), { runs: 0, usageDays: 0, readings: 0 });
  });

  it('binds a key to its route and body: another request with it is a 422 that stores nothing', async () => {
    const token = await s.user();
    const headers = { 'idempotency-key': 'bound-key-0001' };
    const first = await s.call('POST', '/api/moisture', { token, body: { oil: 10, moisture: 20 }, headers });
    assert.equal(first.status, 200);
    const cases: Array<[string, string, unknown]> = [
      ['another body', '/api/moisture', { oil: 11, moisture: 20 }],
      ['another route', '/api/device/test', { color: 1, usetime: 60 }],
      ['another route, same body', '/api/device/spend', { color: 1, usetime: 600 }],
    ];
    for (const [name, path, body] of cases) {
      const r = await s.call('POST', path, { token, body, headers });
      // Not a 400: the key itself is well formed, but it already belongs to the first request.
      assert.equal(r.status, 422, name);
      assert.match(r.body.message, /Idempotency-Key was already used/, name);
    }
    // the same body written in another key order is the same request
    const again = await s.call('POST', '/api/moisture', { token, raw: '{"moisture":20,"oil":10}', headers });
    // `raw` sends the text as it stands, with the members swapped. Comparing the bodies byte by
    // byte would make this a 422.
    assert.equal(again.status, 200);
    assert.deepEqual(again.body, first.body);
    assert.deepEqual(await counts(token), { runs: 0, usageDays: 0, readings: 1 });
  });

  it('answers a key stored before keys were bound to their request to any request, as it did', async () => {
    const token = await s.user();
    const headers = { 'idempotency-key': 'legacy-key-0001' };
    const first = await s.call('POST', '/api/moisture', { token, body: { oil: 1, moisture: 1 }, headers });
    const db = inspect(s.store);
    try {
      // Puts the row into the state of a key without a fingerprint. There is then nothing to
      // compare a later request with, so the different body below gets the first reply instead of
      // a 422.
      await db.updateTable('idempotency_keys').set({ fingerprint: null }).where('key', '=', headers['idempotency-key']).execute();
    } finally {
      await db.destroy();
    }
    const r = await s.call('POST', '/api/moisture', { token, body: { oil: 2, moisture: 2 }, headers });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, first.body);
    assert.equal((await counts(token)).readings, 1);
  });

  it('never refuses a record for its clock: ahead is now, older than 90 days is the edge of the window', async () => {
    const token = await s.user();
    const now = Date.parse('2026-12-24T03:00:00.000Z');
    // 86,400,000 ms are one day, so the edge is 2026-09-25T03:00Z and the row "91 days back" lies
    // one day outside it.
    const edge = new Date(now - 90 * 86_400_000).toISOString();
    // The order of the rows matters because they share one user, who cannot hold two readings on
    // the same millisecond. The first row is stored at 03:00:00.000, so the second, also cut to
    // now, moves to .001. In the same way the fourth lands one millisecond after the edge taken by
    // the third.
    const table: Array<[string, string, string]> = [
      ['6 minutes ahead', '2026-12-24T03:06:00.000Z', '2026-12-24T03:00:00.000Z'],
      ['a day ahead', '2026-12-25T03:00:00.000Z', '2026-12-24T03:00:00.001Z'],
      ['91 days back', '2026-09-24T03:00:00.000Z', edge],
      ['reset to 2001', '2001-01-01T00:00:00.000Z', new Date(now - 90 * 86_400_000 + 1).toISOString()],
    ];
    for (const [name, header, stored] of table) {
      const r = await s.call('POST', '/api/moisture', { token, body: { oil: 5, moisture: 5 }, headers: { 'x-occurred-at': header } });
      assert.equal(r.status, 200, name);
      assert.equal(r.body.createdAt, stored, name);
      // the reply states the clock the service filed it by
      assert.equal(r.headers.get('date'), new Date(now).toUTCString());
    }
    // a usage record a day ahead counts today
    await s.call('POST', '/api/device/test', { token, body: { color: 2, usetime: 120 }, headers: { 'x-occurred-at': '2026-12-25T03:00:00.000Z' } });
    const today = (await s.call('GET', '/api/device/today', { token })).body;
    assert.deepEqual(
      today.map((r: { color: number; usetime: number }) => [r.color, r.usetime]),
      [[2, 120]],
    );
  });

  it('stamps a reading with its moment, taking a moment a little ahead as now', async () => {
    const token = await s.user();
    const at = async (header: string) =>
      (await s.call('POST', '/api/moisture', { token, body: { oil: 5, moisture: 5 }, headers: { 'x-occurred-at': header } })).body.createdAt;
    // 10:02:03.456 at +09:00 is 01:02:03.456 UTC. The next line sends that same instant in its
    // other spelling, so it collides with this one and is stored a millisecond later.
    assert.equal(await at('2026-12-24T10:02:03.456+09:00'), '2026-12-24T01:02:03.456Z');
    assert.equal(await at('2026-12-24T01:02:03.456Z'), '2026-12-24T01:02:03.457Z', 'nudged past the taken millisecond');
    // Four minutes ahead of the service's clock, and so stored as 03:00:00.000.
    assert.equal(await at('2026-12-24T03:04:00Z'), '2026-12-24T03:00:00.000Z');
    const other = await s.user();
    const r = await s.call('POST', '/api/moisture', {
      token: other,
      body: { oil: 5, moisture: 5 },
      headers: { 'x-occurred-at': '2026-12-24T01:02:03.456Z' },
    });
    assert.equal(r.body.createdAt, '2026-12-24T01:02:03.456Z', 'another user may hold the same millisecond');
  });

  it('forgets a stored reply only once its record could no longer be sent again', async () => {
    let token = await s.user('late-retry@example.com', 'password-123');
    const key = { 'idempotency-key': 'old-record-key-1' };
    // Fixed once, because the retry has to state the same moment as the first upload although the
    // clock has moved on by then.
    const moment = new Date(s.clock.t).toISOString();
    const first = await s.call('POST', '/api/moisture', { token, body: { oil: 9, moisture: 9 }, headers: { ...key, 'x-occurred-at': moment } });
    const db = inspect(s.store);
    try {
      // Filtered by this key, since the store also holds the keys left by the other tests.
      const keys = async () => (await db.selectFrom('idempotency_keys').select('key').where('key', '=', key['idempotency-key']).execute()).length;
      // The time is passed in, so this cleans up as if it were one second before the limit,
      // without moving the service's clock.
      await pruneExpired(db, s.clock.t + IDEMPOTENCY_KEEP_MS - 1000);
      assert.equal(await keys(), 1, 'kept while a retry could still come');
      s.clock.advance(IDEMPOTENCY_KEEP_MS - 1000);
      // the old token has run out by then; the same user logs in again
      token = (await s.call('POST', '/api/users/login', { body: { email: 'late-retry@example.com', password: 'password-123' } })).body.token;
      // The record is now one second short of the keeping time. Were the key gone already, this
      // would be filed as a new reading.
      const retry = await s.call('POST', '/api/moisture', { token, body: { oil: 9, moisture: 9 }, headers: { ...key, 'x-occurred-at': moment } });
      assert.equal(retry.status, 200);
      assert.deepEqual(retry.body, first.body, 'a retry that late is still answered from its key');
      // The clock stands one second before the limit, so adding 2000 ms puts this cleanup one
      // second past it.
      await pruneExpired(db, s.clock.t + 2000);
      assert.equal(await keys(), 0);
      assert.equal((await s.call('GET', '/api/moisture/last', { token })).body.createdAt, first.body.createdAt, 'the record stays');
    } finally {
      await db.destroy();
      // The service is shared, and later tests count on the original moment.
      s.clock.set('2026-12-24T03:00:00.000Z');
    }
  });

  it('allows both headers and DELETE by CORS', async () => {
    // The preflight a browser sends before a cross-origin request with its own headers. If a
    // header or the method is missing from the reply, the browser never sends the real request.
    const pre = await s.call('OPTIONS', '/api/moisture', {
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'idempotency-key,x-occurred-at,x-access-token',
      },
    });
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /idempotency-key/i);
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /x-occurred-at/i);
    assert.match(pre.headers.get('access-control-allow-methods') ?? '', /DELETE/);
    // the app on a phone (another origin) reads the service's clock from its replies
    const reply = await s.call('GET', '/api/device/appver', { headers: { origin: 'capacitor://localhost' } });
    // Script from another origin can read the Date header only if the service lists it here.
    assert.match(reply.headers.get('access-control-expose-headers') ?? '', /\bdate\b/i);
  });
});

describe('the token of an upload', () => {
  let s: TestService;
  before(async () => {
    // readings are closed, so an upload that passes the token check is a 429 on that route
    s = await startTestService({ limits: { readingsPerUserDay: { max: 0, windowMs: 86_400_000 } } });
    s.clock.set('2026-12-24T03:00:00.000Z');
  });
  after(() => s.stop());

  it('is checked first on every upload route: a bad one is a 401 whatever else is wrong', async () => {
    const live = await s.user();
    // This token was good until the logout, so its rows test a withdrawn login and not merely an
    // unknown string.
    const loggedOut = await s.user();
    assert.equal((await s.call('POST', '/api/users/logout', { token: loggedOut })).status, 200);
    // With a live token this key gets a 400, as checked further down. A 401 here therefore shows
    // that the token was looked at before the key.
    const badKey = { 'idempotency-key': 'short' };
    const cases: Array<[string, string | undefined, Record<string, string>]> = [
      ['no token', undefined, {}],
      ['an unknown token', 'not-a-token-of-anyone', {}],
      ['an unknown token and a bad key', 'not-a-token-of-anyone', badKey],
      ['an unknown token and a bad moment', 'not-a-token-of-anyone', { 'x-occurred-at': 'yesterday' }],
      ['a logged-out token', loggedOut, {}],
      ['a logged-out token and a bad key', loggedOut, badKey],
    ];
    for (const [name, token, headers] of cases) {
      for (const [path, body] of UPLOADS) {
        const r = await s.call('POST', path, { token, body, headers });
        assert.equal(r.status, 401, `${name} on ${path}`);
        assert.equal(r.body.message, '로그인이 필요합니다.');
      }
    }
    // a live token gets what its request deserves
    assert.equal((await s.call('POST', '/api/moisture', { token: live, body: { oil: 1, moisture: 1 }, headers: badKey })).status, 400);
    const closed = await s.call('POST', '/api/moisture', { token: live, body: { oil: 1, moisture: 1 } });
    // With a maximum of 0 even the first reading is over the limit. The limit belongs to readings
    // only: the device upload below still gets its 200.
    assert.equal(closed.status, 429);
    assert.ok(Number(closed.headers.get('retry-after')) > 0);
    assert.equal((await s.call('POST', '/api/device/test', { token: live, body: { color: 1, usetime: 60 } })).status, 200);
    // a token past its 90 days
    s.clock.advance(91 * 86_400_000);
    // The readings route answers 401 here and not 429, so an expired token is noticed before the
    // limit. This comes last because the clock stays 91 days ahead.
    for (const [path, body] of UPLOADS) assert.equal((await s.call('POST', path, { token: live, body })).status, 401, `expired on ${path}`);
  });
});
