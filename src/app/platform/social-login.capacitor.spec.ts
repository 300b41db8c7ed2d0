import { CapacitorSocialLogin, SocialLoginApi } from './social-login.capacitor';

function plugin() {
  const api = {
    initialize: vi.fn(async () => undefined),
    login: vi.fn(async () => ({
      provider: 'facebook',
      result: { accessToken: { userId: 'fb-1' }, profile: { userID: 'fb-1', email: 'a@b.c', name: 'A' } },
    })),
    providerSpecificCall: vi.fn(async () => ({ profile: { email: 'a@b.c' } })),
  };
  return { api, client: api as unknown as SocialLoginApi };
}

describe('CapacitorSocialLogin', () => {
  it('starts the plugin once, with the Facebook provider only, from the app id and client token of the settings', async () => {
    const { api, client } = plugin();
    const social = new CapacitorSocialLogin({ appId: '1234', clientToken: 'tok' }, client);
    expect(await social.login(['public_profile', 'user_friends', 'email'])).toEqual({ id: 'fb-1' });
    await social.login(['email']);
    expect(api.initialize).toHaveBeenCalledTimes(1);
    expect(api.initialize).toHaveBeenCalledWith({ facebook: { appId: '1234', clientToken: 'tok' } });
    expect(api.login).toHaveBeenCalledWith({ provider: 'facebook', options: { permissions: ['public_profile', 'user_friends', 'email'] } });
  });

  it('without an app id the login fails (the screen says "실패") and the plugin is never started empty', async () => {
    const { api, client } = plugin();
    const social = new CapacitorSocialLogin({ appId: '', clientToken: '' }, client);
    await expect(social.login(['email'])).rejects.toThrow(/app id/);
    expect(api.initialize).not.toHaveBeenCalled();
  });
});
