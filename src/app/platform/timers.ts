import { InjectionToken } from '@angular/core';

/**
 * The app's one clock: every delay, repetition and reading of the time goes through here. It stays
 * a seam (rather than the globals with test fake timers throughout) because two clocks that are not
 * the browser's run the same code: the simulator runs the device link on a sped-up clock, and the
 * benchmarks run hours of use on a virtual one in a moment. The default looks the globals up at
 * every call, so test fake timers installed later still take effect.
 */
export interface Timers {
  /** Runs `fn` once, `ms` from now. */
  delay(fn: () => void, ms: number): unknown;
  cancelDelay(handle: unknown): void;
  /** Runs `fn` every `ms` until cancelled. */
  repeat(fn: () => void, ms: number): unknown;
  cancelRepeat(handle: unknown): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export const browserTimers: Timers = {
  delay: (fn, ms) => setTimeout(fn, ms),
  cancelDelay: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  repeat: (fn, ms) => setInterval(fn, ms),
  cancelRepeat: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export const TIMERS = new InjectionToken<Timers>('timers', { providedIn: 'root', factory: () => browserTimers });
