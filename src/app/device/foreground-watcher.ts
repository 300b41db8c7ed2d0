/**
 * Starts the foreground service when a colour runs on a live link and stops it when the link ends
 * or the light goes off, so the poll of a run lives on while the app is in the background. It only
 * reads the device link's state.
 */
import { Injectable, InjectionToken, Signal, effect, inject } from '@angular/core';
import { FOREGROUND_SERVICE, OngoingNotice } from '../platform/foreground-service';
import { LOCAL_NOTIFIER } from '../platform/notifier';
import { DeviceProvider } from './device.provider';
import type { LinkState } from './link-state';

export const NOTICE_TITLE = '글로비 사용 중';
const COLOR_NAMES: Record<1 | 2 | 3, string> = { 1: '레드', 2: '옐로우', 3: '블루' };

export const LINK_STATE = new InjectionToken<Signal<LinkState>>('the state of the device link', {
  providedIn: 'root',
  factory: () => inject(DeviceProvider).linkState,
});

const notice = (color: 1 | 2 | 3): OngoingNotice => ({ title: NOTICE_TITLE, body: `현재 색상 ${COLOR_NAMES[color]}` });

/**
 * The notice a link state needs: one while a colour runs (alone or as a programme's step); "keep"
 * while a lost link is being won back or a stalled poll is tried again, where the run may go on;
 * null once nothing runs.
 */
export function noticeFor(state: LinkState): OngoingNotice | 'keep' | null {
  switch (state.kind) {
    case 'running':
      return notice(state.color);
    case 'programme':
      return notice(state.colors[Math.max(1, Math.min(state.step, state.colors.length)) - 1]);
    case 'connecting':
    case 'halted':
      return 'keep';
    default:
      return null;
  }
}

@Injectable({ providedIn: 'root' })
export class ForegroundWatcher {
  private readonly service = inject(FOREGROUND_SERVICE);
  private readonly notifier = inject(LOCAL_NOTIFIER);
  /**
   * The phone's notification question (Android 13+) has been put in this app session: at the first
   * colour of a run on a live link, when the notice "글로비 사용 중" and its stop button first matter.
   * A refusal changes nothing for the run; only the notice stays out of sight.
   */
  private notificationsAsked = false;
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
    const state = inject(LINK_STATE);
    this.service.onStoppedByUser(() => {
      this.stoppedByUser = true;
      this.shown = null;
    });
    effect(() => this.follow(noticeFor(state())));
  }

  private follow(need: OngoingNotice | 'keep' | null): void {
    if (need === 'keep') return;
    if (!need) {
      this.stoppedByUser = false;
      if (this.shown) {
        this.shown = null;
        this.call(() => this.service.stop());
      }
      return;
    }
    if (this.stoppedByUser || this.shown?.body === need.body) return;
    this.shown = need;
    if (!this.notificationsAsked) {
      this.notificationsAsked = true;
      this.call(() => this.notifier.requestPermission().then(() => undefined));
    }
    this.call(() => this.service.start(need));
  }

  private call(action: () => Promise<void>): void {
    this.calls = this.calls.then(action).catch((err: unknown) => console.warn('foreground service', err));
  }
}
