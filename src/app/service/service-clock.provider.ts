/**
 * The service's clock, as far as the app can tell: the phone's clock plus the offset learned from
 * the `Date` header of every reply of the service. Every record's moment is read here, so records
 * carry the service's time whatever the phone's clock says. The offset is kept on the phone, so a
 * phone that opens the app offline still files its records on the right day.
 */
import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { StartGate } from '../platform/lazy-adapters';
import { TIMERS } from '../platform/timers';
import { nextOffset, offsetFromReply, parseStoredOffset, serviceTime } from './service-clock';
import { HttpTransport } from './transport';

export const CLOCK_OFFSET_KEY = 'serviceClockOffset';

@Injectable({ providedIn: 'root' })
export class ServiceClock {
  private readonly timers = inject(TIMERS);
  // absent only where a test builds the link without a phone store: then nothing is kept
  private readonly store = inject(KEY_VALUE_STORE, { optional: true });
  private offset: number | null = null;
  private heardAny = false;

  constructor() {
    inject(HttpTransport).replyDates.subscribe((date) => this.heard(date));
    // storage is read once the first screen is drawn; a reply heard before then wins
    void inject(StartGate).drawn.then(() => this.restore());
  }

  /** Milliseconds since the epoch on the service's clock. */
  now(): number {
    return serviceTime(this.timers.now(), this.offset);
  }

  /** The service minus the phone, or null before anything was heard. */
  currentOffset(): number | null {
    return this.offset;
  }

  /** A reply of the service arrived now with this `Date` header. */
  heard(dateHeader: string | null): void {
    const sample = offsetFromReply(dateHeader, this.timers.now());
    if (sample === null) return;
    this.heardAny = true;
    const next = nextOffset(this.offset, sample);
    if (next === this.offset) return;
    if (this.offset !== null) console.info(`the phone's clock moved by ${Math.round((this.offset - next) / 1000)} s against the service's`);
    this.offset = next;
    this.store?.set(CLOCK_OFFSET_KEY, String(Math.round(next))).catch((err: unknown) => console.warn('clock offset not stored', err));
  }

  private async restore(): Promise<void> {
    try {
      const stored = parseStoredOffset(await this.store?.get(CLOCK_OFFSET_KEY));
      if (stored !== null && !this.heardAny) this.offset = stored;
    } catch (err) {
      console.warn('clock offset not read', err);
    }
  }
}
