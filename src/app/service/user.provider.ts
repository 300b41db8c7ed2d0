import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { SOCIAL_LOGIN, SocialProfile, SocialProof, SocialProvider, socialProofOf } from '../platform/social-login';
import { AppProvider } from './app.provider';
import { AccountReply, ServiceMessage, SocialAccount, decodeAccountReply, decodeIdCheck, decodeServiceMessage } from './replies/account';
import { Decoder, decodeWith } from './replies/decode';
import { parseStoredObject, UserRecord } from '../domain/records';
import { SETTINGS, serviceUrl } from '../config/settings';
import { HttpTransport } from './transport';
import { SocialFailure, socialFailureOf } from './social-failure';

export interface LoginForm {
  email: string;
  pw: string;
}

/**
 * The login of a social account the service knows: its e-mail, proven by the provider's token of the
 * last social login (no password: the service admits a social account by its provider's word).
 */
export interface SocialAccountLogin {
  email: string;
  social: SocialProvider;
}

/** The registration form as the registration screen fills it; absent fields stay out of the body. */
export interface RegisterForm {
  device: string;
  email: string;
  /** A typed password; a social account has none. */
  pw?: string;
  pw2?: string;
  forfacebook?: { id: string };
  forapple?: { id: string };
  name?: string;
  gender?: string;
}

/** What the Facebook login asks for; Apple's sign-in asks its own scopes (see its adapter). */
export const SOCIAL_PERMISSIONS = ['public_profile', 'user_friends', 'email'];

/** The service's id-check query of a provider's user id. */
export type IdCheckQuery = { facebook_id: string } | { apple_id: string };

export function idCheckQuery(provider: SocialProvider, id: string): IdCheckQuery {
  return provider === 'apple' ? { apple_id: id } : { facebook_id: id };
}

/** Account requests (none carry the token) and the social login. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly http = inject(HttpTransport);
  private readonly app = inject(AppProvider);
  private readonly social = inject(SOCIAL_LOGIN);
  private readonly settings = inject(SETTINGS);
  /** The provider's token of the last social login (and its nonce and Apple's code), sent along for the social account. */
  private proof: SocialProof | null = null;
  /** Why the last social login gave nothing. */
  lastSocialFailure: SocialFailure = 'refused';

  private post<T>(path: string, body: unknown, decoder: Decoder<T>): Observable<T> {
    const url = serviceUrl(this.settings, path);
    return this.http.post<unknown>(url, body).pipe(decodeWith(decoder, url));
  }

  /** Whether the service has an account for the social id. */
  idcheck(query: IdCheckQuery): Observable<SocialAccount> {
    // Apple's code is spent by the sign-in that follows, not by the check
    const proof = this.proof
      ? { socialToken: this.proof.socialToken, ...(this.proof.socialNonce ? { socialNonce: this.proof.socialNonce } : {}) }
      : {};
    return this.post('/api/users/idcheck', { ...query, ...proof }, decodeIdCheck);
  }

  /** An e-mail account by its password, or a social account by the last social login's proof. */
  login(form: LoginForm | SocialAccountLogin): Observable<AccountReply> {
    const body = 'social' in form ? { email: form.email, ...this.proof } : { email: form.email, password: form.pw };
    return this.post('/api/users/login', body, decodeAccountReply);
  }

  sendMail(email: string): Observable<ServiceMessage> {
    return this.post('/api/users/send', { email }, decodeServiceMessage);
  }

  register(form: RegisterForm): Observable<AccountReply> {
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(form)) if (v !== undefined && v !== null) body[k] = v;
    return this.post('/api/users', form.forfacebook || form.forapple ? { ...body, ...this.proof } : body, decodeAccountReply);
  }

  /** Logs in at the social provider: null when it failed or was cancelled, else the result (whose id may be missing). */
  async socialLogin(provider: SocialProvider): Promise<{ id?: string } | null> {
    try {
      const result = await this.social.login(provider, SOCIAL_PERMISSIONS);
      this.proof = socialProofOf(result);
      return typeof result.id === 'string' && result.id !== '' ? { id: result.id } : {};
    } catch (err) {
      console.warn('social login failed', err);
      this.lastSocialFailure = socialFailureOf(err);
      return null;
    }
  }

  /**
   * A fresh sign-in at the social provider that proves the owner of a social account (before its
   * deletion): the provider's token (with its nonce, and Apple's code, whose grant the deletion
   * revokes), or null when the sign-in failed or was cancelled.
   */
  async freshSocialProof(provider: SocialProvider = 'facebook'): Promise<SocialProof | null> {
    try {
      return socialProofOf(await this.social.login(provider, SOCIAL_PERMISSIONS));
    } catch (err) {
      console.warn('social sign-in failed', err);
      return null;
    }
  }

  /** The social profile for prefilling the registration form; empty when it cannot be had. */
  async socialProfile(provider: SocialProvider, id: string): Promise<SocialProfile> {
    try {
      return await this.social.profile(provider, id);
    } catch (err) {
      console.warn('social profile failed', err);
      return {};
    }
  }

  /**
   * Ends the stored login on the service (its token is dead at once, on every device of the user it
   * was not) and removes it here. The logout here never waits for the service nor fails with it: a
   * request that does not get through leaves the token to expire on its own.
   */
  async logout(): Promise<void> {
    this.proof = null;
    const token = parseStoredObject<UserRecord>(await this.app.getUser())?.token;
    if (typeof token === 'string' && token !== '') {
      this.http.post<unknown>(serviceUrl(this.settings, '/api/users/logout'), null, { headers: { 'x-access-token': token } }).subscribe({
        error: (err: unknown) => console.warn('logout not sent to the service', err),
      });
    }
    return this.app.setUser(null);
  }
}
