// Sign-ins with an OpenID Connect ID token (Facebook's Limited Login, Apple): only a token signed by a
// key of the provider's set, for our app, from that provider, live, of that very user opens anything.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { JWTPayload } from 'jose';
import { startTestService, type TestService } from './helpers.ts';
import { startJwksStandIn, unsignedToken, type JwksStandIn } from './jwks-stand-in.ts';
import { APP_ID, APP_SECRET, startGraphStandIn, type GraphStandIn } from './graph-stand-in.ts';
import { APPLE_ISSUER, FACEBOOK_ISSUER, SIMULATED_TOKEN_PREFIX } from '../runtime/social.ts';

/**
 * One password for all the social accounts here, so it proves nothing by itself; the login test
 * below expects 401 when it comes without a token.
 */
const SOCIAL_PW = 'abcdefghijkl';
const APPLE_CLIENT = 'kr.example.glovi';

describe('ID tokens of Facebook and Apple', () => {
  let s: TestService;
  let graph: GraphStandIn;
  // Empty until the before hook fills it, so it may be read only inside a hook or a test, not
  // while the describe body runs.
  const sets: Record<'facebook' | 'apple', JwksStandIn> = {} as never;
  const issuer = { facebook: FACEBOOK_ISSUER, apple: APPLE_ISSUER };
  const audience = { facebook: APP_ID, apple: APPLE_CLIENT };
  const idField = { facebook: 'facebook_id', apple: 'apple_id' } as const;

  before(async () => {
    graph = await startGraphStandIn();
    for (const provider of ['facebook', 'apple'] as const) {
      sets[provider] = await startJwksStandIn();
      await sets[provider].addKey('k1');
      // The false keeps this key out of the published set while sign can still use it, which gives
      // properly signed tokens that must be refused.
      await sets[provider].addKey('stranger', false);
    }
    // Facebook gets two addresses because it has two kinds of token: opaque ones are looked up at
    // the Graph API, ID tokens are checked against the key set. With keyRefetchMs at 0 the test of
    // a new key id need not wait before the set may be fetched again.
    s = await startTestService({
      facebook: { appId: APP_ID, appSecret: APP_SECRET, graphUrl: graph.url, jwksUrl: sets.facebook.url },
      apple: { clientId: APPLE_CLIENT, jwksUrl: sets.apple.url },
      keyRefetchMs: 0,
    });
    await s.user('plain@example.com', 'password-123');
  });
  after(async () => {
    await s.stop();
    await graph.close();
    for (const set of Object.values(sets)) await set.close();
  });

  // Taken from the service's clock, not the system's, so tokens are live or expired by the time
  // the service itself goes by. That clock stands still unless a test moves it. JWT times are
  // whole seconds: a clock at 1700000000500 ms gives 1700000000, and a default expiry of
  // 1700000600.
  const nowS = () => Math.floor(s.clock.now() / 1000);
  // The extra claims are spread last, so a test can replace any default, such as the audience or
  // the expiry, and leave the rest valid.
  const claims = (provider: 'facebook' | 'apple', sub: string, more: JWTPayload = {}): JWTPayload => ({
    iss: issuer[provider],
    aud: audience[provider],
    sub,
    iat: nowS(),
    exp: nowS() + 600,
    ...more,
  });
  // An undefined nonce is dropped by JSON.stringify, so leaving it out sends a body without the
  // field, not one with null.
  const idcheck = (provider: 'facebook' | 'apple', id: string, socialToken: string, socialNonce?: string) =>
    s.call('POST', '/api/users/idcheck', { body: { [idField[provider]]: id, socialToken, socialNonce } });

  for (const provider of ['facebook', 'apple'] as const) {
    it(`${provider}: opens nothing with an expired, foreign, unsigned, unknown-key or other user's token`, async () => {
      const set = sets[provider];
      const id = provider === 'apple' ? '001234.abcdef0123456789.0123' : '5001';
      // The third argument names a key id in the header other than that of the signing key. With
      // 'stranger' and 'k1' the service finds a key under the id, and only the signature check can
      // refuse the token.
      const sign = (more: JWTPayload = {}, kid = 'k1', headerKid?: string) => set.sign(kid, claims(provider, id, more), headerKid);
      const nonce = 'nonce-of-the-app';
      // Each row differs from the valid one in one respect, so a failure points at one check. The
      // last column is the nonce sent beside the token, not the one inside it: the token may carry
      // it plain or as its SHA-256 in hex, but once the request gives one, a token without it is
      // refused. The expiry lies 120 s back, so that a small tolerance for clock drift would not
      // save it.
      const table: Array<[string, Promise<string> | string, number, string?]> = [
        ['valid', sign(), 200],
        ['expired', sign({ exp: nowS() - 120 }), 401],
        ['for another app', sign({ aud: 'some-other-app' }), 401],
        ['from another issuer', sign({ iss: 'https://issuer.example' }), 401],
        ['unsigned (alg none)', unsignedToken(claims(provider, id)), 401],
        ['signed by a key not in the set', sign({}, 'stranger'), 401],
        ['signed by another key under a known key id', sign({}, 'stranger', 'k1'), 401],
        ['of another user', set.sign('k1', claims(provider, '9999')), 401],
        ['without a subject', set.sign('k1', { ...claims(provider, id), sub: undefined }), 401],
        ['with the nonce the app gave', sign({ nonce }), 200, nonce],
        ['with the nonce hashed, as apps hand it to Apple', sign({ nonce: createHash('sha256').update(nonce).digest('hex') }), 200, nonce],
        ['with another nonce', sign({ nonce: 'replayed' }), 401, nonce],
        ['without the nonce the app gave', sign(), 401, nonce],
        ['not a token at all', 'a.b.c', 401],
      ];
      for (const [name, token, status, given] of table) {
        const reply = await idcheck(provider, id, await token, given);
        assert.equal(reply.status, status, `${provider}: ${name}`);
        // Holds because nobody has registered these ids yet. The next test registers 5001 with
        // both providers, so this one has to run first.
        if (status === 200) assert.deepEqual(reply.body, { isExist: false, email: null });
      }
    });
  }

  it('registers and logs in an Apple account with its ID token, apart from a Facebook account of the same id', async () => {
    const appleToken = await sets.apple.sign('k1', claims('apple', '5001'));
    const register = (body: Record<string, unknown>) => s.call('POST', '/api/users', { body: { device: 'unknown', pw: SOCIAL_PW, ...body } });
    // The token is good but proves 5001, while the body claims 6002. Without this comparison
    // anyone with an Apple account could register under another person's id.
    const mismatch = await register({ email: 'sneaky@example.com', forapple: { id: '6002' }, socialToken: appleToken });
    assert.equal(mismatch.body.status, 0, 'a forapple id that is not the token subject');
    assert.match(mismatch.body.result, /Apple/);
    assert.ok((await register({ email: 'apple@example.com', forapple: { id: '5001' }, socialToken: appleToken })).body.token);
    // This account is registered with an opaque token, looked up at the Graph API. Further down it
    // is opened with an ID token for the same user id: either kind proves the same Facebook user.
    graph.tokens.set('fb-5001', { userId: '5001' });
    assert.ok((await register({ email: 'facebook@example.com', forfacebook: { id: '5001' }, socialToken: 'fb-5001' })).body.token);
    const fbLimited = await sets.facebook.sign('k1', claims('facebook', '5001'));
    // Both providers know a user 5001, and each finds its own account, so the id is looked up
    // together with its provider.
    assert.deepEqual((await idcheck('apple', '5001', appleToken)).body, { isExist: true, email: 'apple@example.com' });
    assert.deepEqual((await idcheck('facebook', '5001', fbLimited)).body, { isExist: true, email: 'facebook@example.com' });
    // A new e-mail address, so that the Apple id is the only thing that can clash.
    const again = await register({ email: 'apple2@example.com', forapple: { id: '5001' }, socialToken: appleToken });
    assert.equal(again.body.result, '이미 가입된 Apple 계정입니다.');

    const login = (email: string, socialToken?: string) => s.call('POST', '/api/users/login', { body: { email, password: SOCIAL_PW, socialToken } });
    assert.equal((await login('apple@example.com', appleToken)).status, 200);
    assert.equal((await login('apple@example.com')).status, 401, 'the shared password alone');
    assert.equal((await login('apple@example.com', fbLimited)).status, 401, "Facebook's token for an Apple account");
    assert.equal((await login('facebook@example.com', fbLimited)).status, 200, 'Limited Login for a Facebook account');
  });

  it('keeps the key set, and fetches it again for a key id it does not hold', async () => {
    const set = sets.apple;
    // Counted from here because earlier tests have already made the service fetch the set. The
    // next line relies on that: on a fresh service the first check would fetch once and the count
    // would be off.
    const before = set.fetches;
    for (let i = 0; i < 3; i++) assert.equal((await idcheck('apple', 'cached', await set.sign('k1', claims('apple', 'cached')))).status, 200);
    assert.equal(set.fetches, before, 'no fetch for a key it holds');
    // Published after the service fetched the set, so k2 is unknown to it. The token must pass at
    // the first attempt, at the price of exactly one more fetch.
    await set.addKey('k2');
    assert.equal((await idcheck('apple', 'rotated', await set.sign('k2', claims('apple', 'rotated')))).status, 200, 'a new key of the provider');
    assert.equal(set.fetches, before + 1);
  });

  it('answers 503 with the provider message while its key set is down, e-mail accounts unaffected', async () => {
    sets.apple.down = true;
    try {
      // Drops the keys held in memory; with k1 still held the token would be verified without any
      // fetch and the outage would not show. The data folder stays, so the accounts registered
      // above are still there.
      await s.restart(); // nothing fetched yet
      const token = await sets.apple.sign('k1', claims('apple', '5001'));
      const check = await idcheck('apple', '5001', token);
      assert.equal(check.status, 503);
      assert.equal(check.body.message, 'Apple에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.');
      assert.ok(check.headers.get('retry-after'));
      // Password and token are both right, so the answer must not be a 401: a provider that cannot
      // be asked has not refused anyone.
      assert.equal(
        (await s.call('POST', '/api/users/login', { body: { email: 'apple@example.com', password: SOCIAL_PW, socialToken: token } })).status,
        503,
      );
      assert.equal((await s.call('POST', '/api/users/login', { body: { email: 'plain@example.com', password: 'password-123' } })).status, 200);
      const fb = await idcheck('facebook', '5001', await sets.facebook.sign('k1', claims('facebook', '5001')));
      assert.equal(fb.status, 200, "the other provider's set is its own");
    } finally {
      sets.apple.down = false;
    }
    // No restart in between: a failed fetch must not be remembered, and the next sign-in tries
    // again.
    assert.equal((await idcheck('apple', '5001', await sets.apple.sign('k1', claims('apple', '5001')))).status, 200, 'back once the set is');
  });
});

