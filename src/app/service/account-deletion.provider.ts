/**
 * The deletion of the account: the service deletes it, proven by its password or a fresh social
 * sign-in, and then nothing of it stays on the phone.
 */
import { Injectable, inject } from '@angular/core';
import { DeviceProvider } from '../device/device.provider';
import { SocialProvider } from '../domain/records';
import { AppProvider } from './app.provider';
import { DeletionCredential, HistoryProvider } from './history.provider';
import { PreferencesProvider } from './preferences.provider';
import { UserProvider } from './user.provider';

/** How an attempt went: deleted, the proof refused (with the service's reason), no social sign-in, or the request failed. */
export type DeletionResult =
  | { kind: 'deleted' }
  | { kind: 'refused'; reason: string }
  | { kind: 'notConfirmed' }
  | { kind: 'failed'; error: unknown };

@Injectable({ providedIn: 'root' })
export class AccountDeletion {
  private readonly app = inject(AppProvider);
  private readonly history = inject(HistoryProvider);
  private readonly users = inject(UserProvider);
  private readonly preferences = inject(PreferencesProvider);
  private readonly device = inject(DeviceProvider);

  /** One attempt: the typed password, or (null) a fresh sign-in at the account's social provider. */
  async attempt(password: string | null, provider: SocialProvider): Promise<DeletionResult> {
    let credential: DeletionCredential;
    if (password !== null) credential = { password };
    else {
      const proof = await this.users.freshSocialProof(provider);
      if (!proof) return { kind: 'notConfirmed' };
      credential = proof;
    }
    try {
      const reply = await this.history.deleteAccount(credential);
      return reply.kind === 'deleted' ? reply : { kind: 'refused', reason: reply.reason };
    } catch (error) {
      console.warn('account not deleted', error);
      return { kind: 'failed', error };
    }
  }

  /**
   * What the phone kept for the deleted account goes too, so the next account starts afresh: the
   * reminder, the preferences (back to the defaults), the guide's choice, the kept replies and the
   * stored user, and the device is let go; its waiting records went with the deletion itself.
   */
  async forget(): Promise<void> {
    await Promise.all([this.preferences.reset(), this.app.setUser(null)]);
    this.device.logoutDisconnect();
  }
}
