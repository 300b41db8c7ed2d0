// Accounts: registration refusals, login, social accounts, password change, password mail and its page.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { inspect, startTestService, type TestService } from './helpers.ts';
import { APP_ID, APP_SECRET, startGraphStandIn, type GraphStandIn } from './graph-stand-in.ts';
import { sha256 } from '../stores/tokens.ts';

/**
 * Shared by the social registrations and social logins below, so the password cannot tell one
 * account from another; what these tests vary is the social token sent with it.
 */
const SOCIAL_PW = 'abcdefghijkl';

/**
 * Returns whatever the outbox holds once at least `count` mails are there, sorted by file name.
 * The count covers the whole life of the data directory, since mails of earlier tests stay in it;
 * a caller that picks a mail by index relies on names sorting in the order of sending.
 */
async function waitForMail(dir: string, count: number): Promise<string[]> {
  const outbox = join(dir, 'mail');
  // 100 tries with 20 ms between them give a mail about two seconds to arrive before the helper
  // throws.
  for (let i = 0; i < 100; i++) {
    // The folder may not exist before the first mail, and `readdirSync` throws on a missing one.
    if (existsSync(outbox) && readdirSync(outbox).length >= count) {
      return readdirSync(outbox)
        .sort()
        .map((f) => readFileSync(join(outbox, f), 'utf8'));
    }
    // This waits in real time; advancing `s.clock` does not shorten it.
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('no mail written');
}

/** The decoded text of every base64 part of a mail. */
function mailText(eml: string): string {
  // The blank line must follow the encoding header directly, so a part is found only when that
  // header is its last. The character class spans line breaks to take in wrapped base64, and stops
  // at the hyphens of a MIME boundary.
  const parts = [...eml.matchAll(/Content-Transfer-Encoding: base64\r?\n\r?\n([A-Za-z0-9+/=\r\n]+)/g)];
  // Parts are joined with a line break so that a link ending one part cannot run on into the text
  // of the next.
  return parts.map((p) => Buffer.from(p[1].replace(/\s/g, ''), 'base64').toString('utf8')).join('\n');
}

/**
 * Searches the decoded text, because a link inside a base64 part cannot be read in the raw mail.
 * The first match wins, and the token's characters exclude quotes and angle brackets, so a link in
 * an HTML attribute ends where it should.
 */
function resetLink(eml: string): string {
  const m = /https?:\/\/[^\s"<>]+\/reset-password\?token=[A-Za-z0-9_%-]+/.exec(mailText(eml));
  // Besides failing with a clear message, this narrows `m` to non-null for the line below.
  assert.ok(m, 'mail holds a reset link');
  return m[0];
}

// One service and one database serve all tests of this group, so each uses e-mail addresses of its
// own, and a clock moved forward by one test stays there for the next.
describe('accounts', () => {
  let s: TestService;
  let graph: GraphStandIn;
  before(async () => {
    graph = await startGraphStandIn();
    s = await startTestService({ facebook: { appId: APP_ID, appSecret: APP_SECRET, graphUrl: graph.url } });
  });
  after(async () => {
    await s.stop();
    await graph.close();
  });

  // `device` comes before the spread, so a test can override it through `body`.
  const register = (body: Record<string, unknown>) => s.call('POST', '/api/users', { body: { device: 'unknown', ...body } });
  const login = (email: string, password: string) => s.call('POST', '/api/users/login', { body: { email, password } });

  it('refuses a registration the user must correct with a Korean text and no token', async () => {
    await s.user('taken@example.com');
    // Each entry has a single fault: an address already taken but for its letter case, a malformed
    // address, two different passwords, a password that is too short.
    const refusals: Array<Record<string, unknown>> = [
      { email: 'Taken@Example.com', pw: 'password-123', pw2: 'password-123' },
      { email: 'not-an-address', pw: 'password-123', pw2: 'password-123' },
      { email: 'new1@example.com', pw: 'password-123', pw2: 'password-124' },
      { email: 'new2@example.com', pw: 'short', pw2: 'short' },
    ];
    for (const body of refusals) {
      const r = await register(body);
      // A refusal the user can correct is still HTTP 200; `status: 0` in the body is what marks
      // it. The body sent serves as the message, to show which entry failed.
      assert.equal(r.status, 200, JSON.stringify(body));
      assert.equal(r.body.token, undefined);
      assert.equal(r.body.status, 0);
      assert.match(r.body.result, /[가-힣]/);
    }
    assert.equal((await login('new2@example.com', 'short')).status, 401, 'refused registration left no account');
  });

  it('logs in with the registered password only, keeping secrets out of the database', async () => {
    const reg = await register({ email: 'Kim@Example.com', pw: 'correct horse', pw2: 'correct horse' });
    assert.equal(reg.body.email, 'kim@example.com');
    const ok = await login('kim@example.com', 'correct horse');
    assert.equal(ok.status, 200);
    // 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters
    // without padding.
    assert.match(ok.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal((await login('kim@example.com', 'wrong horse')).status, 401);
    assert.equal((await login('nobody@example.com', 'correct horse')).status, 401);
    const hist = await s.call('GET', '/api/device/today', { token: ok.body.token });
    assert.equal(hist.status, 200);

    const db = inspect(s.store);
    try {
      const user = await db.selectFrom('users').select('password_hash').where('email', '=', 'kim@example.com').executeTakeFirstOrThrow();
      assert.match(user.password_hash, /^scrypt\$32768\$8\$1\$/);
      assert.ok(!user.password_hash.includes('correct horse'));
      const tokens = await db.selectFrom('access_tokens').select('token_hash').execute();
      // An access token has no purpose prefix in its hash, so the plain SHA-256 of the token must
      // match a stored row.
      assert.ok(tokens.some((t) => t.token_hash === sha256(ok.body.token)));
      assert.ok(!tokens.some((t) => t.token_hash === ok.body.token));
    } finally {
      await db.destroy();
    }
  });

  it('ends an access token after its lifetime', async () => {
    const token = await s.user();
    // One day past the 90 that `ACCESS_TOKEN_DAYS` grants; the look-up demands an expiry later
    // than now.
    s.clock.advance(91 * 86_400_000);
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 401);
  });

  it('keeps the social id of a social registration and finds the account by it, with a verified token', async () => {
    graph.tokens.set('fb-token-10155', { userId: '10155' });
    graph.tokens.set('fb-token-999', { userId: '999' });
    const reg = await register({
      email: 'fb@example.com',
      pw: SOCIAL_PW,
      forfacebook: { id: '10155', email: 'fb@example.com', name: '김글로비', birthday: '01/01/1990' },
      name: '김글로비',
      gender: 'female',
      socialToken: 'fb-token-10155',
    });
    assert.ok(reg.body.token, JSON.stringify(reg.body));
    const idcheck = (facebook_id: string, socialToken?: string) => s.call('POST', '/api/users/idcheck', { body: { facebook_id, socialToken } });
    assert.deepEqual((await idcheck('10155', 'fb-token-10155')).body, { isExist: true, email: 'fb@example.com' });
    // A verified token whose user has no account is an ordinary answer, not a refusal.
    assert.deepEqual((await idcheck('999', 'fb-token-999')).body, { isExist: false, email: null });
    assert.equal((await idcheck('10155')).status, 401, 'no e-mail for a bare social id');
    assert.equal((await idcheck('10155', 'fb-token-999')).status, 401, "another user's token");

    const socialLogin = (socialToken?: string) =>
      s.call('POST', '/api/users/login', { body: { email: 'fb@example.com', password: SOCIAL_PW, socialToken } });
    assert.equal((await socialLogin('fb-token-10155')).status, 200);
    assert.equal((await socialLogin()).status, 401, 'the shared social password alone opens nothing');
    assert.equal((await socialLogin('fb-token-999')).status, 401);
    // A different e-mail with a valid token is still refused, because the social id already
    // belongs to an account.
    const again = await register({ email: 'fb2@example.com', pw: SOCIAL_PW, forfacebook: { id: '10155' }, socialToken: 'fb-token-10155' });
    assert.equal(again.body.token, undefined);
    assert.equal(again.body.status, 0);
    const forged = await register({ email: 'fb3@example.com', pw: SOCIAL_PW, forfacebook: { id: '777' } });
    assert.equal(forged.body.status, 0, 'no social account without a token of its user');
  });

  it('changes the password: 99 for a wrong current one, 0 for a refused new one, then old tokens end', async () => {
    const email = 'change@example.com';
    const token = await s.user(email, 'old-password');
    const change = (nowpw: string, newpw: string) => s.call('POST', '/api/users/resetpw', { token, body: { nowpw, newpw } });
    const wrong = await change('not-it', 'new-password');
    assert.equal(wrong.body.status, 99);
    assert.match(wrong.body.result, /[가-힣]/);
    const refused = await change('old-password', 'tiny');
    assert.equal(refused.body.status, 0);
    assert.match(refused.body.result, /[가-힣]/);
    const same = await change('old-password', 'old-password');
    assert.deepEqual(same.body, { status: 0, result: '새 비밀번호가 현재 비밀번호와 같습니다. 다른 비밀번호를 입력해 주세요.' });
    // Shows that none of the three refusals above replaced the stored password.
    assert.equal((await login(email, 'old-password')).status, 200, 'refusals changed nothing');
    const done = await change('old-password', 'new-password');
    // Success is any status other than the two refusal codes, so the test does not fix its value.
    assert.ok(![0, 99].includes(done.body.status));
    assert.match(done.body.result, /[가-힣]/);
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 401);
    assert.equal((await login(email, 'old-password')).status, 401);
    assert.equal((await login(email, 'new-password')).status, 200);
  });
});

// These tests depend on their order: the first causes the mail whose link the second uses up, and
// the third expects its own mail to be the second in the outbox.
describe('password mail', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService();
    await s.user('mail@example.com', 'first-password');
  });
  after(() => s.stop());

  it('answers alike for known and unknown addresses and mails a link only to the known one', async () => {
    const unknown = await s.call('POST', '/api/users/send', { body: { email: 'ghost@example.com' } });
    const known = await s.call('POST', '/api/users/send', { body: { email: 'MAIL@example.com' } });
    // Identical bodies keep the reply from telling whether an address is registered.
    assert.deepEqual(unknown.body, known.body);
    assert.notEqual(known.body.status, 0);
    const mails = await waitForMail(s.dataDir, 1);
    // The known address's mail has arrived; the extra 100 ms give a wrongly sent second one time
    // to show up before the count.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(readdirSync(join(s.dataDir, 'mail')).length, 1, 'nothing mailed to the unknown address');
    assert.match(mails[0], /To: mail@example.com/);
    const empty = await s.call('POST', '/api/users/send', { body: { email: '' } });
    assert.equal(empty.body.status, 0);
    assert.match(empty.body.result, /[가-힣]/);
  });

  it('sets a new password on the reset page once, with a CSP-safe page', async () => {
    const link = resetLink((await waitForMail(s.dataDir, 1))[0]);
    // `s.call` takes a path, so the link's origin is dropped and its query kept.
    const path = new URL(link).pathname + new URL(link).search;
    const token = new URL(link).searchParams.get('token') as string;
    const pageReply = await s.call('GET', path);
    assert.equal(pageReply.status, 200);
    const csp = pageReply.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'none'/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.doesNotMatch(pageReply.body, /<script/i);
    assert.match(pageReply.body, /<form method="post"/);

    // Sends the fields form-encoded, as a browser submits the page, with the token among them.
    const post = (pw: string, pw2: string) =>
      s.call('POST', '/reset-password', {
        raw: new URLSearchParams({ token, pw, pw2 }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // each refusal marks the field it is about, says why under it and puts the focus there
    const marked = (html: string) => [
      ...html.matchAll(/<input id="(\w+)"[^>]*?( aria-invalid="true" aria-describedby="(\w+-error)"( autofocus)?)?>/g),
    ];
    // In `marked`, group 1 is the field's id, group 3 the id of its error text and group 4 the
    // autofocus. The error attributes must come last in the tag, or the field counts as unmarked.
    // Differing passwords mark only the repeated field.
    const differ = await post('second-password', 'other-password');
    assert.equal(differ.status, 400);
    assert.deepEqual(
      marked(differ.body).map((m) => [m[1], m[3] ?? null, Boolean(m[4])]),
      [
        ['pw', null, false],
        ['pw2', 'pw2-error', true],
      ],
    );
    assert.match(differ.body, /<p class="error" id="pw2-error">두 비밀번호가 서로 다릅니다\.<\/p>/);
    // The two entries agree, so only the length is at fault and the first field is marked.
    const short = await post('short', 'short');
    assert.equal(short.status, 400);
    assert.deepEqual(
      marked(short.body).map((m) => [m[1], m[3] ?? null]),
      [
        ['pw', 'pw-error'],
        ['pw2', null],
      ],
    );
    // The same token still works after two refusals: only a successful change uses it up.
    const ok = await post('second-password', 'second-password');
    assert.equal(ok.status, 200);
    assert.match(ok.body, /변경되었습니다/);
    assert.equal((await post('third-password', 'third-password')).status, 410, 'the token is single-use');
    assert.equal((await s.call('GET', path)).status, 410);
    const login = (password: string) => s.call('POST', '/api/users/login', { body: { email: 'mail@example.com', password } });
    assert.equal((await login('first-password')).status, 401);
    assert.equal((await login('second-password')).status, 200);
  });

  it('lets a reset link expire after an hour', async () => {
    await s.call('POST', '/api/users/send', { body: { email: 'mail@example.com' } });
    // Index 1 is the new mail. The first link is already spent and would answer 410 whatever the
    // time, proving nothing about expiry.
    const link = resetLink((await waitForMail(s.dataDir, 2))[1]);
    // 61 minutes, one more than the link's hour.
    s.clock.advance(61 * 60_000);
    const u = new URL(link);
    assert.equal((await s.call('GET', u.pathname + u.search)).status, 410);
  });
});
