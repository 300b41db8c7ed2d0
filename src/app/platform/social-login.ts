import { InjectionToken } from '@angular/core';

export interface SocialLoginResult {
  /** The user's id at the provider; absent when the provider returned none. */
  id?: string;
  /** The provider's access token of this login; the service checks it with the provider. */
  accessToken?: string;
}

export interface SocialProfile {
  email?: string;
  name?: string;
  gender?: string;
}

/** The social login provider: rejects when the login fails or the user cancels it. */
export interface SocialLogin {
  login(permissions: string[]): Promise<SocialLoginResult>;
  profile(id: string): Promise<SocialProfile>;
}

export const SOCIAL_LOGIN = new InjectionToken<SocialLogin>('social login');
