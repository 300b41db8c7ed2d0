// One user never reads another's records. Driven by the routes the service registers: each must
// have an entry below saying whether it reads a user's records, writes them, acts on the token's
// own account or is open to all, so a new route cannot be left out.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type Reply, type TestService } from './helpers.ts';
import { replyMisfit, type OpenApiDocument } from './openapi-document.ts';

type Who = 'a' | 'b';

/** How each user's records show in a reply: JSON fields, day totals [red, yellow, blue] and CSV lines. */
const MARKS: Record<Who, { usage: RegExp; readings: RegExp }> = {
  a: { usage: /"usetime":123\b|\[600,123,0\]|,600,123,0\r\n/, readings: /"oil":77,"moisture":33\b|,77,33\r\n/ },
  b: { usage: /"usetime":45\b|\[600,0,45\]|,600,0,45\r\n/, readings: /"oil":11,"moisture":22\b|,11,22\r\n/ },
};
const other = (who: Who): Who => (who === 'a' ? 'b' : 'a');

/**
 * The key an entry has decides which test uses it: `entries` picks entries by that key, so each
 * variant needs a key that the others lack.
 */
type Entry =
  /** Returns the caller's records of that kind. */
  | { reads: 'usage' | 'readings'; path: (day: string) => string }
  /** Stores a record for the caller (the body each user sends); the reads show whose it became. */
  | { writes: Record<Who, object> }
  /** Acts on the token's own account; done by a third user, after which the others' records are as they were. */
  | { ownAccount: { body?: object } }
  /** Needs no token and returns no user's records (a GET is called and checked for them). */
  | { open: string };

/**
 * Keys are the method and the url as registered, with `:start` and the like unfilled, joined by
 * the one space the tests split on. The keys of writes and of open GET routes are called as they
 * stand, so they can't contain parameters. The values sent must agree with MARKS: a's 600 of
 * colour 1 and 123 of colour 2 give the day total [600,123,0], and b's 45 of colour 3 gives
 * [600,0,45].
 */
const ROUTES: Record<string, Entry> = {
  'GET /healthz': { open: 'liveness' },
  'GET /readyz': { open: 'readiness' },
  'GET /metrics': { open: 'off unless the metrics are public' },
  'GET /api/docs/openapi.json': { open: 'the document' },
  'POST /api/users': { open: 'registration: the new account only' },
  'POST /api/users/login': { open: 'login: the account of the credentials' },
  'POST /api/users/idcheck': { open: 'whether a social id has an account, vouched for by the provider' },
  'POST /api/users/send': { open: 'the same reply for every address' },
  'POST /api/users/logout': { ownAccount: {} },
  'POST /api/users/resetpw': { ownAccount: { body: { nowpw: 'password-123', newpw: 'password-456' } } },
  'DELETE /api/users/me': { ownAccount: { body: { password: 'password-123' } } },
  'POST /api/device/test': { writes: { a: { color: 2, usetime: 123 }, b: { color: 3, usetime: 45 } } },
  'POST /api/device/spend': { writes: { a: { color: 1, usetime: 600 }, b: { color: 1, usetime: 600 } } },
  'GET /api/device/today': { reads: 'usage', path: () => '/api/device/today' },
  'GET /api/device/week/:start': { reads: 'usage', path: (day) => `/api/device/week/${day}` },
  'GET /api/device/month/:start': { reads: 'usage', path: (day) => `/api/device/month/${day.slice(0, 8)}01` },
  'POST /api/moisture': { writes: { a: { oil: 77, moisture: 33 }, b: { oil: 11, moisture: 22 } } },
  'GET /api/moisture/last': { reads: 'readings', path: () => '/api/moisture/last' },
  'GET /api/moisture/day/:day': { reads: 'readings', path: (day) => `/api/moisture/day/${day}` },
  'GET /api/moisture/pager10': { reads: 'readings', path: () => '/api/moisture/pager10?page=1&limit=10' },
  'GET /api/moisture/month/:month': { reads: 'readings', path: (day) => `/api/moisture/month/${day.slice(0, 8)}01` },
  'GET /api/post/notice/pager': { open: 'notices' },
  'GET /api/post/faq/pager': { open: 'FAQ entries' },
  'GET /api/device/appver': { open: 'the published version' },
  'GET /api/export/usage.csv': { reads: 'usage', path: () => '/api/export/usage.csv' },
  'GET /api/export/readings.csv': { reads: 'readings', path: () => '/api/export/readings.csv' },
  'GET /reset-password': { open: 'the form of a reset link' },
  'POST /reset-password': { open: 'sets the password of the link' },
  'GET /delete-account': { open: 'the sign-in form' },
  'POST /delete-account': { open: 'sign-in with e-mail and password' },
  'POST /delete-account/confirm': { open: 'deletes the account of its ticket' },
};

/**
 * The marks are regular expressions, so a JSON body is turned back into text without spaces, the
 * form that a pattern such as `"oil":77,"moisture":33` expects; CSV and HTML stay as they came.
 */
const text = (r: Reply): string => (typeof r.body === 'string' ? r.body : JSON.stringify(r.body));

