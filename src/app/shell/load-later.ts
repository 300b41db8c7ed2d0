import { Timers } from '../platform/timers';

export const FIRST_REFETCH_MS = 1000;
export const LONGEST_REFETCH_MS = 30_000;

/**
 * Code that start-up leaves until the first screen is up (the picture watcher, the web app's
 * updates, the foreground service) is fetched at the moment a web page is still on the network. A
 * fetch lost to a network that drops then is not kept by the browser, so it is tried again: at once
 * when the browser says it is back online, else after a lengthening wait, until it arrives. A phone
 * carries the code with it, and its first fetch does not fail.
 */
export function loadLater<T>(
  what: string,
  loader: () => Promise<T>,
  timers: Timers,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): Promise<T> {
  return new Promise((resolve) => {
    let wait = FIRST_REFETCH_MS;
    let pending: unknown = null;

    const attempt = (): void => {
      pending = null;
      loader().then(
        (code) => {
          win.removeEventListener('online', onOnline);
          resolve(code);
        },
        (err: unknown) => {
          console.warn(`${what}: code not fetched, tried again in ${wait} ms`, err);
          pending = timers.delay(attempt, wait);
          wait = Math.min(wait * 2, LONGEST_REFETCH_MS);
        },
      );
    };

    // only while waiting: a fetch under way is not started twice
    const onOnline = (): void => {
      if (pending === null) return;
      timers.cancelDelay(pending);
      attempt();
    };

    win.addEventListener('online', onOnline);
    attempt();
  });
}
