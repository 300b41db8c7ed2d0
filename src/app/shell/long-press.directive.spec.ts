/*
 * Drives the directive with synthetic DOM events on a fake clock and checks which of its two
 * outputs the host hears. The table's cases are lists of steps that one helper plays on a fresh
 * button and sums up as two counters. The cases after it build their own fixture, because they
 * need pointer positions, the hold state, teardown or a look at whether an event's default was
 * prevented. Fake timers go in before each test, so a hold passes without real waiting.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CLICK_AFTER_POINTER_MS, LONG_PRESS_MS, LongPressDirective } from './long-press.directive';

/**
 * Counts both outputs separately, so a press that wrongly fired twice, or fired both, shows in the
 * totals.
 */
@Component({
  imports: [LongPressDirective],
  template: `<button appLongPress (tap)="taps = taps + 1" (longPress)="longPresses = longPresses + 1">x</button>`,
})
class HostComponent {
  taps = 0;
  longPresses = 0;
}

type Step = 'down' | 'up' | 'leave' | 'cancel' | 'click' | number;

/**
 * Keyed by every word of Step, so a new word without its DOM event does not compile.
 */
const EVENT: Record<Exclude<Step, number>, string> = {
  down: 'pointerdown',
  up: 'pointerup',
  leave: 'pointerleave',
  cancel: 'pointercancel',
  click: 'click',
};

/** Plays pointer events and waits (numbers, in ms) on one button; returns what the host heard. */
function play(steps: Step[]): { taps: number; longPresses: number } {
  // A new fixture for each list: the directive remembers its last release, which would otherwise
  // swallow a click at the start of the next list.
  const fixture = TestBed.createComponent(HostComponent);
  fixture.detectChanges();
  const button: HTMLButtonElement = fixture.nativeElement.querySelector('button');
  for (const step of steps) {
    // The hold timer runs inside this call, so the next step already meets the new state. The
    // plain Event of the other branch has no clientX or clientY, which the directive takes as
    // being over the button.
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else button.dispatchEvent(new Event(EVENT[step]));
  }
  const { taps, longPresses } = fixture.componentInstance;
  // Some lists end with the press still held; destroying the fixture cancels it.
  fixture.destroy();
  return { taps, longPresses };
}

