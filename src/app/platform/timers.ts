import { InjectionToken } from '@angular/core';

/**
 * The clock the device link and the simulated device run on. The default looks the globals up
 * at every call, so test fake timers installed later still take effect.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export const TIMERS = new InjectionToken<Timers>('timers', { providedIn: 'root', factory: () => browserTimers });
