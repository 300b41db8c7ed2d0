// Control characters in every text a request carries: refused with a 400 naming the field, or with
// the route's own refusal (status 0, a 401 counted by the login limits); never a 500, never stored.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { inspect, startTestService, type Reply, type TestService } from './helpers.ts';

/**
 * NUL, bell, tab, line feed, escape, delete, and U+0085 from the range above ASCII. The position
 * in this list also numbers the e-mail and the client address used for each character.
 */
const CONTROLS = ['\u0000', '\u0007', '\t', '\n', '\u001b', '\u007f', '\u0085'];
const MINUTE = 60_000;

type Body = { message?: string; status?: number; token?: string };

/**
 * One request with a control character in one input. The functions receive the character, so each
 * case runs once per entry of CONTROLS; body is sent as JSON, form as URL-encoded fields.
 */
type Case = {
  name: string;
  method: string;
  path: string | ((c: string) => string);
  body?: (c: string) => unknown;
  form?: (c: string) => Record<string, string>;
  /** the statuses allowed, and what the reply must say */
  expect: (r: Reply<Body>, c: string) => void;
};

/**
 * Builds a check for a refusal by validation, which must name the field. A reply without a message
 * is read as empty text and fails the match.
 */
const namesField = (field: string) => (r: Reply<Body>) => {
  assert.equal(r.status, 400);
  assert.match(r.body.message ?? '', new RegExp(`body/${field} must not contain control characters`));
};
/**
 * The refusal of routes that answer 200 and put the failure in the body: status 0, and no token
 * handed out.
 */
const refused = (r: Reply<Body>) => {
  assert.equal(r.status, 200);
  assert.equal(r.body.status, 0);
  assert.equal(r.body.token, undefined);
};
/**
 * Accepts any of the listed statuses and shows the body when none fits. The notice page allows
 * both 200 and 400, so for it the point is that no 500 comes back.
 */
const status =
  (...allowed: number[]) =>
  (r: Reply) =>
    assert.ok(allowed.includes(r.status), `status ${r.status}: ${JSON.stringify(r.body)}`);

