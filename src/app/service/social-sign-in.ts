/**
 * The social sign-in both the login and the registration screen start: the provider's login, then
 * the service's check of the id. What the screen does next is its own, by the outcome.
 */
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SOCIAL_PROVIDERS, SocialProvider } from '../platform/social-login';
import { SocialAccountLogin, UserProvider, idCheckQuery } from './user.provider';
import { UnreadableReply } from './replies/decode';
import { SOCIAL_FAILURE_TEXTS, SocialFailure } from './social-failure';
import { failureStatus } from './transport';

export type SocialSignInOutcome =
  /** The provider's login failed or the user cancelled it. */
  | { kind: 'failed'; reason: SocialFailure }
  /** The provider logged in but gave no id. */
  | { kind: 'no-id' }
  /** The service knows the id: the login of its account, proven by the sign-in's token. */
  | { kind: 'known'; login: SocialAccountLogin; provider: SocialProvider }
  /** The service does not know the id: the account is still to be made. */
  | { kind: 'new'; id: string; provider: SocialProvider }
  /**
   * The service did not answer about the id; `message` is its own word when it refused the provider's
   * token (401) or could not reach the provider (503), for the screen to show.
   */
  | { kind: 'unchecked'; message: string | null; offline?: true };

/**
 * The message the service gives with a refused provider token (401: expired, not this app's, not
 * this id's, or a provider it does not offer) or an unreachable provider (503); null otherwise.
 */
export function socialCheckMessage(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const { status, error } = err as { status?: unknown; error?: unknown };
  if ((status !== 401 && status !== 503) || !error || typeof error !== 'object') return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

@Injectable({ providedIn: 'root' })
export class SocialSignIn {
  private readonly users = inject(UserProvider);

  /** The providers the screens offer, Facebook first. */
  readonly providers = inject(SOCIAL_PROVIDERS);

  async start(provider: SocialProvider = 'facebook'): Promise<SocialSignInOutcome> {
    const result = await this.users.socialLogin(provider);
    if (!result) return { kind: 'failed', reason: this.users.lastSocialFailure };
    const id = result.id;
    if (!id) return { kind: 'no-id' };
    try {
      const account = await firstValueFrom(this.users.idcheck(idCheckQuery(provider, id)));
      return account.known ? { kind: 'known', login: { email: account.email, social: provider }, provider } : { kind: 'new', id, provider };
    } catch (err) {
      console.warn('id check failed', err);
      // no answer at all: the network, which the screen says
      return failureStatus(err) === 0 && !(err instanceof UnreadableReply)
        ? { kind: 'unchecked', message: null, offline: true }
        : { kind: 'unchecked', message: socialCheckMessage(err) };
    }
  }
}

/**
 * What a screen tells of an outcome that leads to no account: why it failed, or the service's own word;
 * null for an outcome that goes on (or that has nothing to say). "성공" is told only once the account is stored.
 */
export function socialOutcomeText(outcome: SocialSignInOutcome): string | null {
  if (outcome.kind === 'failed') return `실패: ${SOCIAL_FAILURE_TEXTS[outcome.reason]}`;
  // the provider answered without saying who: no account can come of it
  if (outcome.kind === 'no-id') return `실패: ${SOCIAL_FAILURE_TEXTS.refused}`;
  if (outcome.kind === 'unchecked') return outcome.message ?? (outcome.offline ? `실패: ${SOCIAL_FAILURE_TEXTS.offline}` : null);
  return null;
}
