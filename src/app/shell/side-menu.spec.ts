/*
 * Checks that KeptSideMenu keeps an early open until the menu arrives, and asks a refused move
 * again while the menu slides. Each test passes a fake controller and counts the calls that reach
 * it. The sliding tests run on fake time, so the retry delays pass only when the test advances the
 * clock.
 */
import { KeptSideMenu } from './side-menu';

function controller() {
  return { open: vi.fn(async () => true), close: vi.fn(async () => true), isAnimating: vi.fn(async () => false) };
}

describe('the side menu before its code is there', () => {
  it('keeps an open asked for early, fetches the code at once and opens on arrival, once', async () => {
    const c = controller();
    const menu = new KeptSideMenu(c as never);
    const fetch = vi.fn();
    menu.whenWanted(fetch);
    expect(await menu.open()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(c.open).not.toHaveBeenCalled();
    menu.arrived();
    // The second arrival returns early because the menu is already marked as here, so the kept
    // open is not repeated.
    menu.arrived();
    expect(c.open).toHaveBeenCalledTimes(1);
    await menu.open();
    expect(c.open).toHaveBeenCalledTimes(2);
  });

  it('drops a kept open that a close came after, and opens nothing unasked', async () => {
    const c = controller();
    const menu = new KeptSideMenu(c as never);
    await menu.open();
    // No controller call is made here: before arrival, close only clears the kept open and returns
    // false.
    await menu.close();
    menu.arrived();
    expect(c.open).not.toHaveBeenCalled();
    const fetch = vi.fn();
    const other = new KeptSideMenu(c as never);
    other.whenWanted(fetch);
    other.arrived();
    expect(fetch).not.toHaveBeenCalled();
    expect(c.open).not.toHaveBeenCalled();
  });
});

describe('the side menu while it slides', () => {
  afterEach(() => vi.useRealTimers());

  /** Ionic's controller: it refuses every move until the slide in progress ends at `endsAt` ms. */
  function sliding(endsAt: number) {
    const c = controller();
    // True once the slide has ended: moves succeed from then on, and isAnimating gives the
    // opposite.
    const still = () => Date.now() >= endsAt;
    c.open.mockImplementation(async () => still());
    c.close.mockImplementation(async () => still());
    c.isAnimating.mockImplementation(async () => !still());
    return c;
  }

  it('closes once the opening slide is over, as a menu entry tapped early asks', async () => {
    vi.useFakeTimers({ now: 0 });
    const c = sliding(280);
    const menu = new KeptSideMenu(c as never);
    menu.arrived();
    const closed = menu.close();
    // Asked at 0 ms and every 50 ms after, the close is refused up to 250 and accepted at 300, the
    // first try past 280.
    await vi.advanceTimersByTimeAsync(300);
    expect(await closed).toBe(true);
    expect(c.close.mock.calls.length).toBeGreaterThan(1);
  });

  it('drops a refused move that a later one came after, and reports a refusal with nothing moving', async () => {
    vi.useFakeTimers({ now: 0 });
    const c = sliding(280);
    const menu = new KeptSideMenu(c as never);
    menu.arrived();
    const closed = menu.close();
    const opened = menu.open();
    // The close wakes at 50 ms, sees that the open raised the move count, and gives up without a
    // second call.
    await vi.advanceTimersByTimeAsync(300);
    expect([await closed, await opened]).toEqual([false, true]);
    expect(c.close).toHaveBeenCalledTimes(1);

    // The slide is over, so a refusal returns false at once; waiting for a retry would hang, as
    // nobody advances the clock now.
    c.close.mockResolvedValue(false);
    expect(await menu.close()).toBe(false);
  });
});
