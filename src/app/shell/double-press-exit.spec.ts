/*
 * Drives the two-press exit on fake timers, with stubs for the toaster and the platform that
 * record hints and exits. The stubs are shared by the suite, so their calls are cleared before
 * each test to keep the counts exact.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { TOASTER } from '../platform/toaster';
import { DoublePressExit, EXIT_HINT } from './double-press-exit';

describe('DoublePressExit', () => {
  const toaster = { show: vi.fn() };
  const platform = { exitApp: vi.fn() };

  beforeEach(() => {
    vi.useFakeTimers();
    toaster.show.mockClear();
    platform.exitApp.mockClear();
    TestBed.configureTestingModule({
      providers: [DoublePressExit, { provide: TOASTER, useValue: toaster }, { provide: DEVICE_PLATFORM, useValue: platform }],
    });
  });
  afterEach(() => vi.useRealTimers());

  /** The screens' handler: a press exits when armed, else warns. */
  const press = (exit: DoublePressExit) => exit.exitIfArmed() || exit.warn();

  // At 1999 ms the disarm timer has not fired, so the second press exits without a new hint; at
  // 2000 ms it has, so that press only warns again.
  it.each([
    [1999, 1, 1],
    [2000, 0, 2],
  ])('a second press %i ms after the first: %i exits, %i hints', (gap, exits, hints) => {
    const exit = TestBed.inject(DoublePressExit);
    press(exit);
    expect(toaster.show).toHaveBeenCalledWith(EXIT_HINT, 2000, 'bottom', { tied: true });
    vi.advanceTimersByTime(gap);
    press(exit);
    expect(platform.exitApp).toHaveBeenCalledTimes(exits);
    expect(toaster.show).toHaveBeenCalledTimes(hints);
  });

  it('a warning given again restarts the two seconds, and a destroyed screen leaves no timer behind', () => {
    const exit = TestBed.inject(DoublePressExit);
    exit.warn();
    vi.advanceTimersByTime(1500);
    exit.warn();
    vi.advanceTimersByTime(1500);
    // 3000 ms after the first warning but 1500 ms after the second: still armed only because
    // warn() cancels the earlier timer.
    expect(exit.armed).toBe(true);
    exit.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});
