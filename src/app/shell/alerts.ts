import { Injectable, inject } from '@angular/core';
import { AlertBoxes, AlertButton } from '../platform/alerts';
import { Overlays } from './overlays';
import { ScreenFocus } from './screen-focus';

/** Ionic's alert boxes. */
@Injectable({ providedIn: 'root' })
export class Alerts implements AlertBoxes {
  private readonly overlays = inject(Overlays);
  private readonly focus = inject(ScreenFocus);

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
      await alert.present();
      await alert.onDidDismiss();
    } catch (err) {
      console.warn('alert not shown', err);
    }
    await this.focus.restore(opener);
  }
}