describe('user separation', () => {
  let s: TestService;
  let doc: OpenApiDocument;
  const tokens = {} as Record<Who, string>;
  // the service files records by UTC days here, so the day paths below are plain UTC dates
  const day = () => new Date(s.clock.t).toISOString().slice(0, 10);
  // The Set drops a method and url that are registered more than once; HEAD and hidden routes need
  // no entry in ROUTES.
  const routes = () => [...new Set(s.service.routes.filter((r) => r.method !== 'HEAD' && !r.hidden).map((r) => `${r.method} ${r.url}`))];
  // The type guard narrows each entry to the variant with this key, so callers can destructure
  // `writes` or call `path` without a cast.
  const entries = <K extends string>(key: K) => Object.entries(ROUTES).filter((e): e is [string, Extract<Entry, Record<K, unknown>>] => key in e[1]);

  before(async () => {
    // With public metrics `GET /metrics` is switched on, so the test of the open routes can search
    // its content for user records.
    s = await startTestService({ timeZone: 'UTC', metricsPublic: true });
    // Set before the first write, so that the records and the paths built from `day()` share one
    // date.
    s.clock.set('2026-03-18T09:00:00.000Z');
    doc = (await s.call<OpenApiDocument>('GET', '/api/docs/openapi.json')).body;
    tokens.a = await s.user();
    tokens.b = await s.user();
    for (const [route, { writes }] of entries('writes')) {
      const [method, path] = route.split(' ');
      for (const who of ['a', 'b'] as const) {
        const r = await s.call(method, path, { token: tokens[who], body: writes[who] });
        assert.equal(r.status, 200, `${route} as ${who}: ${text(r)}`);
        assert.equal(replyMisfit(doc, method, path, r.status, r.body), null);
      }
    }
  });
  after(() => s.stop());

  it('has an entry for every route the service serves, and none for a route it does not', () => {
    // Compared in both directions: a served route without an entry would be passed over by the
    // tests below, and an entry without a route would claim a check of something that is no longer
    // served.
    const served = routes();
    const missing = served.filter((route) => !(route in ROUTES));
    assert.deepEqual(missing, [], 'a new route: say in ROUTES whether it reads, writes, acts on its own account or is open');
    assert.deepEqual(
      Object.keys(ROUTES).filter((route) => !served.includes(route)),
      [],
    );
  });

  it('gives each user only their own records, exports included, on every route that reads them', async () => {
    for (const [route, entry] of entries('reads')) {
      const path = entry.path(day());
      assert.equal((await s.call('GET', path)).status, 401, `${route} without a token`);
      for (const who of ['a', 'b'] as const) {
        const r = await s.call('GET', path, { token: tokens[who] });
        assert.equal(r.status, 200, `${route} as ${who}`);
        // The match is needed beside the non-match below, which an empty reply would pass on its
        // own.
        assert.match(text(r), MARKS[who][entry.reads], `${route} gives ${who} exactly their own records`);
        assert.doesNotMatch(text(r), MARKS[other(who)][entry.reads], `${route} shows ${who} the records of ${other(who)}`);
        // CSV replies are strings and are left out. The document is asked about the registered url
        // from the key, not the path with the day filled in.
        if (typeof r.body !== 'string') assert.equal(replyMisfit(doc, 'GET', route.split(' ')[1], r.status, r.body), null);
      }
    }
  });

  it('shows no user records on the open routes', async () => {
    for (const [route] of entries('open')) {
      const [method, url] = route.split(' ');
      if (method !== 'GET') continue;
      // The token goes along although none is needed: a route that did look at its caller would
      // then show a's records, which is why a's marks are the ones searched for.
      const r = await s.call(method, url, { token: tokens.a });
      assert.ok(r.status === 200 || r.status === 410, `${route}: ${r.status}`);
      for (const mark of [MARKS.a.usage, MARKS.a.readings]) assert.doesNotMatch(text(r), mark, route);
    }
  });

  it("leaves the others' records as they were when a user acts on their own account", async () => {
    // This local `before` hides the imported hook of the same name inside the test. It keeps a's
    // reply on each reading route, to be compared with the same calls at the end.
    const before = await Promise.all(entries('reads').map(([, e]) => s.call('GET', e.path(day()), { token: tokens.a })));
    for (const [route, { ownAccount }] of entries('ownAccount')) {
      const [method, url] = route.split(' ');
      // Each route gets a new user, because the one before may have lost its session, password or
      // account through logout, reset or deletion.
      const third = await s.user();
      await s.call('POST', '/api/moisture', { token: third, body: { oil: 50, moisture: 50 } });
      assert.equal((await s.call(method, url, { body: ownAccount.body })).status, 401, `${route} without a token`);
      const r = await s.call(method, url, { token: third, body: ownAccount.body });
      assert.equal(r.status, 200, `${route}: ${text(r)}`);
      // The body carries a status of its own besides the HTTP one, and both must report success.
      assert.equal(r.body.status, 1, `${route}: ${text(r)}`);
      assert.equal(replyMisfit(doc, method, url, r.status, r.body), null);
    }
    const now = await Promise.all(entries('reads').map(([, e]) => s.call('GET', e.path(day()), { token: tokens.a })));
    assert.deepEqual(
      now.map((r) => [r.status, r.body]),
      before.map((r) => [r.status, r.body]),
    );
  });
});
