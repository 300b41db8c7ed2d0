import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ALERTS } from '../platform/alerts';
import { SOCIAL_LOGIN, SocialProfile } from '../platform/social-login';
import { AppProvider } from './app.provider';
import { ReplyMessage, UserRecord } from './records';
import { SETTINGS } from './settings';
import { HttpTransport } from './transport';

export interface LoginForm {
  email: string;
  pw: string;
}

/** The registration form as the registration screen fills it; absent fields stay out of the body. */
export interface RegisterForm {
  device: string;
  email: string;
  pw: string;
  pw2?: string;
  forfacebook?: { id: string };
  name?: string;
  gender?: string;
}

export interface IdCheckReply {
  isExist: boolean;
  email: string | null;
}

export const SOCIAL_PERMISSIONS = ['public_profile', 'user_friends', 'email'];

/** Account requests (none carry the token) and the social login. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly http = inject(HttpTransport);
  private readonly app = inject(AppProvider);
  private readonly social = inject(SOCIAL_LOGIN);
  private readonly alerts = inject(ALERTS);
  private readonly settings = inject(SETTINGS);
  /** The provider's access token of the last social login, sent along for the social account. */
  private socialToken: string | null = null;

  private url(path: string): string {
    return this.settings.serviceBaseAddress + path;
  }

  idcheck(query: { facebook_id: string }): Observable<IdCheckReply> {
    return this.http.post<IdCheckReply>(this.url('/api/users/idcheck'), this.withSocialToken(query));
  }

  login(form: LoginForm): Observable<UserRecord> {
    const body = { email: form.email, password: form.pw };
    // the screens log a social account in with the social-login password; the provider's token proves it
    const social = form.pw === this.settings.socialLoginPassword && form.pw !== '';
    return this.http.post<UserRecord>(this.url('/api/users/login'), social ? this.withSocialToken(body) : body);
  }

  sendMail(email: string): Observable<ReplyMessage> {
    return this.http.post<ReplyMessage>(this.url('/api/users/send'), { email });
  }

  register(form: RegisterForm): Observable<UserRecord> {
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(form)) if (v !== undefined && v !== null) body[k] = v;
    return this.http.post<UserRecord>(this.url('/api/users'), form.forfacebook ? this.withSocialToken(body) : body);
  }

  /** Logs in at the social provider: null when it failed or was cancelled, else the result (whose id may be missing). */
  async facebookLogin(): Promise<{ id?: string } | null> {
    try {
      const result = await this.social.login(SOCIAL_PERMISSIONS);
      this.socialToken = result.accessToken ?? null;
      await this.alerts.show('성공');
      return typeof result.id === 'string' && result.id !== '' ? { id: result.id } : {};
    } catch (err) {
      console.warn('social login failed', err);
      return null;
    }
  }

  /** The social profile for prefilling the registration form; empty when it cannot be had. */
  async facebookProfile(id: string): Promise<SocialProfile> {
    try {
      return await this.social.profile(id);
    } catch (err) {
      console.warn('social profile failed', err);
      return {};
    }
  }

  private withSocialToken<T extends object>(body: T): T | (T & { socialToken: string }) {
    return this.socialToken ? { ...body, socialToken: this.socialToken } : body;
  }

  logout(): Promise<void> {
    this.socialToken = null;
    return this.app.setUser(null);
  }
}
