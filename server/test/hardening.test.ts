// Defences in front of the internet: content types, security headers, strict e-mail, the special
// step's length, reset links spent by any password change, slow clients, file modes, redacted logs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { onPostgres, startTestService, type TestService } from './helpers.ts';
import { isAccountEmail } from '../rules/email-rule.ts';
import { redactedUrl } from '../runtime/log-redaction.ts';
import { EMAIL_RULE } from '../../src/app/screens/register/email-rule.ts';

// Most cases share one running service and drive it over HTTP, through raw sockets where `fetch`
// could not send the request, or by looking at the files and rows it leaves in its store. The
// first suite starts that service once with one account's token, so what a case leaves behind,
// such as an open socket, is still there for the next. The stalled-request case starts a service
// of its own. The e-mail rule and the log redaction are mostly tested as plain functions, against
// tables of inputs and expected results.
describe('hardening', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    // The connection cap of 20 is there for the test that opens 25 sockets, but it holds for the
    // whole suite, pooled `fetch` connections included.
    s = await startTestService({ maxConnectionsPerClient: 20 });
    token = await s.user('hard@example.com', 'password-123');
  });
  after(() => s.stop());

  it('answers 415 to anything but JSON on JSON routes; only the password page takes forms', async () => {
    // The `text/plain` row carries valid JSON, so a 415 there shows that the declared type decides
    // and not what the body looks like.
    const bodies: Array<[string, string]> = [
      ['application/x-www-form-urlencoded', 'email=a%40b.example&pw=password-123'],
      ['text/plain', '{"email":"a@b.example","pw":"password-123"}'],
      ['multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.example\r\n--x--'],
    ];
    for (const path of ['/api/users', '/api/users/send', '/api/users/login', '/api/moisture']) {
      for (const [type, raw] of bodies) {
        // `call` adds a JSON content type only when the key `content-type`, in lower case, is
        // absent, so the header given here is the one sent. The token goes along so that a missing
        // login cannot explain the refusal.
        const r = await s.call('POST', path, { raw, token, headers: { 'content-type': type } });
        assert.equal(r.status, 415, `${type} on ${path}`);
      }
    }
    // The same form type that drew 415 above gets past the type check here: 410 is the answer to
    // the token `nope`, which is read from the body.
    const form = await s.call('POST', '/reset-password', {
      raw: 'token=nope&pw=x&pw2=x',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(form.status, 410, 'the form was read (and the token refused)');
  });

  it('sends nosniff and frame-ancestors on every reply', async () => {
    // An existing route, an unknown one and the password page: the status is left unchecked, since
    // the headers must be there whatever the outcome.
    for (const path of ['/api/device/appver', '/api/nothing', '/reset-password?token=x']) {
      const r = await s.call('GET', path);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', path);
      assert.match(r.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, path);
    }
  });

  it('sends them, and the date, also on the replies the HTTP layer makes itself', async () => {
    // Sends the request text as it stands and resolves with all that came back once the socket
    // closes. `fetch` would not send a broken request line or a malformed path unaltered.
    const raw = (request: string) =>
      new Promise<string>((resolve) => {
        let text = '';
        const socket = connect(s.service.port, '127.0.0.1', () => socket.write(request));
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
        // A server that answers early and closes while the large body is still being written can
        // cause a reset. What was received until then is still the reply, so an error resolves
        // instead of rejecting; the `close` that follows changes nothing.
        socket.on('error', () => resolve(text));
        // Ends the client's side after 300 ms, so that a connection the server would leave open
        // does not hold up the test.
        setTimeout(() => socket.end(), 300);
      });
    const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
    // Each row fails at a different point: `%` without two hex digits cannot be decoded, and a
    // 20000-character header passes Node's default limit of 16 KiB. `NOT HTTP` never becomes a
    // request at all, so no route handler could add its headers. The declared length of 20000
    // matches the body sent, so size and not a mismatch is at issue there.
    const table: Array<[string, string, number]> = [
      ['bad URL encoding', get('/api/device/today%'), 400],
      ['over-long path parameter', get(`/api/device/week/${'1'.repeat(400)}`), 414],
      ['unknown route', get('/api/nothing'), 404],
      [
        'body over the limit',
        `POST /api/users/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 20000\r\nConnection: close\r\n\r\n${'a'.repeat(20000)}`,
        400,
      ],
      ['headers too large', get('/api/device/appver', `X-Big: ${'a'.repeat(20000)}\r\n`), 431],
      ['unreadable request line', 'NOT HTTP\r\n\r\n', 400],
    ];
    for (const [what, request, status] of table) {
      const reply = await raw(request);
      assert.match(reply, new RegExp(`^HTTP/1.1 ${status} `), what);
      // Header names may come in any case, so the head is lowered and the patterns below are in
      // lower case. Their leading `\r\n` ties each name to the start of a line.
      const head = reply.split('\r\n\r\n')[0].toLowerCase();
      assert.match(head, /\r\nx-content-type-options: nosniff/, what);
      assert.match(head, /\r\ncontent-security-policy: frame-ancestors 'none'/, what);
      assert.match(head, /\r\ndate: \w{3}, \d{2} \w{3} \d{4}/, what);
    }
  });

  it('keeps the mail folder and its files to the owner alone', async () => {
    const { chmodSync, mkdirSync, readdirSync } = await import('node:fs');
    mkdirSync(join(s.dataDir, 'mail'), { recursive: true, mode: 0o755 });
    // The folder is deliberately made too open before any mail is sent. `mkdirSync` is subject to
    // the umask and leaves the mode of an existing folder alone, so only `chmodSync` makes 0755
    // certain. The 0700 expected below must then come from the service tightening a folder it
    // found.
    chmodSync(join(s.dataDir, 'mail'), 0o755);
    await s.user('mailmode@example.com', 'password-123');
    await s.call('POST', '/api/users/send', { body: { email: 'mailmode@example.com' } });
    const dir = join(s.dataDir, 'mail');
    // The mail may reach the disk after the reply, so this polls for up to 50 × 20 ms, one second,
    // and stops at the first file.
    for (let i = 0; i < 50 && readdirSync(dir).length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    const files = readdirSync(dir);
    assert.ok(files.length > 0, 'a mail was written');
    for (const f of files) assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, f);
  });

  it('takes a special step of 600 s only', async () => {
    for (const usetime of [0, 60, 599, 601]) {
      const r = await s.call('POST', '/api/device/spend', { token, body: { color: 1, usetime } });
      assert.equal(r.status, 400, `usetime ${usetime}`);
    }
    // Same token and colour as the refused calls, so only the length can explain their 400; 599
    // and 601 close in on 600 from both sides.
    assert.equal((await s.call('POST', '/api/device/spend', { token, body: { color: 1, usetime: 600 } })).status, 200);
  });

  it('registers standard addresses only, with every address the app admits that a mail header cannot split', async () => {
    const table: Array<[string, boolean]> = [
      ['kim@example.com', true],
      ['kim.lee-park_1@mail.example.co.kr', true],
      ["o'brien+glovi@example.com", true],
      ['abcd@efgh', true], // the app admits a host without a dot
      ['victim@x.example,attacker', false],
      ['victim@x.example, attacker@evil.example', false],
      ['<victim@x.example>', false],
      ['a b@example.com', false],
      ['kim@exa mple.com', false],
      ['kim@example.com\u0000', false],
      ['kim\n@example.com', false],
      ['kim@example', true], // so does the app: a dotless host ending in two or three letters
      ['kim@example.', false],
      ['.kim@example.com', false],
      ['kim..lee@example.com', false],
      ['kim@-example.com', false],
      ['kim@example.c', false],
      ['@example.com', false],
      ['kim@', false],
      [`${'a'.repeat(250)}@x.io`, false],
      [`${'a'.repeat(64)}@example.com`, true],
      [`${'a'.repeat(65)}@example.com`, false], // a local part is at most 64 characters
    ];
    // `JSON.stringify` shows the NUL and the line break as escapes in a failure message.
    for (const [email, ok] of table) assert.equal(isAccountEmail(email), ok, JSON.stringify(email));
    // what the app's own rule lets through still registers, unless it holds a blank, comma or bracket
    for (const email of ['a@b.co', 'a-b.c_d@e-f.g.com', 'x@yzcom', 'x@y-zcom', 'x@y.z.kr']) {
      // Checks the sample itself first: if the app's rule changes, the failure points there and
      // not at the service's rule.
      assert.ok(EMAIL_RULE.test(email), `the app admits ${email}`);
      assert.ok(isAccountEmail(email), `the service admits ${email}`);
    }
    // Shows that the registration route applies the rule as well. The refusal is read from the
    // body, as status 0 with a Korean text asking the user to check the e-mail entered.
    const r = await s.call('POST', '/api/users', { body: { email: 'victim@x.example,attacker', pw: 'password-123' } });
    assert.equal(r.body.status, 0);
    assert.equal(r.body.result, '입력하신 이메일을 확인해주세요.');
  });

  it('spends every reset link when the password is changed in the app', async () => {
    const email = 'spend@example.com';
    const t = await s.user(email, 'old-password');
    await s.call('POST', '/api/users/send', { body: { email } });
    const db = (await import('./helpers.ts')).inspect(s.store);
    try {
      // Counts the account's links not yet spent, with a new query on each call, so it sees what
      // the service has written in the meantime.
      const open = async () =>
        (
          await db
            .selectFrom('reset_tokens')
            .innerJoin('users', 'users.id', 'reset_tokens.user_id')
            .select('used_at')
            .where('email', '=', email)
            .execute()
        ).filter((r) => r.used_at === null).length;
      // the link is stored after the reply, so that the reply tells nothing of the address
      for (let i = 0; i < 100 && (await open()) === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // Exactly one open link before the change gives the 0 after it a meaning. If the wait of up
      // to two seconds ran out, the test would fail here.
      assert.equal(await open(), 1);
      const change = await s.call('POST', '/api/users/resetpw', { token: t, body: { nowpw: 'old-password', newpw: 'new-password' } });
      assert.equal(change.body.status, 1);
      assert.equal(await open(), 0, 'the mailed link no longer works');
    } finally {
      // The second connection is the test's own; stopping the service does not close it.
      await db.destroy();
    }
  });

  it('closes a connection whose request stalls mid-body, and keeps serving others', async () => {
    // a service of its own with a short bound: under a loaded machine a password hash alone may take
    // longer than it, which must not fail the other tests here
    const quick = await startTestService({ requestTimeoutMs: 1500 });
    try {
      const started = Date.now();
      const closed = await new Promise<number>((resolve) => {
        const socket = connect(quick.service.port, '127.0.0.1', () => {
          // Announces 100 bytes and sends 4, so the service is left waiting for 96 that never
          // come.
          socket.write('POST /api/users HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em');
        });
        // Without a `data` listener the socket would not read, and a reply left unread could keep
        // `close` from firing.
        socket.on('data', () => undefined);
        socket.on('close', () => resolve(Date.now() - started));
        socket.on('error', () => undefined);
      });
      // Far above the 1500 ms bound, to leave room for a loaded machine, yet low enough to show
      // that the stall was cut short.
      assert.ok(closed < 5000, `closed after ${closed} ms`);
      assert.equal((await quick.call('GET', '/api/device/appver')).status, 200);
    } finally {
      await quick.stop();
    }
  });

  it('caps the open connections of one client', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: 25 },
        () =>
          new Promise<import('node:net').Socket>((resolve) => {
            // Connecting proves little: the system can complete the TCP handshake before the
            // service drops the socket. That is why a request is sent on each one later.
            const socket = connect(s.service.port, '127.0.0.1', () => resolve(socket));
            socket.on('error', () => undefined);
          }),
      ),
    );
    await new Promise((r) => setTimeout(r, 100));
    const open = sockets.filter((x) => !x.destroyed && x.readyState === 'open');
    // Whichever comes first settles a socket: data means served, `close` means dropped. The
    // request does not ask for closing, so served sockets keep their places while the others are
    // tried.
    const dropped = await Promise.all(
      sockets.map(
        (x) =>
          new Promise<boolean>((resolve) => {
            if (x.destroyed) return resolve(true);
            x.write('GET /api/device/appver HTTP/1.1\r\nHost: x\r\n\r\n');
            x.once('data', () => resolve(false));
            x.once('close', () => resolve(true));
          }),
      ),
    );
    // the test's own pooled keep-alive connections count too, so at most 20 of these stay
    const served = dropped.filter((d) => !d).length;
    // The lower bound of 10 leaves room for pooled connections and still fails if the cap turned
    // nearly everyone away.
    assert.ok(served <= 20 && served >= 10, `${served} served, ${open.length} looked open`);
    // Frees the places before the last call and the later tests, which come from the same client;
    // the pause lets the service notice the closings.
    for (const x of sockets) x.destroy();
    await new Promise((r) => setTimeout(r, 50));
    assert.equal((await s.call('GET', '/api/device/appver')).status, 200, 'served again once they are closed');
  });

  // `skip` gets `false` on SQLite, so the test runs, and the text as its reason on PostgreSQL.
  it('creates the SQLite files readable by their owner only', { skip: onPostgres() && 'PostgreSQL keeps its own files' }, () => {
    for (const name of ['glovi.sqlite', 'glovi.sqlite-wal']) {
      assert.equal(statSync(join(s.dataDir, name)).mode & 0o777, 0o600, name);
    }
    // Looks only at the bits of group and others. `mkdtempSync` creates the folder for its owner
    // alone, and the service must not widen that.
    assert.equal(statSync(s.dataDir).mode & 0o077, 0);
  });
});

describe('request log redaction', () => {
  it('hides query values, whatever the name is spelled', () => {
    // Names are logged in decoded form, so `%74oken` appears as `token`. A part without `=` is
    // hidden whole, as it may itself be the secret, and so is a name with odd characters in it.
    // `page` and `limit` stay readable.
    const table: Array<[string, string]> = [
      ['/reset-password?token=abc', '/reset-password?token=[hidden]'],
      ['/reset-password?TOKEN=abc&x=1', '/reset-password?TOKEN=[hidden]&x=[hidden]'],
      ['/reset-password?%74oken=abc', '/reset-password?token=[hidden]'],
      ['/x?access_token=s3cret', '/x?access_token=[hidden]'],
      ['/x?s3cr3t-value', '/x?[hidden]'],
      ['/x?%E2%80%8Btoken=abc', '/x?[hidden]=[hidden]'],
      ['/api/moisture/pager10?page=2&limit=10', '/api/moisture/pager10?page=2&limit=10'],
      ['/api/device/today', '/api/device/today'],
    ];
    for (const [url, logged] of table) assert.equal(redactedUrl(url), logged, url);
  });
});
