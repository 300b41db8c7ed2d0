import { InjectionToken } from '@angular/core';

/**
 * Keeps the screen on while the device runs, so a locked phone does not stop the status poll
 * and the run's minutes are still recorded. Neither call throws; a phone that cannot hold the
 * screen simply lets it sleep.
 */
export interface ScreenAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export const SCREEN_AWAKE = new InjectionToken<ScreenAwake>('screen awake');
