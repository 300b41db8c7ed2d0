/**
 * Facebook login over @capgo/capacitor-social-login. The app id is no secret; on phones it lives
 * in the native project files, in a browser it comes from the `facebookAppId` argument, which the
 * caller takes from its configuration (empty: the plugin is initialised without a web app id).
 */
import { SocialLogin as SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { SocialLogin, SocialLoginResult, SocialProfile } from './social-login';

export class CapacitorSocialLogin implements SocialLogin {
  private initialized: Promise<void> | null = null;
  private lastProfile: { id: string; profile: SocialProfile } | null = null;

  constructor(private readonly facebookAppId = '') {}

  private init(): Promise<void> {
    if (!this.initialized) {
      const attempt = SocialLoginPlugin.initialize({ facebook: { appId: this.facebookAppId } });
      this.initialized = attempt;
      attempt.catch(() => (this.initialized = null));
    }
    return this.initialized;
  }

  async login(permissions: string[]): Promise<SocialLoginResult> {
    await this.init();
    const { result } = await SocialLoginPlugin.login({ provider: 'facebook', options: { permissions } });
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
      const { profile } = await SocialLoginPlugin.providerSpecificCall({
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
