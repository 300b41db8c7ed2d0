// Every route the app calls, with the reply fields its screens read, and the token guard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers.ts';

// Plays the app against a running service: it registers a user, uploads usage and readings, and
// reads them back through the day, week, month and paged routes. The tests share one service and
// one clock, and the first two also share an account, so the refused uploads of the first must
// leave nothing for the second to find. Tests that need an empty or exactly known history register
// a user of their own. The rest covers the public routes, the JSON reply for unknown paths and the
// origins allowed to call.
describe('service contract', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startTestService({ appVersion: '1.0.3' });
    s.clock.set('2018-03-05T05:22:00.000Z'); // 14:22 in Seoul
    token = await s.user('contract@example.com');
  });
  after(() => s.stop());

  it('answers 401 on every history route without a valid token', async () => {
    // Method, path and, for uploads, a body that would be accepted with a valid token, so that the
    // missing token is the one reason left for refusal.
    const routes: Array<[string, string, unknown?]> = [
      ['POST', '/api/device/test', { color: 1, usetime: 60 }],
      ['POST', '/api/device/spend', { color: 1, usetime: 600 }],
      ['GET', '/api/device/today'],
      ['GET', '/api/device/week/2018-03-04'],
      ['GET', '/api/device/month/2018-03-01'],
      ['POST', '/api/moisture', { oil: 40, moisture: 50 }],
      ['GET', '/api/moisture/last'],
      ['GET', '/api/moisture/day/2018-03-05'],
      ['GET', '/api/moisture/pager10?page=1&limit=10'],
      ['GET', '/api/moisture/month/2018-03-01'],
      ['POST', '/api/users/resetpw', { nowpw: 'password-123', newpw: 'password-456' }],
    ];
    for (const [method, path, body] of routes) {
      // An empty token, a malformed one and none at all must give the same answer.
      for (const bad of ['', 'not-a-token', undefined]) {
        const r = await s.call(method, path, { body, token: bad });
        assert.equal(r.status, 401, `${method} ${path} with token ${JSON.stringify(bad)}`);
        assert.equal(r.body.error, 'Unauthorized');
      }
    }
    // A 401 alone would not show that the guard ran before the handler; the empty list does.
    const today = await s.call('GET', '/api/device/today', { token });
    assert.deepEqual(today.body, [], 'the refused upload stored nothing');
  });

  it('stores and returns usage and readings with the fields the screens read', async () => {
    assert.equal((await s.call('POST', '/api/device/test', { token, body: { color: 2, usetime: 60 } })).status, 200);
    // Usage sent to this route is the running total of one run, not an addition. The 60 seconds
    // above and the 600 here, with the same colour, end as a single run of 600 and not as two runs
    // or 660.
    await s.call('POST', '/api/device/test', { token, body: { color: 2, usetime: 600, end: 'end' } });
    await s.call('POST', '/api/device/spend', { token, body: { color: 3, usetime: 600 } });
    const today = await s.call('GET', '/api/device/today', { token });
    assert.deepEqual(
      today.body.map((r: { color: number; usetime: number }) => [r.color, r.usetime]),
      [
        [2, 600],
        [3, 600],
      ],
    );

    // The week starts on the date asked for, Sunday 4 March, so Monday's usage is at index 1.
    // Within a day the slot is the colour minus one: colours 2 and 3 fill the second and third.
    const week = await s.call('GET', '/api/device/week/2018-03-04', { token });
    assert.deepEqual(week.body, [
      [0, 0, 0],
      [0, 600, 600],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    const month = await s.call('GET', '/api/device/month/2018-03-01', { token });
    // One entry per calendar day, including days without usage: 31 for March and 28 for February
    // 2018.
    assert.equal(month.body.length, 31);
    assert.deepEqual(month.body[4], [0, 600, 600]);
    assert.equal((await s.call('GET', '/api/device/month/2018-02-01', { token })).body.length, 28);

    const stored = await s.call('POST', '/api/moisture', { token, body: { oil: 41, moisture: 60 } });
    assert.equal(stored.status, 200);
    // Moves the clock so that the second reading is clearly the later one, which both the
    // last-reading route and the list orders depend on.
    s.clock.advance(1000);
    await s.call('POST', '/api/moisture', { token, body: { oil: 44, moisture: 61 } });
    const last = await s.call('GET', '/api/moisture/last', { token });
    assert.equal(last.body.oil, 44);
    assert.equal(last.body.moisture, 61);
    assert.match(last.body.createdAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The text a JavaScript Date gives from toString(). The route must accept this form as well as
    // a plain date and the ISO timestamp tried below, and it has to be encoded because of its
    // spaces and plus sign.
    const longText = encodeURIComponent('Mon Mar 05 2018 14:22:00 GMT+0900 (Korean Standard Time)');
    const day = await s.call('GET', `/api/moisture/day/${longText}`, { token });
    assert.deepEqual(
      day.body.map((r: { oil: number }) => r.oil),
      [41, 44],
    );
    const byCreatedAt = await s.call('GET', `/api/moisture/day/${encodeURIComponent(last.body.createdAt)}`, { token });
    assert.equal(byCreatedAt.body.length, 2);

    // The pager lists the newest reading first, while the day and month routes list the oldest
    // first, so the same two readings appear here in reverse.
    const page = await s.call('GET', '/api/moisture/pager10?page=1&limit=10', { token });
    assert.equal(page.body.pages, 1);
    assert.deepEqual(
      page.body.docs.map((r: { oil: number }) => r.oil),
      [44, 41],
    );

    const monthText = encodeURIComponent('Thu Mar 01 2018 00:00:00 GMT+0900 (Korean Standard Time)');
    const m = await s.call('GET', `/api/moisture/month/${monthText}`, { token });
    assert.deepEqual(
      m.body.docs.map((r: { oil: number }) => r.oil),
      [41, 44],
    );
    // The start field carries the user's earliest reading, here the first one uploaded.
    assert.equal(m.body.start.createdAt, stored.body.createdAt);
    const empty = await s.call('GET', `/api/moisture/month/2018-01-01`, { token });
    assert.deepEqual(empty.body.docs, []);
  });

  it('answers null for the last reading and no earliest reading of a user without readings', async () => {
    const fresh = await s.user();
    const last = await s.call('GET', '/api/moisture/last', { token: fresh });
    assert.equal(last.status, 200);
    // Having no readings is a normal state for a new user, so the reply is a 200 with null and not
    // an error.
    assert.equal(last.body, null);
    const month = await s.call('GET', '/api/moisture/month/2018-03-01', { token: fresh });
    assert.deepEqual(month.body, { docs: [], start: null });
    const page = await s.call('GET', '/api/moisture/pager10?page=1&limit=10', { token: fresh });
    // An empty list has 0 pages, not one empty page.
    assert.equal(page.body.pages, 0);
  });

  it('pages readings newest first, ten to a page', async () => {
    const t = await s.user();
    // The clock is not advanced between these uploads, which makes the order hard to keep. 23
    // readings at ten to a page give three pages, the last holding 3, 2 and 1.
    for (let i = 1; i <= 23; i++) await s.call('POST', '/api/moisture', { token: t, body: { oil: i, moisture: i } });
    const p1 = await s.call('GET', '/api/moisture/pager10?page=1&limit=10', { token: t });
    const p3 = await s.call('GET', '/api/moisture/pager10?page=3&limit=10', { token: t });
    assert.equal(p1.body.pages, 3);
    assert.deepEqual(
      p1.body.docs.map((r: { oil: number }) => r.oil),
      [23, 22, 21, 20, 19, 18, 17, 16, 15, 14],
    );
    assert.deepEqual(
      p3.body.docs.map((r: { oil: number }) => r.oil),
      [3, 2, 1],
    );
    const created = p1.body.docs.map((r: { createdAt: string }) => r.createdAt);
    // Equal timestamps would leave the order within a page undefined, so each reading needs its
    // own.
    assert.equal(new Set(created).size, 10, 'createdAt distinct even within one millisecond');
    // ISO timestamps in UTC have a fixed width and sort as text in time order. The copy matters
    // because sort() and reverse() change the array in place, and comparing it with itself would
    // prove nothing.
    assert.deepEqual([...created].sort().reverse(), created);
  });

  it('serves notices, FAQ and the published version without a token', async () => {
    // Called without a token, and on a service to which this test has added no posts, so at least
    // three of each kind must be there from the start.
    for (const path of ['/api/post/notice/pager', '/api/post/faq/pager']) {
      const r = await s.call('GET', path);
      assert.equal(r.status, 200);
      assert.ok(r.body.docs.length >= 3, path);
      for (const post of r.body.docs) {
        assert.equal(typeof post.title, 'string');
        assert.match(post.content, /<p>/);
        // The range covers the Hangul syllables, so text garbled by a wrong encoding would not
        // match.
        assert.match(post.title + post.content, /[가-힣]/);
      }
    }
    assert.deepEqual((await s.call('GET', '/api/device/appver')).body, { version: '1.0.3' });
  });

  it('answers unknown routes with 404 in JSON', async () => {
    const r = await s.call('GET', '/api/nothing/here');
    assert.equal(r.status, 404);
    // The body is read as JSON, so an unknown path has to give the app an error field it can
    // handle like other failures.
    assert.equal(r.body.error, 'Not Found');
  });

  it('allows the app origins by CORS, with the token header', async () => {
    // Browsers send this preflight before a request with a custom header. Without x-access-token
    // in the reply the app could not send its token at all.
    const pre = await s.call('OPTIONS', '/api/device/today', {
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-access-token',
      },
    });
    assert.equal(pre.headers.get('access-control-allow-origin'), 'capacitor://localhost');
    assert.match(pre.headers.get('access-control-allow-headers') ?? '', /x-access-token/i);
    // the Android WebView's origin
    const android = await s.call('GET', '/api/device/appver', { headers: { origin: 'https://localhost' } });
    assert.equal(android.headers.get('access-control-allow-origin'), 'https://localhost');
    // A page served from the service's own address counts as allowed too.
    const own = await s.call('GET', '/api/device/appver', { headers: { origin: s.service.url } });
    assert.equal(own.headers.get('access-control-allow-origin'), s.service.url);
    const other = await s.call('GET', '/api/device/appver', { headers: { origin: 'https://evil.example' } });
    // An origin that is not listed gets no header, and the browser then withholds the reply from
    // the page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
  });
});
