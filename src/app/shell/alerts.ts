import { Injectable, inject } from '@angular/core';
import { AlertBoxes, AlertButton } from '../platform/alerts';
import { Overlays } from './overlays';

/**
 * What Escape answers in an alert: its cancelling button, or, for a lone button that does nothing but
 * close (a message's "확인"), that button. An alert whose buttons all act keeps Escape from choosing.
 */
export function escapeRole(buttons: readonly AlertButton[]): string | null {
  if (buttons.some((b) => b.role === 'cancel')) return 'cancel';
  if (buttons.length === 1 && !buttons[0].handler) return buttons[0].role ?? 'confirm';
  return null;
}

/** Ionic's alert boxes. */
@Injectable({ providedIn: 'root' })
export class Alerts implements AlertBoxes {
  private readonly overlays = inject(Overlays);

  /** A message with one confirming button. */
  async show(message: string, header?: string): Promise<void> {
    await this.open({ header, message, buttons: [{ text: '확인', role: 'confirm' }] });
  }

  /** A message with buttons of the caller's own. */
  async open(options: { header?: string; message: string; buttons: AlertButton[] }): Promise<void> {
    const opener = document.activeElement;
    try {
      const alert = await (
        await this.overlays.alerts()
      ).create({
        header: options.header,
        message: options.message,
        backdropDismiss: false,
        buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: b.handler })),
      });
      alert.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape') return;
        const role = escapeRole(options.buttons);
        if (role) void alert.dismiss(undefined, role);
      });
      await alert.present();
      await alert.onDidDismiss();
    } catch (err) {
      console.warn('alert not shown', err);
    }
    await (await this.overlays.screenFocus()).restore(opener);
  }
}
