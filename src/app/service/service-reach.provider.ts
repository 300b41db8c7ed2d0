/**
 * Whether the service can be reached, as the app's own requests find it: one that gets no answer
 * (or a gateway's "the service is down") says not, any other answer says it is. While it cannot be
 * reached a small request asks now and then, so the screens hear when it answers again.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { TIMERS } from '../platform/timers';
import { SETTINGS, serviceUrl } from '../config/settings';
import { isUnreached } from './reply-cache';
import { HttpTransport } from './transport';

/** How often the service is asked while it cannot be reached: first soon, then no more than every 30 s. */
export const PROBE_DELAYS_MS = [3000, 5000, 10_000, 20_000, 30_000];

@Injectable({ providedIn: 'root' })
export class ServiceReach {
  private readonly http = inject(HttpTransport);
  private readonly timers = inject(TIMERS);
  /** Absent only where no service is configured at all (a screen's own test): nothing is asked then. */
  private readonly settings = inject(SETTINGS, { optional: true });
  private probe: unknown = null;
  private probes = 0;

  /** The last request found no service (the home screen says so). */
  readonly unreachable = signal(false);
  /** The service answered again after it could not be reached: the screens ask for their figures afresh. */
  readonly back = new Subject<void>();

  constructor() {
    this.http.outcomes.subscribe((status) => (isUnreached(status) ? this.lost() : this.found()));
  }

  private lost(): void {
    if (!this.unreachable()) {
      this.unreachable.set(true);
      this.probes = 0;
    }
    this.scheduleProbe();
  }

  private found(): void {
    this.cancelProbe();
    if (!this.unreachable()) return;
    this.unreachable.set(false);
    this.back.next();
  }

  private scheduleProbe(): void {
    this.cancelProbe();
    const wait = PROBE_DELAYS_MS[Math.min(this.probes, PROBE_DELAYS_MS.length - 1)];
    this.probes++;
    const settings = this.settings;
    if (!settings) return;
    this.probe = this.timers.delay(() => {
      this.probe = null;
      // the app's version needs no login and is small; its answer (or none) comes back through `outcomes`
      this.http.get<unknown>(serviceUrl(settings, '/api/device/appver')).subscribe({ error: () => undefined });
    }, wait);
  }

  private cancelProbe(): void {
    if (this.probe !== null) this.timers.cancelDelay(this.probe);
    this.probe = null;
  }
}
