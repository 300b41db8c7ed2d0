/** App info, exit and back button over @capacitor/app; splash screen, text zoom and external links. */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { TextZoom } from '@capacitor/text-zoom';
import { listenToBackButton } from './back-button';
import { DevicePlatform } from './device-platform';
import { LinkOpeners, openExternalLink } from './external-link';

/**
 * `native` is read once, when this module loads; the two functions do their work at each call.
 */
const LINK_OPENERS: LinkOpeners = {
  native: Capacitor.isNativePlatform(),
  launch: (url) => AppLauncher.openUrl({ url }),
  openTab: (url) => {
    // With `noopener`, `window.open` returns null even when the tab opens, so its result could not
    // tell success from a blocked tab.
    window.open(url, '_blank', 'noopener');
  },
};

export class CapacitorDevicePlatform implements DevicePlatform {
  constructor(private readonly links: LinkOpeners = LINK_OPENERS) {}

  private backHandler: (() => void) | null = null;
  private listening = false;

  /**
   * Waits only while the document is still loading. Once parsing has ended the event will not come
   * again, so a late caller gets a resolved promise at once.
   */
  ready(): Promise<void> {
    if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async getVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  exitApp(): void {
    // The method returns nothing to await, so a rejection is logged here; otherwise it would
    // surface as an unhandled one.
    App.exitApp().catch((err: unknown) => console.warn('exit not possible here', err));
  }

  /**
   * A later call only swaps the handler, since the listener below reads `backHandler` at each
   * press: after installing A and then B, one press runs B once and A not at all.
   */
  setBackButtonHandler(handler: () => void): void {
    this.backHandler = handler;
    if (this.listening) return;
    this.listening = true;
    listenToBackButton(document, () => this.backHandler?.());
    // with a listener of its own the native side hands the press to Ionic ("backbutton" on the
    // document) instead of going back in the web view; the press itself is handled there
    App.addListener('backButton', () => undefined).catch((err: unknown) => console.warn('back button not available', err));
  }

  onResume(listener: () => void): void {
    this.listen('resume', listener);
  }

  onPause(listener: () => void): void {
    this.listen('pause', listener);
  }

  /**
   * A listener that throws is logged under the event's name and does not reach the plugin's own
   * dispatch.
   */
  private listen(event: 'resume' | 'pause', listener: () => void): void {
    const call = () => {
      try {
        listener();
      } catch (err) {
        console.error(event, err);
      }
    };
    // `addListener` is overloaded by event name, and TypeScript does not match a union of names to
    // the overloads, hence the two calls.
    (event === 'resume' ? App.addListener('resume', call) : App.addListener('pause', call)).catch((err: unknown) =>
      console.warn(`${event} not reported here`, err),
    );
  }

  async hideSplash(): Promise<void> {
    await SplashScreen.hide().catch((err: unknown) => console.warn('splash not hidden', err));
  }

  async followSystemTextZoom(): Promise<void> {
    if (!Capacitor.isPluginAvailable('TextZoom')) return;
    try {
      // Reading and setting share one catch: if either fails, the error is logged and the start-up
      // that awaits this goes on.
      const { value } = await TextZoom.getPreferred();
      await TextZoom.set({ value });
    } catch (err) {
      console.warn('text zoom not set', err);
    }
  }

  openExternal(url: string): void {
    void openExternalLink(url, this.links);
  }
}
