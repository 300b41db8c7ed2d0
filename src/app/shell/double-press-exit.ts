import { Injectable, OnDestroy, inject } from '@angular/core';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { TIMERS } from '../platform/timers';
import { TOASTER } from '../platform/toaster';

export const EXIT_HINT = '한번 더 누르시면 종료됩니다.';
export const EXIT_WINDOW_MS = 2000;

/**
 * Leaving the app with the back button takes two presses: the first shows a hint and arms the
 * exit for two seconds, a press while armed ends the app. Each screen that ends the app on back
 * provides its own, so a press on one screen never arms another.
 */
@Injectable()
export class DoublePressExit implements OnDestroy {
  private readonly toaster = inject(TOASTER);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly timers = inject(TIMERS);
  private disarm: unknown = null;

  armed = false;

  /** Ends the app when a first press armed it; true when it did. */
  exitIfArmed(): boolean {
    if (!this.armed) return false;
    this.platform.exitApp();
    return true;
  }

  /** The first press: the hint at the bottom, and two seconds in which a second press exits. */
  warn(): void {
    this.toaster.show(EXIT_HINT, EXIT_WINDOW_MS, 'bottom', { tied: true });
    this.armed = true;
    this.stopTimer();
    this.disarm = this.timers.delay(() => {
      this.disarm = null;
      this.armed = false;
    }, EXIT_WINDOW_MS);
  }

  ngOnDestroy(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.disarm !== null) this.timers.cancelDelay(this.disarm);
    this.disarm = null;
  }
}
