import { Timers } from '../platform/timers';

/** Resolves once the browser has painted the frame now being prepared (a task after the next animation frame). */
export function afterPaint(timers: Timers): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => timers.delay(resolve, 0));
    else timers.delay(resolve, 0);
  });
}
