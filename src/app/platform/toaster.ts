import { InjectionToken } from '@angular/core';

export type ToastPosition = 'bottom' | 'middle' | 'top';

/** Short notes on screen; never blocks and never throws. */
export interface Toaster {
  /**
   * `tied`: the toast's time is how long its message holds (the exit hint's window), not stretched to
   * the time every other note is given to be read.
   */
  show(message: string, duration: number, position?: ToastPosition, options?: { tied?: boolean }): void;
}

export const TOASTER = new InjectionToken<Toaster>('toasts');
