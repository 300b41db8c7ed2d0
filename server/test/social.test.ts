// Social sign-in is what the provider vouches for: a live token of our app for that very user.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers.ts';
import { APP_ID, APP_SECRET, startGraphStandIn, type GraphStandIn } from './graph-stand-in.ts';
import { SIMULATED_TOKEN_PREFIX } from '../runtime/social.ts';

/**
 * Shared by the owner's registration and logins here. The newcomer registers without it, and the
 * second test expects 401 when it is sent for that account with no token.
 */
const SOCIAL_PW = 'abcdefghijkl';
/**
 * The same instant the service clock is set to in `before`, in whole seconds rather than
 * milliseconds, because the token expiries below are given as offsets of 60 s from it. Change one
 * and the other must follow.
 */
const NOW_S = Math.floor(Date.parse('2026-12-24T00:00:00.000Z') / 1000);

describe('social sign-in with Facebook', () => {
  let s: TestService;
  let graph: GraphStandIn;
  before(async () => {
    graph = await startGraphStandIn();
    s = await startTestService({ facebook: { appId: APP_ID, appSecret: APP_SECRET, graphUrl: graph.url } });
    s.clock.set('2026-12-24T00:00:00.000Z');
    // The token must be known to the provider before the registration below presents it, and its
    // user id must equal the `forfacebook` id, 5001.
    graph.tokens.set('owner', { userId: '5001' });
    const reg = await s.call('POST', '/api/users', {
      body: { email: 'owner@example.com', pw: SOCIAL_PW, forfacebook: { id: '5001' }, socialToken: 'owner' },
    });
    assert.ok(reg.body.token);
    // An e-mail account with no social id, used later as the control: a social token must not open
    // it, and an outage of the provider must not lock it out.
    await s.user('plain@example.com', 'password-123');
  });
  after(async () => {
    await s.stop();
    await graph.close();
  });

  // The id asked about is fixed at 5001, so a different answer can come from nothing but the token
  // or the provider's state.
  const idcheck = (socialToken?: string) => s.call('POST', '/api/users/idcheck', { body: { facebook_id: '5001', socialToken } });
  const login = (socialToken?: string) =>
    s.call('POST', '/api/users/login', { body: { email: 'owner@example.com', password: SOCIAL_PW, socialToken } });

  it('checks each token with the provider', async () => {
    graph.tokens.set('expired', { userId: '5001', expiresAt: NOW_S - 60 });
    graph.tokens.set('other-app', { userId: '5001', appId: '999' });
    // A live token, but of user 6002, while both calls are about the owner, 5001. It shows that
    // being valid is not enough.
    graph.tokens.set('other-user', { userId: '6002' });
    graph.tokens.set('revoked', { userId: '5001', valid: false });
    graph.tokens.set('long-lived', { userId: '5001', expiresAt: NOW_S + 60 });
    // Each row gives a name for the failure message, the token sent and the status expected from
    // both endpoints. 'made-up' is deliberately not put into `graph.tokens`.
    const table: Array<[string, string | undefined, number]> = [
      ['valid', 'owner', 200],
      ['valid until later', 'long-lived', 200],
      ['expired', 'expired', 401],
      ["another app's token", 'other-app', 401],
      ["another user's token", 'other-user', 401],
      ['revoked', 'revoked', 401],
      ['unknown to the provider', 'made-up', 401],
      ['no token', undefined, 401],
    ];
    // Both endpoints run against the same rows, so a check that one of them skipped would show up
    // under its own name.
    for (const [name, token, status] of table) {
      assert.equal((await idcheck(token)).status, status, `idcheck: ${name}`);
      assert.equal((await login(token)).status, status, `login: ${name}`);
    }
    assert.deepEqual((await idcheck('owner')).body, { isExist: true, email: 'owner@example.com' });
  });

  it("admits a social account by its provider's word alone, with no password on the wire, and never by a password", async () => {
    graph.tokens.set('newcomer', { userId: '8004' });
    // The body carries no `pw` field at all; the account rests on the token, whose user id 8004
    // matches the id being registered.
    const reg = await s.call('POST', '/api/users', {
      body: { device: 'unknown', email: 'newcomer@example.com', forfacebook: { id: '8004' }, socialToken: 'newcomer' },
    });
    assert.ok(reg.body.token, 'registered without a password');
    const logIn = (body: Record<string, unknown>) => s.call('POST', '/api/users/login', { body });
    // The last two kinds of refusal differ: a credential that does not fit the account gives 401,
    // while a request with neither password nor token gives 400.
    const table: Array<[string, Record<string, unknown>, number]> = [
      ['the token alone', { email: 'newcomer@example.com', socialToken: 'newcomer' }, 200],
      ['the token with any password (not looked at)', { email: 'newcomer@example.com', password: 'whatever-1', socialToken: 'newcomer' }, 200],
      ['an older app: the shared password and the token', { email: 'owner@example.com', password: SOCIAL_PW, socialToken: 'owner' }, 200],
      ['the shared password alone', { email: 'newcomer@example.com', password: SOCIAL_PW }, 401],
      ["another user's token", { email: 'newcomer@example.com', socialToken: 'owner' }, 401],
      ['a token does not open an e-mail account', { email: 'plain@example.com', socialToken: 'owner' }, 401],
      ['neither password nor token', { email: 'newcomer@example.com' }, 400],
    ];
    for (const [name, body, status] of table) assert.equal((await logIn(body)).status, status, name);
  });

  it('fails social sign-in clearly while the provider is down, and leaves e-mail accounts alone', async () => {
    graph.down = true;
    try {
      const check = await idcheck('owner');
      assert.equal(check.status, 503);
      assert.match(check.body.message, /페이스북에 연결할 수 없습니다/);
      assert.equal((await login('owner')).status, 503);
      const reg = await s.call('POST', '/api/users', {
        body: { email: 'late@example.com', pw: SOCIAL_PW, forfacebook: { id: '7003' }, socialToken: 'owner' },
      });
      // Registration reports the failure in its body, as `status` 0 with the message in `result`,
      // unlike the id check, which answers 503 with a `message`.
      assert.equal(reg.body.status, 0);
      assert.match(reg.body.result, /페이스북에 연결할 수 없습니다/);
      const plain = await s.call('POST', '/api/users/login', { body: { email: 'plain@example.com', password: 'password-123' } });
      assert.equal(plain.status, 200);
    } finally {
      graph.down = false;
    }
    // The same token works again without restarting the service, so the outage must leave no
    // lasting refusal behind.
    assert.equal((await login('owner')).status, 200, 'back once the provider is');
  });
});

