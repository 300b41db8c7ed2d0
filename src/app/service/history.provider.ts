import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { StartGate } from '../platform/lazy-adapters';
import { skinTypeOf } from '../screens/measurement/skin-type';
import { AppProvider } from './app.provider';
import { Measurement, MonthOfReadings, PageOfReadings, ReplyMessage, SkinTypeText, UserRecord, UsageRecord, parseStoredObject } from './records';
import { SETTINGS } from './settings';
import { HttpTransport } from './transport';

/** Usage, readings and the password change; holds the access token and sends it with every request. */
@Injectable({ providedIn: 'root' })
export class HistoryProvider {
  private readonly http = inject(HttpTransport);
  private readonly app = inject(AppProvider);
  private readonly settings = inject(SETTINGS);

  token = '';

  constructor() {
    // storage work waits until the first screen is drawn; no request that needs the token comes earlier
    void inject(StartGate).drawn.then(() => this.init());
  }

  /** Re-reads the token from the stored user; with nothing stored the token keeps its value. */
  async init(): Promise<void> {
    const user = parseStoredObject<UserRecord>(await this.app.getUser());
    if (user && typeof user.token === 'string') this.token = user.token;
  }

  private url(path: string): string {
    return this.settings.serviceBaseAddress + path;
  }

  private tokenHeaders(): Record<string, string> {
    return { 'x-access-token': this.token };
  }

  private jsonTokenHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', 'x-access-token': this.token };
  }

  setTestHistory(record: UsageRecord): Observable<unknown> {
    return this.http.post(this.url('/api/device/test'), record, { headers: this.jsonTokenHeaders() });
  }

  setSpHistory(record: UsageRecord): Observable<unknown> {
    return this.http.post(this.url('/api/device/spend'), record, { headers: this.jsonTokenHeaders() });
  }

  setMeasurement(measurement: Measurement): Observable<unknown> {
    return this.http.post(this.url('/api/moisture'), measurement, { headers: this.tokenHeaders() });
  }

  getHistoryToday(): Observable<UsageRecord[]> {
    return this.http.get<UsageRecord[]>(this.url('/api/device/today'), { headers: this.tokenHeaders() });
  }

  /** One [red, yellow, blue] seconds entry per day of the period that starts on `start` (yyyy-mm-dd). */
  getHistory(period: 'week' | 'month', start: string): Observable<number[][]> {
    return this.http.get<number[][]>(this.url(`/api/device/${period}/${encodeURIComponent(start)}`), { headers: this.tokenHeaders() });
  }

  getMeasurementToday(): Observable<Measurement | null> {
    return this.http.get<Measurement | null>(this.url('/api/moisture/last'), { headers: this.tokenHeaders() });
  }

  getMeasurementByDay(day: string): Observable<Measurement[]> {
    return this.http.get<Measurement[]>(this.url(`/api/moisture/day/${encodeURIComponent(day)}`), { headers: this.tokenHeaders() });
  }

  getMeasurementByPage(page: number): Observable<PageOfReadings> {
    return this.http.get<PageOfReadings>(this.url(`/api/moisture/pager10?page=${page}&limit=10`), { headers: this.tokenHeaders() });
  }

  getMeasurementByMonth(month: string): Observable<MonthOfReadings> {
    return this.http.get<MonthOfReadings>(this.url(`/api/moisture/month/${encodeURIComponent(month)}`), { headers: this.tokenHeaders() });
  }

  resetPw(nowpw: string, newpw: string): Observable<ReplyMessage> {
    return this.http.post<ReplyMessage>(this.url('/api/users/resetpw'), { nowpw, newpw }, { headers: this.tokenHeaders() });
  }

  resultText(oil: number, moisture: number): SkinTypeText {
    return skinTypeOf(oil, moisture);
  }
}

