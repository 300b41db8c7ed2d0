/**
 * Every usage record, special step and reading goes through here: it is stored first, then sent,
 * and sent again until the service confirms it. Sends run one at a time, oldest first.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { TIMERS } from '../platform/timers';
import {
  OutboxEntry,
  OutboxState,
  UPLOAD_PATHS,
  UploadKind,
  amendedAfterRefusal,
  newIdempotencyKey,
  nextState,
  parseOutbox,
  retryDelay,
  sendOrder,
} from './outbox';
import { Measurement, UsageRecord } from '../domain/records';
import { SETTINGS, serviceUrl } from '../config/settings';
import { HttpTransport, failureMessage, failureStatus } from './transport';

export const OUTBOX_KEY = 'outbox';

/** A request that gets no answer in this time counts as no network; its key makes a late arrival harmless. */
export const SEND_TIMEOUT_MS = 20_000;

/** While a long backlog flushes, the screens hear about confirmed usage this often, not once per record. */
export const CONFIRMATIONS_PER_NOTICE = 50;

export interface Credentials {
  account: string;
  token: string;
}

interface Held {
  entry: OutboxEntry;
  state: OutboxState;
}

@Injectable({ providedIn: 'root' })
export class OutboxProvider {
  private readonly http = inject(HttpTransport);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly timers = inject(TIMERS);
  private readonly settings = inject(SETTINGS);

  private held: Held[] = [];
  private credentials: () => Credentials = () => ({ account: '', token: '' });
  private loading: Promise<void> | null = null;
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  private started = false;
  private failuresInARow = 0;
  private retryTimer: unknown = null;
  private writes: Promise<void> = Promise.resolve();
  private writeQueued: Promise<void> | null = null;

  /** Records of the current account that wait to be confirmed. */
  readonly waiting = signal(0);
  /** Those records themselves, oldest first as queued: the screens count them in until the service has them. */
  readonly waitingRecords = signal<readonly OutboxEntry[]>([]);
  /** A reading reached the service: what the screens show of it now comes from there. */
  readonly readingConfirmed = new Subject<void>();
  /** Usage records (not readings) were confirmed; carries how many since the last notice. */
  readonly usageConfirmed = new Subject<number>();

  /** Where the current account and its token come from; HistoryProvider, which holds them, sets it. */
  useCredentials(source: () => Credentials): void {
    this.credentials = source;
    this.countWaiting();
  }

  /** Loads what an earlier run left and sends it; called once the first screen is up, and nothing is sent before. */
  start(): Promise<void> {
    this.started = true;
    return this.flush();
  }

  /**
   * Stores the record and starts a send; resolves once it is stored. A record made while no account
   * is known has nobody to belong to and is not kept.
   */
  async add(kind: UploadKind, body: UsageRecord | Measurement, occurredAt: Date): Promise<void> {
    await this.load();
    const { account } = this.credentials();
    if (account === '') {
      console.warn(`${kind} record not kept: nobody is logged in`);
      return;
    }
    const entry: OutboxEntry = { key: newIdempotencyKey(), kind, body: { ...body }, occurredAt: occurredAt.toISOString(), account };
    this.held.push({ entry, state: 'queued' });
    this.countWaiting();
    // stored before the first send, so an app killed while the request is out sends it again with the same key
    await this.save();
    void this.flush();
  }

  /** Another request just succeeded, so the network is back: send now rather than at the next retry. */
  online(): void {
    if (this.retryTimer === null) return;
    this.failuresInARow = 0;
    void this.flush();
  }

  /** A login (or the token read at start): the account's records that waited for it go out again. */
  accountChanged(): void {
    const { account } = this.credentials();
    for (const h of this.held) h.state = nextState(h.state, { type: 'login', sameAccount: h.entry.account === account });
    this.countWaiting();
    this.failuresInARow = 0;
    void this.flush();
  }

  /** The account is gone from the service: nothing of it is sent any more. */
  async clearAccount(account: string): Promise<void> {
    await this.load();
    this.held = this.held.filter((h) => h.entry.account !== account);
    this.countWaiting();
    await this.save();
  }

  /** Runs one flush at a time; a call during a flush makes it look again when it is done. */
  flush(): Promise<void> {
    if (!this.started) return Promise.resolve();
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.clearRetry();
    this.flushing = this.runFlush().finally(() => {
      this.flushing = null;
      if (this.flushAgain) {
        this.flushAgain = false;
        void this.flush();
      }
    });
    return this.flushing;
  }

