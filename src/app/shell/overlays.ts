import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import type { CustomAlertMode, CustomAlertResult } from './custom-alert.page';
import { preloadOverlayFiles } from './overlay-hint';
import type { ScreenFocus } from './screen-focus';

/**
 * The code of the overlays, one import for all, so start-up can name its files (scripts/preload-chunks.ts).
 * With it comes the watch that answers a tap on a dialog still coming in, before any dialog can show.
 */
const overlayCode = () =>
  import('./overlay-code').then((code) => {
    code.answerTapsWhileEntering(document);
    return code;
  });

/**
 * Ionic's overlay controllers, loaded on first use: alerts, toasts and modals are not needed to draw
 * the first screen, and their components are a good part of Ionic's weight.
 */
@Injectable({ providedIn: 'root' })
export class Overlays {
  private readonly injector = inject(Injector);

  async alerts(): Promise<AlertController> {
    return this.injector.get((await overlayCode()).AlertController);
  }

  async toasts(): Promise<ToastController> {
    return this.injector.get((await overlayCode()).ToastController);
  }

  /** The keeper of the focus and the page title, which comes with the overlays' code after the first draw. */
  async screenFocus(): Promise<ScreenFocus> {
    return this.injector.get((await overlayCode()).ScreenFocus);
  }

  async modals(): Promise<ModalController> {
    return this.injector.get((await overlayCode()).MODALS);
  }

  /**
   * Fetches the overlay code once the first screen is up, so that a message can still be shown when
   * the network (and with it a same-origin service serving the app) has gone away. Not earlier: its
   * files, arriving while the first screen is being made, would hold that screen back.
   */
  preload(): void {
    preloadOverlayFiles();
    void overlayCode().catch((err: unknown) => console.warn('overlays not preloaded', err));
  }

  /** Opens the app's own dialog and resolves with what it handed back (undefined when dismissed otherwise). */
  /** `detail` is a line under the title (the end-of-use dialog's reason); `reconnect` offers "다시 연결" beside "확인". */
  async customAlert(mode: CustomAlertMode, detail?: string, reconnect = false): Promise<CustomAlertResult | undefined> {
    const { CustomAlertPage, CUSTOM_ALERT_TITLE_ID } = await overlayCode();
    const modals = await this.modals();
    const opener = document.activeElement;
    const dialog = await modals.create({
      component: CustomAlertPage,
      componentProps: { mode, detail, ...(reconnect ? { reconnect } : {}) },
      backdropDismiss: false,
      // the title names the dialog; the reason under it, when there is one, describes it
      htmlAttributes: { 'aria-labelledby': CUSTOM_ALERT_TITLE_ID },
    });
    // Escape answers as the way out does: "아니오" to a question, "확인" to the notice
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') void dialog.dismiss({ res: mode === 'deviceexit' } satisfies CustomAlertResult);
    });
    await dialog.present();
    const { data } = await dialog.onDidDismiss<CustomAlertResult>();
    await (await this.screenFocus()).restore(opener);
    return data;
  }
}
