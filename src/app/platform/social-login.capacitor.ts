/**
 * Facebook login and Sign in with Apple over @capgo/capacitor-social-login. The plugin is started
 * with the providers of this platform: Facebook from the app id and client token of the settings
 * (the same values the build writes into the native projects, where the Facebook SDK reads them at
 * launch), and Apple on iOS, where the system's own sign-in needs neither id nor return address.
 */
import { SocialLogin as SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { SocialLogin, SocialLoginResult, SocialProfile, SocialProvider } from './social-login';

export interface FacebookApp {
  appId: string;
  clientToken: string;
}

export type SocialLoginApi = Pick<typeof SocialLoginPlugin, 'initialize' | 'login' | 'providerSpecificCall'>;

/** What Apple shares, asked at the first sign-in only (later ones carry the e-mail in the ID token). */
const APPLE_SCOPES = ['email', 'name'];

/** A fresh one-time value for a login's ID token (the plugin would otherwise use a fixed one for Facebook). */
export function loginNonce(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class CapacitorSocialLogin implements SocialLogin {
  private initialized: Promise<void> | null = null;
  private lastProfile: { provider: SocialProvider; id: string; profile: SocialProfile } | null = null;

  constructor(
    private readonly facebook: FacebookApp,
    private readonly providers: readonly SocialProvider[],
    private readonly plugin: SocialLoginApi = SocialLoginPlugin,
    private readonly nonce: () => string = loginNonce,
  ) {}

  private init(provider: SocialProvider): Promise<void> {
    if (!this.providers.includes(provider)) return Promise.reject(new Error(`${provider} sign-in is not offered here`));
    if (provider === 'facebook' && !this.facebook.appId) return Promise.reject(new Error('no Facebook app id in settings.json'));
    if (!this.initialized) {
      const { appId, clientToken } = this.facebook;
      const attempt = this.plugin.initialize({
        ...(appId ? { facebook: clientToken ? { appId, clientToken } : { appId } } : {}),
        // an empty return address keeps iOS's own sign-in from redirecting anywhere; the proper
        // exchange hands over the authorization code itself (not as an access token) for the service
        ...(this.providers.includes('apple') ? { apple: { redirectUrl: '', useProperTokenExchange: true } } : {}),
      });
      this.initialized = attempt;
      attempt.catch(() => (this.initialized = null));
    }
    return this.initialized;
  }

  async login(provider: SocialProvider, permissions: string[]): Promise<SocialLoginResult> {
    await this.init(provider);
    const nonce = this.nonce();
    if (provider === 'apple') {
      const reply = await this.plugin.login({ provider: 'apple', options: { scopes: APPLE_SCOPES, nonce } });
      const { profile, idToken, authorizationCode } = reply.result as { profile: AppleProfile; idToken: string | null; authorizationCode?: string };
      const id = profile?.user || undefined;
      const name = [profile?.familyName, profile?.givenName].filter(Boolean).join('') || undefined;
      if (id) this.lastProfile = { provider, id, profile: { email: profile.email ?? undefined, name } };
      if (!idToken) return { id };
      return authorizationCode
        ? { id, socialToken: idToken, socialNonce: nonce, authorizationCode }
        : { id, socialToken: idToken, socialNonce: nonce };
    }
    const { result } = await this.plugin.login({ provider: 'facebook', options: { permissions, nonce } });
    const id = result.profile?.userID || result.accessToken?.userId || undefined;
    if (id) {
      this.lastProfile = {
        provider,
        id,
        profile: { email: result.profile.email ?? undefined, name: result.profile.name ?? undefined, gender: result.profile.gender ?? undefined },
      };
    }
    // Limited Login (iOS without tracking consent) gives no access token, only an OpenID Connect ID token
    const idToken = (result as { idToken?: string | null }).idToken;
    if (result.accessToken?.token) return { id, socialToken: result.accessToken.token };
    return idToken ? { id, socialToken: idToken, socialNonce: nonce } : { id };
  }

  async profile(provider: SocialProvider, id: string): Promise<SocialProfile> {
    const kept = this.lastProfile?.provider === provider && this.lastProfile.id === id ? this.lastProfile.profile : null;
    // Apple has no profile to ask for: what it shares comes with the sign-in
    if (provider === 'apple') {
      if (kept) return kept;
      throw new Error('no Apple profile for this id');
    }
    await this.init(provider);
    try {
      const { profile } = await this.plugin.providerSpecificCall({
        call: 'facebook#getProfile',
        options: { fields: ['id', 'name', 'email', 'gender'] },
      });
      const p = profile as { email?: string | null; name?: string | null; gender?: string | null };
      return { email: p.email ?? undefined, name: p.name ?? undefined, gender: p.gender ?? undefined };
    } catch (err) {
      // the login reply carries the profile too; use it when the profile query is not offered
      if (kept) return kept;
      throw err;
    }
  }
}

interface AppleProfile {
  user?: string;
  email?: string | null;
  givenName?: string | null;
  familyName?: string | null;
}
