/**
 * Facebook login over @capgo/capacitor-social-login. The plugin is started with the Facebook
 * provider only, from the app id and client token of the settings (the same values the build
 * writes into the native projects, where the Facebook SDK reads them at launch).
 */
import { SocialLogin as SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { SocialLogin, SocialLoginResult, SocialProfile } from './social-login';

export interface FacebookApp {
  appId: string;
  clientToken: string;
}

export type SocialLoginApi = Pick<typeof SocialLoginPlugin, 'initialize' | 'login' | 'providerSpecificCall'>;

export class CapacitorSocialLogin implements SocialLogin {
  private initialized: Promise<void> | null = null;
  private lastProfile: { id: string; profile: SocialProfile } | null = null;

  constructor(
    private readonly facebook: FacebookApp,
    private readonly plugin: SocialLoginApi = SocialLoginPlugin,
  ) {}

  private init(): Promise<void> {
    if (!this.initialized) {
      if (!this.facebook.appId) return Promise.reject(new Error('no Facebook app id in settings.json'));
      const { appId, clientToken } = this.facebook;
      const attempt = this.plugin.initialize({ facebook: clientToken ? { appId, clientToken } : { appId } });
      this.initialized = attempt;
      attempt.catch(() => (this.initialized = null));
    }
    return this.initialized;
  }

  async login(permissions: string[]): Promise<SocialLoginResult> {
    await this.init();
    const { result } = await this.plugin.login({ provider: 'facebook', options: { permissions } });
    const id = result.profile?.userID || result.accessToken?.userId || undefined;
    if (id) {
      this.lastProfile = {
        id,
        profile: { email: result.profile.email ?? undefined, name: result.profile.name ?? undefined, gender: result.profile.gender ?? undefined },
      };
    }
    return { id, accessToken: result.accessToken?.token || undefined };
  }

  async profile(id: string): Promise<SocialProfile> {
    await this.init();
    try {
      const { profile } = await this.plugin.providerSpecificCall({
        call: 'facebook#getProfile',
        options: { fields: ['id', 'name', 'email', 'gender'] },
      });
      const p = profile as { email?: string | null; name?: string | null; gender?: string | null };
      return { email: p.email ?? undefined, name: p.name ?? undefined, gender: p.gender ?? undefined };
    } catch (err) {
      // the login reply carries the profile too; use it when the profile query is not offered
      if (this.lastProfile?.id === id) return this.lastProfile.profile;
      throw err;
    }
  }
}
