import { Injectable, Injector, inject } from '@angular/core';
import { Observable, firstValueFrom, tap } from 'rxjs';
import { StartGate } from '../platform/lazy-adapters';
import type { SocialProof } from '../platform/social-login';
import { SkinTypeText, skinTypeOf } from '../domain/skin-type';
import { AppProvider } from './app.provider';
import { accountOf } from './outbox';
import { OutboxProvider } from './outbox.provider';
import { Measurement, UserRecord, UsageRecord, parseStoredObject } from '../domain/records';
import { DeletionReply, ServiceMessage, decodeDeletionReply, decodeServiceMessage } from './replies/account';
import { Decoder, UnreadableReply, decodeWith } from './replies/decode';
import {
  LastReading,
  ReadingMonth,
  ReadingPage,
  decodeDayReadings,
  decodeLastReading,
  decodeReadingMonth,
  decodeReadingPage,
} from './replies/readings';
import { decodeUsagePeriod, decodeUsageToday } from './replies/usage';
import { ServiceClock } from './service-clock.provider';
import { SETTINGS, serviceUrl } from '../config/settings';
import { HttpFailure, HttpTransport, isUnreached } from './transport';
import type { ReplyCache } from './reply-cache.provider';
import { ServiceReach } from './service-reach.provider';

export type CsvExport = 'usage' | 'readings';

/** What proves the owner when the account is deleted: its password, or the token of a fresh social sign-in. */
export type DeletionCredential = { password: string } | SocialProof;

/** Usage, readings and the account's own data; holds the access token and sends it with every request. */
@Injectable({ providedIn: 'root' })
export class HistoryProvider {
  private readonly http = inject(HttpTransport);
  private readonly app = inject(AppProvider);
  private readonly outbox = inject(OutboxProvider);
  private readonly settings = inject(SETTINGS);
  private readonly clock = inject(ServiceClock);
  private readonly injector = inject(Injector);
  private replyCache: Promise<ReplyCache> | null = null;
  /** Whether the service answers; created with this provider so it hears the first request. */
  readonly reach = inject(ServiceReach);

  token = '';
  /** Whose token it is; records are tagged with it and only ever sent with its token. */
  account = '';
  /** The first reading of the stored user; uploads wait for it so they are tagged with the right account. */
  private readonly ready: Promise<void>;

  constructor() {
    this.outbox.useCredentials(() => ({ account: this.account, token: this.token }));
    // storage work waits until the first screen is drawn; uploads wait for it so they carry the right account
    this.ready = inject(StartGate).drawn.then(() => this.init());
  }

  /** Re-reads the token from the stored user; with nothing stored the token keeps its value. */
  async init(): Promise<void> {
    const user = parseStoredObject<UserRecord>(await this.app.getUser());
    if (user && typeof user.token === 'string') {
      this.token = user.token;
      this.account = accountOf(user);
      this.outbox.accountChanged();
    }
  }

  private tokenHeaders(): Record<string, string> {
    return { 'x-access-token': this.token };
  }

  /** Any request that gets an answer shows the network is back, so waiting uploads go out at once. */
  private answered<T>(request: Observable<T>): Observable<T> {
    return request.pipe(tap(() => this.outbox.online()));
  }

  /** The three uploads are queued in the outbox, which sends them until the service confirms; resolves once stored. */
  async setTestHistory(record: UsageRecord, occurredAt = new Date(this.clock.now())): Promise<void> {
    await this.ready;
    await this.outbox.add('test', record, occurredAt);
  }

  async setSpHistory(record: UsageRecord, occurredAt = new Date(this.clock.now())): Promise<void> {
    await this.ready;
    await this.outbox.add('spend', record, occurredAt);
  }

  async setMeasurement(measurement: Measurement, occurredAt = new Date(this.clock.now())): Promise<void> {
    await this.ready;
    await this.outbox.add('moisture', measurement, occurredAt);
  }

