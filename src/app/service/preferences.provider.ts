/**
 * The user's preferences and the daily reminder that follows them: each change is stored at once
 * and the reminder scheduled or cancelled at once, so a reload or a killed app keeps it. Nothing of
 * them lives on the service, so a change made without a network is complete as it is.
 */
import { Injectable, inject } from '@angular/core';
import { NotificationPermission } from '../platform/notifier';
import { DEFAULT_PREFERENCE, Preference, parsePreference } from '../domain/records';
import { AppProvider } from './app.provider';

@Injectable({ providedIn: 'root' })
export class PreferencesProvider {
  private readonly app = inject(AppProvider);
  private writes: Promise<void> = Promise.resolve();

  /** The stored record; the defaults for one that cannot be read; null when none is stored. */
  async load(): Promise<Preference | null> {
    const text = await this.app.getPreference();
    return parsePreference(text) ?? (text ? { ...DEFAULT_PREFERENCE } : null);
  }

  /**
   * Stores the record and, when `reminder` is set, schedules the reminder at its time or cancels it.
   * Changes are applied in the order made, so the last one is what stays; a failure is logged, not told.
   */
  change(preference: Preference, reminder: boolean): Promise<void> {
    const record = { ...preference };
    this.writes = this.writes.then(async () => {
      await Promise.all([
        this.app.setPreference(record).catch((err: unknown) => console.warn('preference not stored', err)),
        reminder ? this.applyReminder(record) : Promise.resolve(),
      ]);
    });
    return this.writes;
  }

  private async applyReminder(preference: Preference): Promise<void> {
    try {
      if (preference.alarm) await this.app.setAlarm(preference.timeAlarm);
      else await this.app.cancelAlarm();
    } catch (err) {
      console.warn('reminder not changed', err);
    }
  }

  /** The defaults again and no reminder: what a deleted account leaves behind. */
  reset(): Promise<void> {
    return this.change({ ...DEFAULT_PREFERENCE }, true);
  }

  /** Whether the reminder can reach the user; `ask` puts the phone's question where it has not been put yet. */
  reminderPermission(ask: boolean): Promise<NotificationPermission> {
    return this.app.reminderPermission(ask);
  }
}
