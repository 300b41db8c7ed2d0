// The web page that deletes an account: sign in, confirm, gone; as safe as the app's deletion.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers.ts';

/**
 * Builds the request as a browser submits a form. URLSearchParams does the encoding, so addresses
 * and tickets with special characters arrive unchanged.
 */
const form = (fields: Record<string, string>) => ({
  raw: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

describe('the account deletion page', () => {
  let s: TestService;
  before(async () => {
    // The maximum of 4 fixes where the guessing test below turns from 401 to 429; changing it
    // means recounting the failures there.
    s = await startTestService({ demo: true, limits: { loginFailPerAddressClient: { max: 4, windowMs: 15 * 60_000 } } });
  });
  after(() => s.stop());

  const signIn = (email: string, password: string) => s.call('POST', '/delete-account', form({ email, password }));
  const confirm = (ticket: string) => s.call('POST', '/delete-account/confirm', form({ ticket }));
  // Reads the hidden value out of the page, as submitting the form would. A page without one fails
  // here with a clear message and not later on a null match.
  const ticketOf = (html: string) => {
    const m = /name="ticket" value="([^"]+)"/.exec(html);
    assert.ok(m, 'the confirmation holds a ticket');
    return m[1];
  };
  const today = (token: string) => s.call('GET', '/api/device/today', { token });
  /** Each field of the sign-in form: its id, the message it is described by, whether it takes the focus. */
  const marked = (html: string) =>
    [...html.matchAll(/<input id="(\w+)"[^>]*?( aria-invalid="true" aria-describedby="([\w-]+)"( autofocus)?)?>/g)].map((m) => [
      m[1],
      m[3] ?? null,
      Boolean(m[4]),
    ]);

  it('is a plain form under a CSP that runs no script and posts only to itself', async () => {
    const r = await s.call('GET', '/delete-account');
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /text\/html/);
    const csp = r.headers.get('content-security-policy') ?? '';
    // The last two directives are named on their own because form-action and frame-ancestors do
    // not fall back to default-src. Scripts do, so the absence of script-src checked next leaves
    // them blocked.
    for (const part of ["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'"]) assert.ok(csp.includes(part), csp);
    assert.doesNotMatch(csp, /script-src|unsafe-inline/);
    assert.doesNotMatch(r.body, /<script/i);
    assert.match(r.body, /<form method="post" action="\/delete-account">/);
    assert.equal(r.headers.get('cache-control'), 'no-store');
  });

  it('signs in, asks once more, deletes; the ticket is no access token and works once', async () => {
    const token = await s.user('web@example.com', 'password-123');
    // Registered in lower case and signed in with capitals: the page must find the same account
    // either way.
    const signed = await signIn('Web@Example.com', 'password-123');
    assert.equal(signed.status, 200);
    assert.match(signed.body, /정말 삭제하시겠습니까\?/);
    const ticket = ticketOf(signed.body);
    assert.equal((await today(ticket)).status, 401, 'the ticket opens no API');
    // The reverse of the check before it: neither credential may stand in for the other. The
    // account must survive both attempts, or the real confirmation below would prove nothing.
    assert.equal((await confirm(token)).status, 410, "the app's token is no ticket");
    assert.equal((await today(token)).status, 200, 'nothing deleted yet');
    const done = await confirm(ticket);
    assert.equal(done.status, 200);
    assert.match(done.body, /계정이 삭제되었습니다/);
    assert.equal((await today(token)).status, 401);
    // The first use has consumed the ticket, so a repeat gets 410. Signing in again then gives the
    // same 401 as a wrong password.
    assert.equal((await confirm(ticket)).status, 410);
    assert.equal((await signIn('web@example.com', 'password-123')).status, 401);
  });

  it('refuses wrong passwords and social accounts alike, within the limits of failed logins, and escapes what it shows', async () => {
    await s.user('guarded@example.com', 'password-123');
    const reg = await s.call('POST', '/api/users', {
      body: { email: 'fb@example.com', pw: 'abcdefghijkl', forfacebook: { id: '77' }, socialToken: 'simulated-token:77' },
    });
    // Makes sure the social account exists; otherwise the 401 that follows could merely mean an
    // unknown address.
    assert.ok(reg.body.token);
    const social = await signIn('fb@example.com', 'abcdefghijkl');
    assert.equal(social.status, 401, 'the shared social password proves nothing');
    assert.match(social.body, /앱의 설정에서/);
    const wrong = await signIn('guarded@example.com', 'not-it');
    assert.equal(wrong.status, 401);
    // nothing says which of the two was wrong: both are marked, the message under the last, the focus in the first
    assert.deepEqual(marked(wrong.body), [
      ['email', 'password-error', true],
      ['password', 'password-error', false],
    ]);
    assert.match(wrong.body, /<p class="error" id="password-error">이메일과 비밀번호를 확인해주세요\.<\/p>/);
    // An empty password marks only its own field and moves the focus there. It does not count as a
    // failed login, as the tally below shows.
    assert.deepEqual(marked((await signIn('guarded@example.com', '')).body), [
      ['email', null, false],
      ['password', 'password-error', true],
    ]);
    // The quote and bracket would close an input's value attribute if the address were echoed
    // unescaped, and the script tag would then appear in the page as markup.
    const nasty = await signIn('"><script>alert(1)</script>@example.com', 'x');
    assert.doesNotMatch(nasty.body, /<script>/);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await signIn('guarded@example.com', `guess-${i}`)).status);
    // The limit is 4 failures. The earlier not-it was the first and guess-0 to guess-2 make four,
    // so guess-3 is refused; had the empty password counted, the 429 would have come one guess
    // sooner.
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    // The right password is refused too while the limit holds, so the reply gives no hint that it
    // was correct.
    const limited = await signIn('guarded@example.com', 'password-123');
    assert.equal(limited.status, 429);
    // no field mends waiting: said at the top, no field marked
    assert.match(limited.body, /<p class="error" role="alert">요청이 너무 많습니다/);
    assert.deepEqual(
      marked(limited.body).map((m) => m[1]),
      [null, null],
    );
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    const app = await s.call('POST', '/api/users/login', { body: { email: 'guarded@example.com', password: 'password-123' } });
    assert.equal(app.status, 429, "the app's login counts the same failures");
  });

  it('lets a ticket lapse after ten minutes or with a password change', async () => {
    const token = await s.user('slow@example.com', 'password-123');
    const lapsed = ticketOf((await signIn('slow@example.com', 'password-123')).body);
    // One millisecond past the ten minutes, on the service's clock, so the ticket has just lapsed.
    s.clock.advance(10 * 60_000 + 1);
    assert.equal((await confirm(lapsed)).status, 410);
    // A fresh ticket with its full time left, so only the password change can explain the 410 that
    // follows.
    const current = ticketOf((await signIn('slow@example.com', 'password-123')).body);
    await s.call('POST', '/api/users/resetpw', { token, body: { nowpw: 'password-123', newpw: 'password-456' } });
    assert.equal((await confirm(current)).status, 410);
    // Signing in with the new password also shows that neither refused ticket deleted the account.
    assert.equal((await s.call('POST', '/api/users/login', { body: { email: 'slow@example.com', password: 'password-456' } })).status, 200);
  });
});
