import { Directive, ElementRef, OnDestroy, inject, output, signal } from '@angular/core';
import { TIMERS } from '../platform/timers';

/** How long a press must be held before its release counts as a long press: a slow tap stays a tap. */
export const LONG_PRESS_MS = 1000;
/** A click this soon after a pointer's release is that press's own click, already taken as a tap or long press. */
export const CLICK_AFTER_POINTER_MS = 1000;

/** Where a press stands: nothing held, held but not yet long enough, or held long enough to fire on release. */
export type HoldState = 'idle' | 'holding' | 'armed';

/**
 * Tells a tap from a long press on the same element; a long press suppresses the tap. The long press
 * fires on the release after the hold, never while the finger is still down, so it can be undone: a
 * pointer that leaves the element (or is released outside it) cancels the press, tap and long press
 * alike. A click that no pointer press made (Enter or Space on the button, a screen reader's
 * activation) is a tap too; a key held down does not repeat it.
 */
@Directive({
  selector: '[appLongPress]',
  exportAs: 'appLongPress',
  host: {
    '(pointerdown)': 'down($event)',
    '(pointermove)': 'move($event)',
    '(pointerup)': 'up($event)',
    '(pointerleave)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(click)': 'click()',
    '(keydown)': 'keydown($event)',
    '(contextmenu)': '$event.preventDefault()',
    '[attr.data-hold]': 'hold()',
  },
})
export class LongPressDirective implements OnDestroy {
  readonly tap = output<void>();
  readonly longPress = output<void>();
  private readonly timers = inject(TIMERS);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly state = signal<HoldState>('idle');
  /** Where the press stands, for the element's look and its hint. */
  readonly hold = this.state.asReadonly();
  private timer: unknown = null;
  private releasedAt = -Infinity;

  down(event?: Event): void {
    this.cancel();
    // a touch keeps its pointer on the element it began on, wherever the finger goes: let it go, so that
    // sliding off is seen as leaving
    const pointer = event as PointerEvent | undefined;
    const el = this.host.nativeElement;
    if (pointer && typeof pointer.pointerId === 'number' && el.hasPointerCapture?.(pointer.pointerId)) el.releasePointerCapture(pointer.pointerId);
    this.state.set('holding');
    this.timer = this.timers.delay(() => {
      this.timer = null;
      this.state.set('armed');
    }, LONG_PRESS_MS);
  }

  move(event: Event): void {
    if (this.state() !== 'idle' && !this.inside(event)) this.cancel();
  }

  up(event?: Event): void {
    const state = this.state();
    if (state === 'idle') return;
    const inside = !event || this.inside(event);
    this.cancel();
    this.releasedAt = this.timers.now();
    if (!inside) return;
    if (state === 'armed') this.longPress.emit();
    else this.tap.emit();
  }

  click(): void {
    if (this.state() !== 'idle' || this.timers.now() - this.releasedAt < CLICK_AFTER_POINTER_MS) return;
    this.tap.emit();
  }

  /** Enter held down would click again and again: only its first press counts. */
  keydown(event: KeyboardEvent): void {
    if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
  }

  cancel(): void {
    this.state.set('idle');
    if (this.timer !== null) this.timers.cancelDelay(this.timer);
    this.timer = null;
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  /** Whether a pointer event happened over the element; one without a place (a synthetic one) counts as over it. */
  private inside(event: Event): boolean {
    const { clientX, clientY } = event as Partial<PointerEvent>;
    const box = this.host.nativeElement.getBoundingClientRect();
    if (typeof clientX !== 'number' || typeof clientY !== 'number' || box.width === 0) return true;
    return clientX >= box.left && clientX <= box.right && clientY >= box.top && clientY <= box.bottom;
  }
}
