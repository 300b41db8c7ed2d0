import { InjectionToken } from '@angular/core';
import type { SocialProvider } from '../domain/records';

export type { SocialProvider };

export interface SocialLoginResult {
  /** The user's id at the provider; absent when the provider returned none. */
  id?: string;
  /**
   * What the service checks with the provider: Facebook's access token, or an OpenID Connect ID
   * token (Apple's, and Facebook's Limited Login, which gives no access token).
   */
  socialToken?: string;
  /**
   * The one-time value this login handed the provider, which its ID token carries; the service checks
   * it, so a token taken from another sign-in is refused. Absent with an access token.
   */
  socialNonce?: string;
  /**
   * Apple's one-time authorization code of this sign-in: the service exchanges it for the grant it
   * revokes when the account is deleted. Absent for Facebook.
   */
  authorizationCode?: string;
}

/** What the service is sent of a social sign-in, as proof of the account's owner. */
export type SocialProof = Required<Pick<SocialLoginResult, 'socialToken'>> & Pick<SocialLoginResult, 'socialNonce' | 'authorizationCode'>;

/** The proof of a sign-in result, null where the provider gave no token. */
export function socialProofOf(result: SocialLoginResult): SocialProof | null {
  if (typeof result.socialToken !== 'string' || result.socialToken === '') return null;
  const proof: SocialProof = { socialToken: result.socialToken };
  if (result.socialNonce) proof.socialNonce = result.socialNonce;
  if (result.authorizationCode) proof.authorizationCode = result.authorizationCode;
  return proof;
}

export interface SocialProfile {
  email?: string;
  name?: string;
  gender?: string;
}

/** The social login providers: each call rejects when the login fails or the user cancels it. */
export interface SocialLogin {
  login(provider: SocialProvider, permissions: string[]): Promise<SocialLoginResult>;
  profile(provider: SocialProvider, id: string): Promise<SocialProfile>;
}

export const SOCIAL_LOGIN = new InjectionToken<SocialLogin>('social login');

/** The providers whose buttons the login and registration screens show, Facebook first. */
export const SOCIAL_PROVIDERS = new InjectionToken<readonly SocialProvider[]>('social providers', {
  providedIn: 'root',
  factory: () => ['facebook'],
});

/**
 * Sign in with Apple runs natively on iOS only: the plugin's Android and web flows need an Apple
 * service id and a return address on the service, which it does not have. The simulation offers both.
 */
export function socialProviders(simulated: boolean, platform: string): readonly SocialProvider[] {
  return simulated || platform === 'ios' ? ['facebook', 'apple'] : ['facebook'];
}
