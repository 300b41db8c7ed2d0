import { InjectionToken } from '@angular/core';

export type ToastPosition = 'bottom' | 'middle' | 'top';

export interface ToastOptions {
  tied?: boolean;
  quiet?: boolean;
}

/** Short notes on screen; never blocks and never throws. */
export interface Toaster {
  /**
   * `tied`: the toast's time is how long its message holds (the exit hint's window), not stretched to
   * the time every other note is given to be read. `quiet`: shown, not said, where the screen in front
   * tells the same news its own way (a reading the measurement screen shows as its result).
   */
  show(message: string, duration: number, position?: ToastPosition, options?: ToastOptions): void;
}

export const TOASTER = new InjectionToken<Toaster>('toasts');
