/**
 * Whether the phone asks for less motion: slides then change at once, and Ionic's screens, menu and
 * dialogs appear without their transitions.
 */
export function prefersReducedMotion(win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): boolean {
  return typeof win?.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A slider's page turn in ms: none when less motion is asked for. */
export function slideSpeed(ms = 300): number {
  return prefersReducedMotion() ? 0 : ms;
}