describe('social sign-in without a provider', () => {
  it('refuses it with a clear message, e-mail accounts unaffected', async () => {
    const s = await startTestService();
    try {
      // The simulated token names the very id asked about, so the 401 comes from the service
      // having no provider and not from a mismatch.
      const check = await s.call('POST', '/api/users/idcheck', { body: { facebook_id: '5001', socialToken: `${SIMULATED_TOKEN_PREFIX}5001` } });
      assert.equal(check.status, 401);
      assert.equal(check.body.message, '이 서버에서는 페이스북 로그인을 쓸 수 없습니다.');
      const reg = await s.call('POST', '/api/users', {
        body: { email: 'x@example.com', pw: SOCIAL_PW, forfacebook: { id: '5001' }, socialToken: `${SIMULATED_TOKEN_PREFIX}5001` },
      });
      assert.equal(reg.body.status, 0);
      assert.ok(await s.user());
    } finally {
      await s.stop();
    }
  });

  it("takes the simulated provider's tokens in the demo only", async () => {
    const s = await startTestService({ demo: true });
    try {
      const token = `${SIMULATED_TOKEN_PREFIX}5001`;
      const reg = await s.call('POST', '/api/users', {
        body: { email: 'sim@example.com', pw: SOCIAL_PW, forfacebook: { id: '5001' }, socialToken: token },
      });
      assert.ok(reg.body.token);
      assert.equal((await s.call('POST', '/api/users/idcheck', { body: { facebook_id: '5001', socialToken: token } })).body.email, 'sim@example.com');
      // Even in the demo the id inside the token counts: one for 6002 is refused when the question
      // is about 5001.
      const wrong = await s.call('POST', '/api/users/idcheck', { body: { facebook_id: '5001', socialToken: `${SIMULATED_TOKEN_PREFIX}6002` } });
      assert.equal(wrong.status, 401);
    } finally {
      await s.stop();
    }
  });
});
