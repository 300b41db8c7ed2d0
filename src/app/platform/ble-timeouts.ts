import { Timers } from './timers';

/** In a browser a read that outlives this, below the 2000 ms poll, frees the queue. */
export const READ_TIMEOUT_MS = 1500;
/** On a phone the queue waits this long for a read the plugin has not ended, past its own time-out. */
export const NATIVE_READ_HOLD_MS = 11000;
/** The plugin's own read time-out: longer than ours, so a hung read ends as ours, never as its rejection. */
export const PLUGIN_READ_TIMEOUT_MS = 10000;
export const WRITE_TIMEOUT_MS = 3000;
export const CONNECT_TIMEOUT_MS = 10000;
export const OTHER_TIMEOUT_MS = 5000;

export class BleTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
  }
}

/** Rejects with a BleTimeoutError when `promise` has not settled within `ms`. */
export function withTimeout<T>(timers: Timers, what: string, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.delay(() => reject(new BleTimeoutError(what, ms)), ms);
    promise.then(
      (v) => {
        timers.cancelDelay(timer);
        resolve(v);
      },
      (err: unknown) => {
        timers.cancelDelay(timer);
        reject(err);
      },
    );
  });
}
