/*
 * Checks the shortest toast time, the choice of place around a focused control, and the countdown
 * that pauses while held. The first two are pure functions checked by value; the countdown runs on
 * fake time.
 */
import { MIN_TOAST_MS, PausableCountdown, toastDuration, toastPosition } from './toast-timing';

describe('toast timing', () => {
  it('gives every note at least six seconds but for one whose time is its message', () => {
    expect([toastDuration(2000), toastDuration(5000), toastDuration(9000), toastDuration(2000, true)]).toEqual([
      MIN_TOAST_MS,
      MIN_TOAST_MS,
      9000,
      2000,
    ]);
  });

  it.each<[string, 'bottom' | 'middle' | 'top', { top: number; bottom: number } | null, string]>([
    ['nothing focused', 'bottom', null, 'bottom'],
    ['a focused control high on the screen', 'bottom', { top: 100, bottom: 140 }, 'bottom'],
    ['a focused button near the bottom', 'bottom', { top: 700, bottom: 748 }, 'top'],
    ['a focused control in the middle', 'middle', { top: 380, bottom: 420 }, 'top'],
    ['a focused control under a middle toast', 'middle', { top: 700, bottom: 748 }, 'middle'],
  ])('with %s a toast asked at the %s goes to the %s', (_name, asked, focused, expected) => {
    // With a height of 800 the bottom band is 660 to 800 and the middle one 330 to 470; a control
    // at 700 to 748 overlaps only the first.
    expect(toastPosition(asked, focused, 800)).toBe(expected);
  });

  it('counts down, stops while held (hover and focus together) and goes on with what was left', () => {
    vi.useFakeTimers();
    try {
      // Both the delay and now must follow the same fake time, since the remainder is worked out
      // from now.
      const clock = {
        delay: (fn: () => void, ms: number) => setTimeout(fn, ms),
        cancelDelay: (h: unknown) => clearTimeout(h as number),
        now: () => Date.now(),
      };
      const done = vi.fn();
      const c = new PausableCountdown(6000, clock, done);
      vi.advanceTimersByTime(4000);
      // The first hold stores 6000 - 4000 = 2000 ms; the second only raises the count, so one
      // release is not enough to restart.
      c.hold();
      c.hold();
      vi.advanceTimersByTime(60_000);
      c.release();
      vi.advanceTimersByTime(60_000);
      expect(done).not.toHaveBeenCalled();
      c.release();
      vi.advanceTimersByTime(1999);
      expect(done).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(done).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });
});
