/**
 * Starts the foreground service when a colour runs on a live link and stops it when the link ends
 * or the light goes off, so the poll of a run lives on while the app is in the background. It only
 * reads the device link's public signals.
 */
import { Injectable, InjectionToken, Signal, effect, inject } from '@angular/core';
import { FOREGROUND_SERVICE, OngoingNotice } from '../platform/foreground-service';
import { LedColor } from '../service/records';
import { DeviceProvider } from './device.provider';

export const NOTICE_TITLE = '글로비 사용 중';
const COLOR_NAMES: Record<1 | 2 | 3, string> = { 1: '레드', 2: '옐로우', 3: '블루' };

/** What the watcher reads of the device link. */
export interface RunSignals {
  /** The link is up and its poll alive. */
  isRunning: Signal<boolean>;
  /** The colour the device shines; 0 when it is off. */
  color: Signal<LedColor>;
}

export const RUN_SIGNALS = new InjectionToken<RunSignals>('the run signals of the device link', {
  providedIn: 'root',
  factory: () => inject(DeviceProvider),
});

/** The notice while a colour runs on a live link; null when nothing needs keeping alive. */
export function ongoingNotice(running: boolean, color: LedColor): OngoingNotice | null {
  if (!running || color === 0) return null;
  return { title: NOTICE_TITLE, body: `현재 색상 ${COLOR_NAMES[color]}` };
}

@Injectable({ providedIn: 'root' })
export class ForegroundWatcher {
  private readonly service = inject(FOREGROUND_SERVICE);
  /** The notice the service shows; null while it is stopped. */
  private shown: OngoingNotice | null = null;
  /**
   * The user stopped the service from its notification during this run: it stays stopped until the
   * run ends (the link ends or the light goes off), and the run itself goes on.
   */
  private stoppedByUser = false;
  /** Calls to the service, one after another, so a stop never overtakes the start before it. */
  private calls: Promise<void> = Promise.resolve();

  constructor() {
    const signals = inject(RUN_SIGNALS);
    this.service.onStoppedByUser(() => {
      this.stoppedByUser = true;
      this.shown = null;
    });
    effect(() => this.follow(ongoingNotice(signals.isRunning(), signals.color())));
  }

  private follow(notice: OngoingNotice | null): void {
    if (!notice) {
      this.stoppedByUser = false;
      if (this.shown) {
        this.shown = null;
        this.call(() => this.service.stop());
      }
      return;
    }
    if (this.stoppedByUser || (this.shown && this.shown.body === notice.body)) return;
    this.shown = notice;
    this.call(() => this.service.start(notice));
  }

  private call(action: () => Promise<void>): void {
    this.calls = this.calls.then(action).catch((err: unknown) => console.warn('foreground service', err));
  }
}
