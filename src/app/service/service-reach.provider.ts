/**
 * Whether the service can be reached, as the app's own requests find it: one that gets no answer
 * (or a gateway's "the service is down") says not, any other answer says it is. While it cannot be
 * reached a small request asks every few seconds, so the screens hear when it answers again.
 */
import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { TIMERS } from '../platform/timers';
import { SETTINGS, serviceUrl } from '../config/settings';
import { HttpTransport, isUnreached } from './transport';

export const PROBE_EVERY_MS = 5000;

@Injectable({ providedIn: 'root' })
export class ServiceReach {
  private readonly http = inject(HttpTransport);
  private readonly timers = inject(TIMERS);
  /** Absent only where no service is configured at all (a screen's own test): nothing is asked then. */
  private readonly settings = inject(SETTINGS, { optional: true });
  private probe: unknown = null;

  /** The last request found no service (the home screen says so). */
  readonly unreachable = signal(false);
  /** The service answered again after it could not be reached: the screens ask for their figures afresh. */
  readonly back = new Subject<void>();

  constructor() {
    this.http.outcomes.subscribe((status) => {
      const lost = isUnreached(status);
      if (lost === this.unreachable()) return;
      this.unreachable.set(lost);
      if (this.probe !== null) this.timers.cancelRepeat(this.probe);
      this.probe = null;
      const settings = this.settings;
      // the app's version needs no login and is small; its answer (or none) comes back here
      if (lost && settings)
        this.probe = this.timers.repeat(
          () => this.http.get(serviceUrl(settings, '/api/device/appver')).subscribe({ error: () => 0 }),
          PROBE_EVERY_MS,
        );
      else this.back.next();
    });
  }
}