  /**
   * A GET with the token, decoded; its answer also tells the outbox the network is back. Each reply
   * is kept on the phone for its account, and a request that reaches no service is answered with
   * the one kept last (decoded again, as a fresh one is); with none kept it fails as it came.
   */
  private get<T>(path: string, decoder: Decoder<T>): Observable<T> {
    const url = serviceUrl(this.settings, path);
    const account = this.account;
    const era = this.app.logouts;
    // the token of the moment of the call, as every request sends
    const request = this.answered(this.http.get<unknown>(url, { headers: this.tokenHeaders() }));
    // written out rather than with catchError and from: start-up carries this provider, and they weigh more than it does
    return new Observable<T>((subscriber) => {
      const take = (reply: unknown, fresh: boolean) => {
        const result = decoder(reply);
        if (!result.ok) {
          subscriber.error(new UnreadableReply(url, result.problem));
          return;
        }
        // a reply not kept (its code did not load, or the app is going) costs only the answer offline later
        if (fresh)
          void this.cache()
            .then((cache) => cache.keep(account, path, reply, this.clock.now(), era, () => this.app.logouts))
            .catch((err: unknown) => console.warn('reply not kept', err));
        subscriber.next(result.value);
        subscriber.complete();
      };
      const sent = request.subscribe({
        next: (reply) => take(reply, true),
        error: (err: unknown) => {
          if (!(err instanceof HttpFailure) || !isUnreached(err.status)) {
            subscriber.error(err);
            return;
          }
          this.cache()
            .then((cache) => cache.read(account, path, this.clock.now(), era))
            .then(
              (kept) => {
                if (subscriber.closed) return;
                if (kept === undefined) subscriber.error(err);
                else take(kept, false);
              },
              () => subscriber.error(err),
            );
        },
      });
      return () => sent.unsubscribe();
    });
  }

  /** The kept replies, loaded with the first that is kept or needed. */
  private cache(): Promise<ReplyCache> {
    this.replyCache ??= import('./reply-cache.provider').then((m) => this.injector.get(m.ReplyCache));
    return this.replyCache;
  }

  getHistoryToday(): Observable<UsageRecord[]> {
    return this.get('/api/device/today', decodeUsageToday);
  }

  /** One [red, yellow, blue] seconds entry per day of the period that starts on `start` (yyyy-mm-dd). */
  getHistory(period: 'week' | 'month', start: string): Observable<[number, number, number][]> {
    return this.get(`/api/device/${period}/${encodeURIComponent(start)}`, decodeUsagePeriod);
  }

  /** The last reading, or null when there is none to show. */
  getMeasurementToday(): Observable<LastReading | null> {
    return this.get('/api/moisture/last', decodeLastReading);
  }

  getMeasurementByDay(day: string): Observable<Measurement[]> {
    return this.get(`/api/moisture/day/${encodeURIComponent(day)}`, decodeDayReadings);
  }

  getMeasurementByPage(page: number): Observable<ReadingPage> {
    return this.get(`/api/moisture/pager10?page=${page}&limit=10`, decodeReadingPage);
  }

  getMeasurementByMonth(month: string): Observable<ReadingMonth> {
    return this.get(`/api/moisture/month/${encodeURIComponent(month)}`, decodeReadingMonth);
  }

  resetPw(nowpw: string, newpw: string): Observable<ServiceMessage> {
    const url = serviceUrl(this.settings, '/api/users/resetpw');
    return this.http.post<unknown>(url, { nowpw, newpw }, { headers: this.tokenHeaders() }).pipe(decodeWith(decodeServiceMessage, url));
  }

  /** The account's usage (per day) or readings as CSV text, made by the service. */
  exportCsv(which: CsvExport): Observable<string> {
    return this.http.getText(serviceUrl(this.settings, `/api/export/${which}.csv`), { headers: this.tokenHeaders() });
  }

  /**
   * Deletes the account and everything of it on the service, proven by its password or a fresh
   * social sign-in; then nothing of it is sent any more. A refused proof changes nothing; a failed
   * request rejects, changing nothing here.
   */
  async deleteAccount(credential: DeletionCredential): Promise<DeletionReply> {
    const account = this.account;
    const url = serviceUrl(this.settings, '/api/users/me');
    const reply = await firstValueFrom(
      this.http.delete<unknown>(url, { headers: this.tokenHeaders() }, credential).pipe(decodeWith(decodeDeletionReply, url)),
    );
    if (reply.kind !== 'deleted') return reply;
    await this.outbox.clearAccount(account);
    this.token = '';
    this.account = '';
    return reply;
  }

  resultText(oil: number, moisture: number): SkinTypeText {
    return skinTypeOf(oil, moisture);
  }
}
