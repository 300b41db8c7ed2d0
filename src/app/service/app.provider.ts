import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { APP_PLATFORM } from '../platform/device-platform';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { StartGate } from '../platform/lazy-adapters';
import { LOCAL_NOTIFIER, NotificationPermission } from '../platform/notifier';
import { DEFAULT_PREFERENCE, Post, Preference, UserRecord } from '../domain/records';
import { parseReminderTime } from '../domain/reminder-time';
import { Decoder, decodeWith } from './replies/decode';
import { decodePosts, decodeVersion } from './replies/posts';
import { SETTINGS, serviceUrl } from '../config/settings';
import { HttpTransport } from './transport';
import { REPLY_CACHE_KEY } from './reply-cache-key';

/** Beside index.html in every build, the phone's included. */
export const LICENSES_FILE = 'licenses.txt';

export const REMINDER = { id: 1, title: '글로비 알림', body: '글로비를 사용 할 시간입니다.' } as const;

/** Local data (user, choices, preferences), the daily reminder, and the notice and version requests. */
@Injectable({ providedIn: 'root' })
export class AppProvider {
  private readonly http = inject(HttpTransport);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  private readonly settings = inject(SETTINGS);
  private readonly platform = inject(APP_PLATFORM);

  /** A login succeeded since the app started; never stored. */
  isLogin = false;
  /** Logouts since the app started: a reply to a request sent before the last one is not kept. */
  logouts = 0;

  constructor() {
    // storage work waits until the first screen is drawn
    void inject(StartGate).drawn.then(() => this.writeDefaultPreference());
  }

  private async writeDefaultPreference(): Promise<void> {
    try {
      const stored = await this.store.get('preference');
      if (stored === null || stored === '') await this.store.set('preference', JSON.stringify(DEFAULT_PREFERENCE));
    } catch (err) {
      console.warn('preference default not written', err);
    }
  }

  /**
   * With a record: store it as JSON text. With nothing (a logout, a deleted account): remove the user,
   * the guide choice and the replies kept for the account's screens.
   */
  async setUser(user?: UserRecord | null): Promise<void> {
    if (user) {
      await this.store.set('user', JSON.stringify(user));
      return;
    }
    void this.store.remove('user').catch((err: unknown) => console.warn('user not removed', err));
    void this.store.remove('measure').catch((err: unknown) => console.warn('measure not removed', err));
    this.logouts++;
    void this.store.remove(REPLY_CACHE_KEY).catch((err: unknown) => console.warn('kept replies not removed', err));
  }

  async getUser(): Promise<string | null> {
    const v = await this.store.get('user').catch(() => null);
    return typeof v === 'string' ? v : null;
  }

  async autoLogin(): Promise<boolean | null> {
    const v = await this.store.get('autologin').catch(() => null);
    return typeof v === 'boolean' ? v : null;
  }

  async setPreference(preference?: Preference | null): Promise<void> {
    if (!preference) return;
    await this.store.set('preference', JSON.stringify(preference));
  }

  async getPreference(): Promise<string | null> {
    const v = await this.store.get('preference').catch(() => null);
    return typeof v === 'string' ? v : null;
  }

  /** Schedules the one daily reminder; identifier 1 replaces any earlier schedule. */
  async setAlarm(time: string): Promise<void> {
    const t = parseReminderTime(time);
    if (!t) {
      console.warn('reminder time not understood', time);
      return;
    }
    await this.notifier.scheduleDaily({ id: REMINDER.id, title: REMINDER.title, body: REMINDER.body, ...t });
  }

  /** Whether the reminder can reach the user; `ask` puts the phone's question where it has not been put yet. */
  async reminderPermission(ask = false): Promise<NotificationPermission> {
    return ask ? this.notifier.requestPermission() : this.notifier.permission();
  }

  async cancelAlarm(): Promise<void> {
    await this.notifier.cancelAll();
  }

  private get<T>(path: string, decoder: Decoder<T>): Observable<T> {
    const url = serviceUrl(this.settings, path);
    return this.http.get<unknown>(url).pipe(decodeWith(decoder, url));
  }

  getNotices(): Observable<Post[]> {
    return this.get('/api/post/notice/pager', decodePosts);
  }

  getFaqs(): Observable<Post[]> {
    return this.get('/api/post/faq/pager', decodePosts);
  }

  /** The open-source notices the app ships, as the build wrote them beside index.html (not from the service). */
  getLicenses(): Observable<string> {
    return this.http.getText(LICENSES_FILE);
  }

  /**
   * The newest app version the service offers; a reply without one errors. A phone asks for its own
   * platform's (each store publishes a build in its own time), a browser for the common one.
   */
  getVer(): Observable<string> {
    const platform = this.platform;
    return this.get(platform === 'web' ? '/api/device/appver' : `/api/device/appver?platform=${platform}`, decodeVersion);
  }
}