describe('control characters', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    // trustProxy lets the tests choose the client address through X-Forwarded-For.
    s = await startTestService({ demo: true, trustProxy: 1 });
    // The one account the cases aim at; its password must still work when all of them are done.
    token = await s.user('holder@example.com', 'password-123');
  });
  after(() => s.stop());

  // A registration that is valid as it stands, with an e-mail of its own per character. Cases
  // spread it first and then override one field, so that field alone can be the reason for a
  // refusal.
  const account = (c: string) => ({ device: 'unknown', email: `new${CONTROLS.indexOf(c)}@example.com`, pw: 'password-123', pw2: 'password-123' });
  const cases: Case[] = [
    { name: 'registration name', method: 'POST', path: '/api/users', body: (c) => ({ ...account(c), name: `kim${c}` }), expect: namesField('name') },
    {
      name: 'registration device',
      method: 'POST',
      path: '/api/users',
      body: (c) => ({ ...account(c), device: `ios${c}` }),
      expect: namesField('device'),
    },
    {
      name: 'registration gender',
      method: 'POST',
      path: '/api/users',
      body: (c) => ({ ...account(c), gender: `f${c}` }),
      expect: namesField('gender'),
    },
    {
      name: 'registration e-mail',
      method: 'POST',
      path: '/api/users',
      body: (c) => ({ ...account(c), email: `a${c}@example.com` }),
      expect: refused,
    },
    {
      name: 'registration password',
      method: 'POST',
      path: '/api/users',
      // Both passwords carry the same character, so the refusal cannot come from a mismatch
      // between them.
      body: (c) => ({ ...account(c), pw: `password${c}1`, pw2: `password${c}1` }),
      expect: refused,
    },
    {
      name: 'social id',
      method: 'POST',
      path: '/api/users',
      // The id and the token carry the same altered value, so they agree with each other and the
      // character is what is left to refuse.
      body: (c) => ({ ...account(c), forfacebook: { id: `12${c}` }, socialToken: `simulated-token:12${c}` }),
      expect: status(400),
    },
    {
      name: 'social token',
      method: 'POST',
      path: '/api/users/login',
      body: (c) => ({ email: 'holder@example.com', password: 'x', socialToken: `t${c}` }),
      expect: namesField('socialToken'),
    },
    {
      name: "Apple's authorization code",
      method: 'POST',
      path: '/api/users/login',
      body: (c) => ({ email: 'holder@example.com', socialToken: 'x', authorizationCode: `c${c}` }),
      expect: namesField('authorizationCode'),
    },
    {
      name: 'id check',
      method: 'POST',
      path: '/api/users/idcheck',
      body: (c) => ({ facebook_id: `1${c}`, socialToken: `simulated-token:1${c}` }),
      expect: status(400),
    },
    {
      name: 'login e-mail',
      method: 'POST',
      path: '/api/users/login',
      // Answers like a wrong password, without naming the field.
      body: (c) => ({ email: `holder${c}@example.com`, password: 'password-123' }),
      expect: status(401),
    },
    {
      name: 'login password',
      method: 'POST',
      path: '/api/users/login',
      // The right password with one character added: a server that trimmed a trailing tab or line
      // feed would log in here.
      body: (c) => ({ email: 'holder@example.com', password: `password-123${c}` }),
      expect: status(401),
    },
    { name: 'password mail', method: 'POST', path: '/api/users/send', body: (c) => ({ email: `hol${c}der@example.com` }), expect: refused },
    {
      name: 'new password',
      method: 'POST',
      path: '/api/users/resetpw',
      // The current password is correct, so the new one is the cause of the refusal. Had it been
      // accepted, the login at the end of the test would fail.
      body: (c) => ({ nowpw: 'password-123', newpw: `password-456${c}` }),
      expect: refused,
    },
    {
      name: 'deletion password',
      method: 'DELETE',
      path: '/api/users/me',
      // Were the character dropped, this would be the right password and the account would be
      // deleted; the later cases and the final login rely on its still being there.
      body: (c) => ({ password: `password-123${c}` }),
      // Checks the status in the body only, as 99 is this route's own refusal.
      expect: (r) => assert.equal(r.body.status, 99),
    },
    {
      name: 'deletion page e-mail',
      method: 'POST',
      path: '/delete-account',
      form: (c) => ({ email: `holder${c}@example.com`, password: 'password-123' }),
      expect: status(401),
    },
    {
      name: 'reset page',
      method: 'POST',
      path: '/reset-password',
      // The two passwords are valid and equal, so the outcome depends on the token, which is
      // treated like a link no longer valid.
      form: (c) => ({ token: `t${c}`, pw: 'password-456', pw2: 'password-456' }),
      expect: status(410),
    },
    { name: 'reset link', method: 'GET', path: (c) => `/reset-password?token=${encodeURIComponent(`t${c}`)}`, expect: status(410) },
    { name: 'deletion ticket', method: 'POST', path: '/delete-account/confirm', form: (c) => ({ ticket: `t${c}` }), expect: status(410) },
    { name: 'day in a path', method: 'GET', path: (c) => `/api/moisture/day/${encodeURIComponent(`2018-03-05${c}`)}`, expect: status(400) },
    { name: 'month in a path', method: 'GET', path: (c) => `/api/moisture/month/${encodeURIComponent(`2018-03-01${c}`)}`, expect: status(400) },
    { name: 'week in a path', method: 'GET', path: (c) => `/api/device/week/${encodeURIComponent(`2018-03-04${c}`)}`, expect: status(400) },
    {
      name: 'page in a query',
      method: 'GET',
      // Number('1\n') is 1 in JavaScript, so a plain conversion would let a page with a line feed
      // through.
      path: (c) => `/api/moisture/pager10?page=${encodeURIComponent(`1${c}`)}&limit=10`,
      expect: status(400),
    },
    { name: 'platform in a query', method: 'GET', path: (c) => `/api/device/appver?platform=${encodeURIComponent(`ios${c}`)}`, expect: status(400) },
    { name: 'notice page', method: 'GET', path: (c) => `/api/post/notice/pager?page=${encodeURIComponent(`1${c}`)}`, expect: status(200, 400) },
  ];

  it('refuses them in every text field and parameter, on every route', async () => {
    for (const c of CONTROLS) {
      for (const k of cases) {
        const path = typeof k.path === 'string' ? k.path : k.path(c);
        const headers: Record<string, string> = { 'x-forwarded-for': `192.0.2.${CONTROLS.indexOf(c) + 1}` };
        let raw: string | undefined;
        // A form case sends its text raw with the matching content type; body is then undefined.
        if (k.form) {
          raw = new URLSearchParams(k.form(c)).toString();
          headers['content-type'] = 'application/x-www-form-urlencoded';
        }
        const r = await s.call<Body>(k.method, path, { body: k.body?.(c), raw, token, headers });
        const label = `${k.name} with ${JSON.stringify(c)}`;
        // Comes before the case's own check, so a server error is reported as such for every case.
        assert.notEqual(r.status, 500, label);
        try {
          k.expect(r, c);
        } catch (err) {
          // The checks do not know which case they run for, so the error is thrown again with the
          // field and the character in front.
          throw new Error(`${label}: ${(err as Error).message}`);
        }
      }
    }
    // The replies alone do not prove that nothing was stored, so the table is read directly. The
    // demo account is left out of the query, and the holder must be the only other one.
    const db = inspect(s.store);
    try {
      const users = await db.selectFrom('users').select('email').where('email', '!=', 'demo@glovi.example').execute();
      assert.deepEqual(
        users.map((u) => u.email),
        ['holder@example.com'],
        'no account was made',
      );
    } finally {
      await db.destroy();
    }
    // A login with the old password shows that neither the password change nor the deletion went
    // through.
    assert.equal(
      (await s.call('POST', '/api/users/login', { body: { email: 'holder@example.com', password: 'password-123' } })).status,
      200,
      'the password is unchanged',
    );
  });

  it('refuses them in the upload headers that reach the database', async () => {
    // The body is a valid reading, so a 400 can only come from the header under test.
    const upload = (headers: Record<string, string>) => s.call('POST', '/api/moisture', { token, body: { oil: 1, moisture: 2 }, headers });
    // Characters that an HTTP client may send in a header value. U+00FF is no control character
    // but a letter outside ASCII, and is refused as well.
    for (const c of ['\t', '\u0085', '\u00ff']) {
      // The x after the character keeps it inside the value, since white space at the end of a
      // header value is stripped on the way.
      assert.equal((await upload({ 'idempotency-key': `key-12345${c}x` })).status, 400, `key with ${JSON.stringify(c)}`);
      assert.equal((await upload({ 'x-occurred-at': `2026-12-24T01:02:03Z${c}x` })).status, 400, `moment with ${JSON.stringify(c)}`);
      // A valid token with the character inserted after its ninth place: it must not be cleaned up
      // and accepted.
      const other = await s.call('GET', '/api/device/today', { token: `${token.slice(0, 9)}${c}${token.slice(9)}` });
      assert.equal(other.status, 401, `token with ${JSON.stringify(c)}`);
    }
    // bytes the HTTP parser refuses before any route runs: a NUL, a bell, an escape
    for (const byte of ['\u0000', '\u0007', '\u001b']) {
      // Written to a bare socket, because an HTTP client refuses to send such header values.
      const reply = await rawRequest(
        s.service.port,
        `GET /api/device/today HTTP/1.1\r\nHost: x\r\nx-access-token: ${token}${byte}\r\nIdempotency-Key: k${byte}\r\n\r\n`,
      );
      assert.match(reply, /^HTTP\/1\.1 400 /, `header with ${JSON.stringify(byte)}`);
    }
    // The same token without the added bytes still works, and the service still answers after the
    // broken requests.
    assert.deepEqual((await s.call('GET', '/api/moisture/day/2018-03-05', { token })).status, 200);
  });

  it('counts logins refused for a control character like any other failure', async () => {
    // Three failures are allowed per pair of e-mail address and client, so the fourth attempt
    // shows whether the first three were counted.
    const t = await startTestService({ trustProxy: 1, limits: { loginFailPerAddressClient: { max: 3, windowMs: 15 * MINUTE } } });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const r = await t.call('POST', '/api/users/login', {
          body: { email: 'a\u0000@example.com', password: 'password-123' },
          headers: { 'x-forwarded-for': '203.0.113.1' },
        });
        statuses.push(r.status);
      }
      // The deletion page is tried with another e-mail and another client, so its count starts
      // from zero.
      for (let i = 0; i < 4; i++) {
        const form = new URLSearchParams({ email: 'b\u0000@example.com', password: 'password-123' }).toString();
        const r = await t.call('POST', '/delete-account', {
          raw: form,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.2' },
        });
        statuses.push(r.status);
      }
      // Four results from each route: three plain refusals, then the limit. A refusal that skipped
      // the count would leave a 401 in fourth place.
      assert.deepEqual(statuses, [401, 401, 401, 429, 401, 401, 401, 429]);
    } finally {
      await t.stop();
    }
  });
});

/**
 * Sends the text as it is and resolves with all that came back once the server closes the
 * connection; a connection error rejects.
 */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // end writes the request and closes only the sending side, so the reply can still arrive.
    const socket = connect(port, '127.0.0.1', () => socket.end(text));
    let got = '';
    // latin1 turns each byte into one character, so no reply can fail to decode.
    socket.setEncoding('latin1');
    socket.on('data', (d) => (got += d));
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
  });
}