describe('the simulated Apple provider', () => {
  it('vouches for its own tokens in the demo only, and keeps Apple ids apart from Facebook ones', async () => {
    const s = await startTestService({ demo: true });
    try {
      // A simulated token is the prefix followed by the id it vouches for, so no key set or Graph
      // API is needed.
      const reg = await s.call('POST', '/api/users', {
        body: { email: 'sim-apple@example.com', pw: SOCIAL_PW, forapple: { id: 'a1' }, socialToken: `${SIMULATED_TOKEN_PREFIX}a1` },
      });
      assert.ok(reg.body.token);
      const check = await s.call('POST', '/api/users/idcheck', { body: { apple_id: 'a1', socialToken: `${SIMULATED_TOKEN_PREFIX}a1` } });
      assert.equal(check.body.email, 'sim-apple@example.com');
      // Token and id agree word for word here, so comparing them would let this pass. It has to be
      // refused for the form of the id, or a Facebook sign-in could reach the Apple account
      // registered above.
      const posing = await s.call('POST', '/api/users/idcheck', {
        body: { facebook_id: 'apple:a1', socialToken: `${SIMULATED_TOKEN_PREFIX}apple:a1` },
      });
      assert.equal(posing.status, 401, 'a Facebook id written like a stored Apple one');
      // One token can prove only one id, so naming two is a bad request whatever the token holds.
      const both = await s.call('POST', '/api/users/idcheck', { body: { apple_id: 'a1', facebook_id: 'a1', socialToken: 'x' } });
      assert.equal(both.status, 400);
    } finally {
      await s.stop();
    }
  });
});
