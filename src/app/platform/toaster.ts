import { InjectionToken } from '@angular/core';

export type ToastPosition = 'bottom' | 'middle' | 'top';

/** Short notes on screen; never blocks and never throws. */
export interface Toaster {
  show(message: string, duration: number, position?: ToastPosition): void;
}

export const TOASTER = new InjectionToken<Toaster>('toasts');
