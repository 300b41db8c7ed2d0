/*
 * Runs the social login adapter against a fake plugin whose `login` answers with one canned reply,
 * so each test can follow that reply into the sign-in result. The spies on the fake also show what
 * the adapter sent and how often it started the plugin. Nonces are fixed where a result or call is
 * compared whole. The last two tests cover the nonce generator and the choice of providers, which
 * need no plugin.
 */
import { CapacitorSocialLogin, SocialLoginApi, loginNonce } from './social-login.capacitor';
import { socialProviders } from './social-login';

const FACEBOOK_REPLY = {
  provider: 'facebook',
  result: { accessToken: { token: 'graph-token', userId: 'fb-1' }, idToken: null, profile: { userID: 'fb-1', email: 'a@b.c', name: 'A' } },
};
/**
 * With `accessToken` null the adapter falls through to the ID token, and only then does the result
 * carry the nonce.
 */
const LIMITED_REPLY = {
  provider: 'facebook',
  result: { accessToken: null, idToken: 'fb.oidc.jwt', isLimitedLogin: true, profile: { userID: 'fb-2', email: null, name: 'B' } },
};
/**
 * The access token here is a decoy: the Apple branch reads only `idToken`, `authorizationCode` and
 * `profile`, so 'code' must not turn up in a result.
 */
const APPLE_REPLY = {
  provider: 'apple',
  result: {
    accessToken: { token: 'code' },
    idToken: 'apple.oidc.jwt',
    authorizationCode: 'apple-code',
    profile: { user: '001.apple', email: 'x@privaterelay.appleid.com', givenName: '글로', familyName: '김' },
  },
};

const NONCE = () => 'n0nce';

/**
 * `api` and `client` are the same object: the cast satisfies the constructor's type, while `api`
 * keeps the spies readable.
 */
function plugin(reply: unknown = FACEBOOK_REPLY) {
  const api = {
    initialize: vi.fn(async () => undefined),
    login: vi.fn(async () => reply),
    providerSpecificCall: vi.fn(async () => ({ profile: { email: 'a@b.c' } })),
  };
  return { api, client: api as unknown as SocialLoginApi };
}

describe('CapacitorSocialLogin', () => {
  it('starts the plugin once, with Facebook from the settings and Apple where it is offered', async () => {
    const { api, client } = plugin();
    const social = new CapacitorSocialLogin({ appId: '1234', clientToken: 'tok' }, ['facebook'], client, NONCE);
    expect(await social.login('facebook', ['public_profile', 'user_friends', 'email'])).toEqual({ id: 'fb-1', socialToken: 'graph-token' });
    // A second login on the same instance reuses the kept start promise, hence exactly one
    // `initialize` below.
    await social.login('facebook', ['email']);
    expect(api.initialize).toHaveBeenCalledExactlyOnceWith({ facebook: { appId: '1234', clientToken: 'tok' } });
    expect(api.login).toHaveBeenCalledWith({
      provider: 'facebook',
      options: { permissions: ['public_profile', 'user_friends', 'email'], nonce: 'n0nce' },
    });
    // Refused by the provider list before the plugin is asked.
    await expect(social.login('apple', [])).rejects.toThrow(/not offered/);

    const ios = plugin();
    await new CapacitorSocialLogin({ appId: '1234', clientToken: 'tok' }, ['facebook', 'apple'], ios.client).login('facebook', []);
    expect(ios.api.initialize).toHaveBeenCalledWith({
      facebook: { appId: '1234', clientToken: 'tok' },
      apple: { redirectUrl: '', useProperTokenExchange: true },
    });
  });

  it("sends Facebook Limited Login's ID token when there is no access token", async () => {
    const { client } = plugin(LIMITED_REPLY);
    const social = new CapacitorSocialLogin({ appId: '1234', clientToken: 'tok' }, ['facebook', 'apple'], client, NONCE);
    expect(await social.login('facebook', ['email'])).toEqual({ id: 'fb-2', socialToken: 'fb.oidc.jwt', socialNonce: 'n0nce' });
  });

  it('signs in with Apple: its user id, its ID token and one-time code, and what it shared as the profile', async () => {
    const { api, client } = plugin(APPLE_REPLY);
    // An empty app id leaves the `facebook` key out of `initialize`, yet Apple still starts.
    const social = new CapacitorSocialLogin({ appId: '', clientToken: '' }, ['facebook', 'apple'], client, NONCE);
    expect(await social.login('apple', ['email'])).toEqual({
      id: '001.apple',
      socialToken: 'apple.oidc.jwt',
      socialNonce: 'n0nce',
      authorizationCode: 'apple-code',
    });
    expect(api.login).toHaveBeenCalledWith({ provider: 'apple', options: { scopes: ['email', 'name'], nonce: 'n0nce' } });
    expect(api.initialize).toHaveBeenCalledWith({ apple: { redirectUrl: '', useProperTokenExchange: true } });
    // Answered from the profile kept at login, family name first and unspaced: '김' + '글로'. Another
    // id finds nothing kept, and Apple has no query to fall back on, so it rejects.
    expect(await social.profile('apple', '001.apple')).toEqual({ email: 'x@privaterelay.appleid.com', name: '김글로' });
    await expect(social.profile('apple', 'someone-else')).rejects.toThrow();
    expect(api.providerSpecificCall).not.toHaveBeenCalled();
  });

  it('without a Facebook app id the Facebook login fails (the screen says "실패") and the plugin is never started empty', async () => {
    const { api, client } = plugin();
    const social = new CapacitorSocialLogin({ appId: '', clientToken: '' }, ['facebook'], client);
    await expect(social.login('facebook', ['email'])).rejects.toThrow(/app id/);
    expect(api.initialize).not.toHaveBeenCalled();
  });

  it('hands every login a fresh nonce of 32 hex digits', () => {
    // 16 random bytes, each padded to two digits (10 becomes '0a'); without the padding small
    // bytes would shorten the text.
    expect(loginNonce()).toMatch(/^[0-9a-f]{32}$/);
    expect(loginNonce()).not.toBe(loginNonce());
  });

  it('offers Apple natively on iOS and in the simulation only', () => {
    expect([socialProviders(false, 'ios'), socialProviders(false, 'android'), socialProviders(false, 'web'), socialProviders(true, 'web')]).toEqual([
      ['facebook', 'apple'],
      ['facebook'],
      ['facebook'],
      ['facebook', 'apple'],
    ]);
  });
});
