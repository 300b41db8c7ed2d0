import { InjectionToken } from '@angular/core';

/** The ongoing notification that a foreground service shows while it runs. */
export interface OngoingNotice {
  title: string;
  body: string;
}

/**
 * Keeps the app's work (the status poll of a run) alive while the app is in the background: on
 * Android a foreground service with an ongoing notification. Elsewhere there is nothing to start:
 * iOS keeps the Bluetooth link of a background app by itself (`bluetooth-central`), and a browser
 * tab runs as long as it is open. No call throws.
 */
export interface ForegroundService {
  /** Starts the service with this notice, or changes the notice of the running one. */
  start(notice: OngoingNotice): Promise<void>;
  stop(): Promise<void>;
  /** The user stopped the service from its notification; the service is gone then. */
  onStoppedByUser(listener: () => void): void;
}

export const FOREGROUND_SERVICE = new InjectionToken<ForegroundService>('foreground service');
