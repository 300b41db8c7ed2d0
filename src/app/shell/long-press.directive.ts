import { Directive, OnDestroy, inject, output } from '@angular/core';
import { TIMERS } from '../platform/timers';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 600;
/** A click this soon after a pointer's release is that press's own click, already taken as a tap or long press. */
export const CLICK_AFTER_POINTER_MS = 1000;

/**
 * Tells a tap from a long press on the same element; a long press suppresses the tap. A click that
 * no pointer press made (Enter or Space on the button, a screen reader's activation) is a tap too; a
 * key held down does not repeat it.
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'down()',
    '(pointerup)': 'up()',
    '(pointerleave)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(click)': 'click()',
    '(keydown)': 'keydown($event)',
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
  private releasedAt = -Infinity;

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
    this.releasedAt = this.timers.now();
    if (!wasLong) this.tap.emit();
  }

  click(): void {
    if (this.pressed || this.timers.now() - this.releasedAt < CLICK_AFTER_POINTER_MS) return;
    this.tap.emit();
  }

  /** Enter held down would click again and again: only its first press counts. */
  keydown(event: KeyboardEvent): void {
    if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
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
