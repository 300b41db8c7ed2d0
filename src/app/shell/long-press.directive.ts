import { Directive, OnDestroy, inject, output } from '@angular/core';
import { TIMERS } from '../platform/timers';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 600;

/** Tells a tap from a long press on the same element; a long press suppresses the tap. */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'down()',
    '(pointerup)': 'up()',
    '(pointerleave)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(contextmenu)': '$event.preventDefault()',
  },
})
export class LongPressDirective implements OnDestroy {
  readonly tap = output<void>();
  readonly longPress = output<void>();
  private readonly timers = inject(TIMERS);
  private timer: unknown = null;
  private fired = false;
  private pressed = false;

  down(): void {
    this.cancel();
    this.pressed = true;
    this.fired = false;
    this.timer = this.timers.delay(() => {
      this.timer = null;
      this.fired = true;
      this.longPress.emit();
    }, LONG_PRESS_MS);
  }

  up(): void {
    if (!this.pressed) return;
    const wasLong = this.fired;
    this.cancel();
    if (!wasLong) this.tap.emit();
  }

  cancel(): void {
    this.pressed = false;
    if (this.timer !== null) this.timers.cancelDelay(this.timer);
    this.timer = null;
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
