import { Directive, OnDestroy, output } from '@angular/core';

const LONG_PRESS_MS = 600;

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
  private timer: ReturnType<typeof setTimeout> | null = null;
  private fired = false;
  private pressed = false;

  down(): void {
    this.cancel();
    this.pressed = true;
    this.fired = false;
    this.timer = setTimeout(() => {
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
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
