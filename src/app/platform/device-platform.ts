import { InjectionToken } from '@angular/core';
import type { AppPlatform } from '../domain/store-page';

/** What the phone itself gives the app besides Bluetooth, storage and notifications. */
export interface DevicePlatform {
  /** Resolves once the platform is ready for plugin calls. */
  ready(): Promise<void>;
  /** The app's own version number, e.g. "1.0.3"; rejects where it cannot be read. */
  getVersion(): Promise<string>;
  exitApp(): void;
  /**
   * Installs the hardware back-button action; the one installed last is the one that runs, and
   * only when no open dialog or side menu takes the press first.
   */
  setBackButtonHandler(handler: () => void): void;
  /** Calls `listener` each time the app comes back to the foreground. */
  onResume(listener: () => void): void;
  /** Calls `listener` each time the app goes to the background. */
  onPause(listener: () => void): void;
  hideSplash(): Promise<void>;
  /** Sets the text size to the phone's own text-size setting, where the platform does not follow it by itself. */
  followSystemTextZoom(): Promise<void>;
  /** Hands a link (store page, mailto:) to the phone's own handler. */
  openExternal(url: string): void;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('device platform');

/** The platform the app runs on ("web" in a browser, the simulation included). */
export const APP_PLATFORM = new InjectionToken<AppPlatform>('app platform', { providedIn: 'root', factory: () => 'web' });
