/** How long a toast stays: long enough to read, and not counting while the user holds it. */

/** No note goes before it can be read. */
export const MIN_TOAST_MS = 6000;

/** The time a toast is shown: at least MIN_TOAST_MS, unless its time is the time its message is true for. */
export function toastDuration(asked: number, tied = false): number {
  return tied ? asked : Math.max(asked, MIN_TOAST_MS);
}

/**
 * The place for a toast that covers nothing the user is working with: asked for at the bottom (or in
 * the middle) over the focused control, it goes to the top instead.
 */
export function toastPosition<P extends 'bottom' | 'middle' | 'top'>(
  asked: P,
  focused: { top: number; bottom: number } | null,
  viewportHeight: number,
): P | 'top' {
  if (!focused || asked === 'top') return asked;
  // Ionic's toast at the bottom takes about the last 120 px; one in the middle a band round the centre
  const band =
    asked === 'bottom' ? { top: viewportHeight - 140, bottom: viewportHeight } : { top: viewportHeight / 2 - 70, bottom: viewportHeight / 2 + 70 };
  return focused.bottom > band.top && focused.top < band.bottom ? 'top' : asked;
}

/** A countdown that stops while the toast is hovered or focused and goes on with what was left. */
export class PausableCountdown {
  private handle: unknown = null;
  private startedAt = 0;
  private holds = 0;

  constructor(
    private remaining: number,
    private readonly clock: { delay(fn: () => void, ms: number): unknown; cancelDelay(h: unknown): void; now(): number },
    private readonly done: () => void,
  ) {
    this.run();
  }

  hold(): void {
    if (this.holds++ > 0 || this.handle === null) return;
    this.clock.cancelDelay(this.handle);
    this.handle = null;
    this.remaining -= this.clock.now() - this.startedAt;
  }

  release(): void {
    if (this.holds === 0 || --this.holds > 0) return;
    this.run();
  }

  stop(): void {
    if (this.handle !== null) this.clock.cancelDelay(this.handle);
    this.handle = null;
  }

  private run(): void {
    this.startedAt = this.clock.now();
    this.handle = this.clock.delay(
      () => {
        this.handle = null;
        this.done();
      },
      Math.max(0, this.remaining),
    );
  }
}