  private async runFlush(): Promise<void> {
    await this.load();
    let unnoticed = 0;
    const notice = () => {
      if (unnoticed > 0) this.usageConfirmed.next(unnoticed);
      unnoticed = 0;
    };
    try {
      for (;;) {
        const { account, token } = this.credentials();
        const next = this.nextToSend(account);
        if (!next) return;
        next.state = nextState(next.state, { type: 'send' });
        const { status, message } = await this.send(next.entry, token);
        const amended = amendedAfterRefusal(next.entry, status, message, newIdempotencyKey);
        if (amended) {
          console.warn(`${next.entry.kind} record kept: ${amended.why}`, next.entry.body);
          next.entry = amended.entry;
          next.state = 'queued';
          void this.save();
          continue;
        }
        next.state = nextState(next.state, { type: 'reply', status });
        switch (next.state) {
          case 'confirmed':
          case 'refused':
            if (next.state === 'refused') console.warn(`${next.entry.kind} record refused by the service (${status}); dropped`, next.entry.body);
            else if (next.entry.kind === 'moisture') this.readingConfirmed.next();
            else if (++unnoticed >= CONFIRMATIONS_PER_NOTICE) notice();
            this.failuresInARow = 0;
            this.held = this.held.filter((h) => h !== next);
            this.countWaiting();
            void this.save();
            break;
          case 'waitingForLogin':
            // the token is no good: every record of this account waits for its next login
            for (const h of this.held) if (h.entry.account === next.entry.account && h.state === 'queued') h.state = 'waitingForLogin';
            return;
          default:
            this.failuresInARow++;
            this.scheduleRetry();
            return;
        }
      }
    } finally {
      notice();
    }
  }

  private nextToSend(account: string): Held | undefined {
    if (account === '') return undefined;
    const first = sendOrder(
      this.held.filter((h) => h.state === 'queued').map((h) => h.entry),
      account,
    )[0];
    return first ? this.held.find((h) => h.entry === first) : undefined;
  }

  /** The reply's status (0 for no reply at all) and the message of a refusal. */
  private send(entry: OutboxEntry, token: string): Promise<{ status: number; message: string }> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'x-access-token': token,
      'Idempotency-Key': entry.key,
    };
    if (!entry.withoutMoment) headers['X-Occurred-At'] = entry.occurredAt;
    return new Promise((resolve) => {
      let done = false;
      // a closed Subscription also ends one added to it later, should the request answer at once
      const subscription = new Subscription();
      const finish = (status: number, message = '') => {
        if (done) return;
        done = true;
        this.timers.cancelDelay(timer);
        subscription.unsubscribe();
        resolve({ status, message });
      };
      const timer = this.timers.delay(() => finish(0), SEND_TIMEOUT_MS);
      subscription.add(
        this.http
          .post(serviceUrl(this.settings, UPLOAD_PATHS[entry.kind]), entry.body, { headers })
          // the transport answers only 2xx replies with a value: any of them confirms the record
          .subscribe({ next: () => finish(200), error: (err: unknown) => finish(failureStatus(err), failureMessage(err)) }),
      );
    });
  }

  private scheduleRetry(): void {
    this.clearRetry();
    this.retryTimer = this.timers.delay(() => {
      this.retryTimer = null;
      void this.flush();
    }, retryDelay(this.failuresInARow));
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.timers.cancelDelay(this.retryTimer);
    this.retryTimer = null;
  }

  private countWaiting(): void {
    const { account } = this.credentials();
    const mine = account === '' ? [] : this.held.filter((h) => h.entry.account === account).map((h) => h.entry);
    this.waiting.set(mine.length);
    this.waitingRecords.set(mine);
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      let text: unknown = null;
      try {
        text = await this.store.get(OUTBOX_KEY);
      } catch (err) {
        console.warn('outbox not read', err);
      }
      const { entries, dropped } = parseOutbox(text);
      if (dropped > 0) console.warn(`outbox: ${dropped} unreadable stored record(s) dropped`);
      this.held = [...entries.map((entry): Held => ({ entry, state: 'queued' })), ...this.held];
      this.countWaiting();
      if (dropped > 0) await this.save();
    })();
    return this.loading;
  }

  /**
   * Writes the list as it is when the write starts. Writes run one after another, so the last one
   * wins, and one that has not started yet serves every later call too.
   */
  private save(): Promise<void> {
    if (this.writeQueued) return this.writeQueued;
    const write = this.writes.then(async () => {
      this.writeQueued = null;
      const entries = this.held.map((h) => h.entry);
      try {
        if (entries.length === 0) await this.store.remove(OUTBOX_KEY);
        else await this.store.set(OUTBOX_KEY, JSON.stringify(entries));
      } catch (err) {
        console.warn('outbox not stored', err);
      }
    });
    this.writes = write;
    this.writeQueued = write;
    return write;
  }
}
