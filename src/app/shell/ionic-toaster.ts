/*
 * Shows toasts through Ionic's controller, which is obtained from Overlays on each call.
 */
import { Injectable, inject } from '@angular/core';
import { ToastPosition, Toaster } from '../platform/toaster';
import { Overlays } from './overlays';

@Injectable({ providedIn: 'root' })
export class IonicToaster implements Toaster {
  private readonly overlays = inject(Overlays);

  /**
   * Returns at once without waiting for the toast. A failure to load, create or present it ends in
   * the one catch as a warning and never reaches the caller.
   */
  show(message: string, duration: number, position: ToastPosition = 'bottom'): void {
    this.overlays
      .toasts()
      .then((toasts) => toasts.create({ message, duration, position }))
      .then((toast) => toast.present())
      .catch((err: unknown) => console.warn('toast not shown', err));
  }
}
