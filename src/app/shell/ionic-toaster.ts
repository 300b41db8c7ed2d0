import { Injectable, inject } from '@angular/core';
import { TIMERS } from '../platform/timers';
import { ToastOptions, ToastPosition, Toaster } from '../platform/toaster';
import { News } from './news';
import { Overlays } from './overlays';
import { PausableCountdown, toastDuration, toastPosition } from './toast-timing';

/**
 * Ionic's toasts, at least six seconds long and paused while hovered or focused (so a slow reader
 * keeps them), placed away from the control that has the focus. Their words go to the status line,
 * which says them and keeps them; the toast is only shown, so nothing is said twice.
 */
@Injectable({ providedIn: 'root' })
export class IonicToaster implements Toaster {
  private readonly overlays = inject(Overlays);
  private readonly timers = inject(TIMERS);
  private readonly news = inject(News);

  show(message: string, duration: number, position: ToastPosition = 'bottom', { tied = false, quiet = false }: ToastOptions = {}): void {
    if (!quiet) this.news.say(message);
    const focused =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement.getBoundingClientRect()
        : null;
    this.overlays
      .toasts()
      // no duration of Ionic's own: the countdown below ends it, and stops while it is held
      .then((toasts) =>
        toasts.create({
          message,
          duration: 0,
          position: toastPosition(position, focused, window.innerHeight),
          // its own live region would say it a second time
          htmlAttributes: { 'aria-hidden': 'true' },
        }),
      )
      .then(async (toast) => {
        await toast.present();
        // Ionic takes aria-hidden off an overlay once it has presented it
        toast.setAttribute('aria-hidden', 'true');
        const countdown = new PausableCountdown(toastDuration(duration, tied), this.timers, () => void toast.dismiss());
        for (const type of ['pointerenter', 'focusin']) toast.addEventListener(type, () => countdown.hold());
        for (const type of ['pointerleave', 'focusout']) toast.addEventListener(type, () => countdown.release());
        void toast.onDidDismiss().then(() => countdown.stop());
      })
      .catch((err: unknown) => console.warn('toast not shown', err));
  }
}