describe('LongPressDirective', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // With a mark of 1000 ms, a release after 999 finds 'holding' and taps, while one after 1000
  // finds 'armed' and is a long press. A click 0 ms after the release is dropped; one exactly 1000
  // ms after it counts, since the check is a strict "less than". Before any release the last one
  // stands at -Infinity, so keyboard clicks 50 ms apart both count.
  it.each<{ name: string; steps: Step[]; taps: number; longPresses: number }>([
    { name: 'a quick press is a tap', steps: ['down', 100, 'up'], taps: 1, longPresses: 0 },
    { name: 'a press released just before the mark is still a tap', steps: ['down', LONG_PRESS_MS - 1, 'up'], taps: 1, longPresses: 0 },
    { name: 'a slow tap of 700 ms is a tap, not a long press', steps: ['down', 700, 'up'], taps: 1, longPresses: 0 },
    {
      name: 'a press held to the mark is a long press and no tap, once released',
      steps: ['down', LONG_PRESS_MS, 'up', 1000],
      taps: 0,
      longPresses: 1,
    },
    { name: 'a press held to the mark fires nothing while still held', steps: ['down', LONG_PRESS_MS * 5], taps: 0, longPresses: 0 },
    { name: 'a long press held far longer still fires once', steps: ['down', LONG_PRESS_MS * 5, 'up'], taps: 0, longPresses: 1 },
    { name: 'a finger that slides off is neither', steps: ['down', 100, 'leave', LONG_PRESS_MS, 'up'], taps: 0, longPresses: 0 },
    { name: 'a finger that slides off after the hold undoes the long press', steps: ['down', LONG_PRESS_MS, 'leave', 'up'], taps: 0, longPresses: 0 },
    { name: 'a press the browser takes over is neither', steps: ['down', 'cancel', LONG_PRESS_MS, 'up'], taps: 0, longPresses: 0 },
    { name: 'a release with no press before it is nothing', steps: ['up'], taps: 0, longPresses: 0 },
    { name: 'a long press then a quick one: one of each', steps: ['down', LONG_PRESS_MS, 'up', 'down', 50, 'up'], taps: 1, longPresses: 1 },
    // the browser's click after a pointer press belongs to that press
    { name: 'a tap and its own click are one tap', steps: ['down', 100, 'up', 'click'], taps: 1, longPresses: 0 },
    { name: 'a long press and its own click are no tap', steps: ['down', LONG_PRESS_MS, 'up', 'click'], taps: 0, longPresses: 1 },
    // a click with no press before it comes from the keyboard or a screen reader
    { name: 'a click alone is a tap', steps: ['click'], taps: 1, longPresses: 0 },
    { name: 'two keyboard clicks are two taps', steps: ['click', 50, 'click'], taps: 2, longPresses: 0 },
    {
      name: 'a click long after a pointer tap is a tap of its own',
      steps: ['down', 'up', 'click', CLICK_AFTER_POINTER_MS, 'click'],
      taps: 2,
      longPresses: 0,
    },
  ])('$name', ({ steps, taps, longPresses }) => {
    expect(play(steps)).toEqual({ taps, longPresses });
  });

  it('a press that moves or is let go outside the control after the hold is undone; the hold shows where it stands', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const button: HTMLButtonElement = fixture.nativeElement.querySelector('button');
    // a touch stays captured by the control it began on, so it never "leaves": where it is tells
    button.getBoundingClientRect = () => ({ left: 0, top: 0, right: 100, bottom: 100, width: 100, height: 100 }) as DOMRect;
    // MouseEvent because it carries coordinates; y stays at 50, inside the box, so x alone
    // decides.
    const at = (type: string, x: number) => button.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: 50 }));
    const hold = () => {
      // data-hold is a host binding, so the attribute lags behind the state until change detection
      // runs.
      fixture.detectChanges();
      return button.getAttribute('data-hold');
    };
    at('pointerdown', 50);
    expect(hold()).toBe('holding');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(hold()).toBe('armed');
    // 300 is beyond the right edge of 100, so this armed press ends without an output.
    at('pointerup', 300);
    expect(hold()).toBe('idle');
    at('pointerdown', 50);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    at('pointermove', 150);
    expect(hold()).toBe('idle');
    // The move to 150 already cancelled the press, so this release finds 'idle' and does nothing,
    // though it is back inside.
    at('pointerup', 50);
    // and one let go over it still counts
    at('pointerdown', 50);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    at('pointerup', 60);
    // Three presses reached the mark, but only the last was released over the button.
    expect([fixture.componentInstance.taps, fixture.componentInstance.longPresses]).toEqual([0, 1]);
    fixture.destroy();
  });

  it('a press still held when the element goes away fires nothing later', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    fixture.nativeElement.querySelector('button').dispatchEvent(new Event('pointerdown'));
    const host = fixture.componentInstance;
    fixture.destroy();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(host.longPresses).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the context menu of a long press from opening', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const menu = new Event('contextmenu', { cancelable: true });
    fixture.nativeElement.querySelector('button').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('a held Enter does not repeat its click; the first press goes through', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const button: HTMLButtonElement = fixture.nativeElement.querySelector('button');
    const first = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
    const repeat = new KeyboardEvent('keydown', { key: 'Enter', repeat: true, cancelable: true });
    button.dispatchEvent(first);
    button.dispatchEvent(repeat);
    // A dispatched keydown makes no click of its own, so the prevented default is what can be
    // checked.
    expect([first.defaultPrevented, repeat.defaultPrevented]).toEqual([false, true]);
    fixture.destroy();
  });
});
