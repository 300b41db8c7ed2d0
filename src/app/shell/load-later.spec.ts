/*
 * Runs loadLater on a fake clock with loaders whose failures the tests control, and checks when
 * each new fetch starts. The first test reads the waits between fetches off the clock; the second
 * settles each fetch by hand to see what an online event does during a fetch, during a wait and
 * after success.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserTimers } from '../platform/timers';
import { FIRST_REFETCH_MS, LONGEST_REFETCH_MS, loadLater } from './load-later';

describe('code fetched after the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** A loader that fails its first `failures` calls. */
  function flaky(failures: number) {
    const loader = vi.fn(async () => {
      // The mock records a call before running it, so flaky(7) rejects calls 1 to 7 and resolves
      // the eighth.
      if (loader.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return 'code';
    });
    return loader;
  }

  it('is fetched again on a lengthening wait until it arrives, and resolves with it', async () => {
    const loader = flaky(7);
    let got: string | undefined;
    void loadLater('pictures', loader, browserTimers, window).then((c) => (got = c));
    // Moves no time, but lets the first rejection be handled so that its delay is running before
    // the measuring starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(loader).toHaveBeenCalledTimes(1);
    const waits: number[] = [];
    let at = Date.now();
    while (got === undefined) {
      const calls = loader.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      if (loader.mock.calls.length > calls) {
        waits.push(Date.now() - at);
        at = Date.now();
      }
    }
    expect(got).toBe('code');
    // Doubling from 1000 would make the sixth wait 32000; the cap cuts it to 30000.
    expect(waits).toEqual([FIRST_REFETCH_MS, 2000, 4000, 8000, 16000, LONGEST_REFETCH_MS, LONGEST_REFETCH_MS]);
  });

  it('is fetched at once when the browser is back online, never twice at a time, and then no more', async () => {
    let fail = true;
    let release: () => void = () => undefined;
    const loader = vi.fn(
      () =>
        new Promise<string>((resolve, reject) => {
          // Reads `fail` when called, not when the fetch began, and settles only the latest fetch.
          release = () => (fail ? reject(new TypeError('offline')) : resolve('code'));
        }),
    );
    void loadLater('updates', loader, browserTimers, window);
    // the first fetch still under way: being online again starts no second one
    window.dispatchEvent(new Event('online'));
    expect(loader).toHaveBeenCalledTimes(1);
    release();
    // Until the rejection is handled no wait is pending, and the next online event would be
    // ignored.
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    window.dispatchEvent(new Event('online'));
    expect(loader).toHaveBeenCalledTimes(2);
    release();
    // Longer than any wait, so a delay left running would show up as a third call.
    await vi.advanceTimersByTimeAsync(LONGEST_REFETCH_MS * 2);
    window.dispatchEvent(new Event('online'));
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
