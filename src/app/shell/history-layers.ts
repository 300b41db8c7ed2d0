/**
 * What stands above the bottom screen, bottom first, as the browser's history mirrors it: one entry
 * per layer, so that back closes the top one and forward can open it again.
 */
export type Layer = { kind: 'screen'; component: unknown; params: unknown } | { kind: 'menu' } | { kind: 'dialog'; element: unknown };

export function sameLayer(a: Layer, b: Layer): boolean {
  if (a.kind === 'screen' && b.kind === 'screen') return a.component === b.component && a.params === b.params;
  if (a.kind === 'dialog' && b.kind === 'dialog') return a.element === b.element;
  return a.kind === b.kind;
}

/** The layers that went from the top of `before`, the top one last; null unless `after` is `before` with its top taken off. */
export function closedFromTop(before: readonly Layer[], after: readonly Layer[]): Layer[] | null {
  if (after.length >= before.length) return null;
  return after.every((layer, i) => sameLayer(layer, before[i])) ? before.slice(after.length) : null;
}

export function sameLayers(a: readonly Layer[], b: readonly Layer[]): boolean {
  return a.length === b.length && a.every((layer, i) => sameLayer(layer, b[i]));
}

/**
 * The screens back can close: those above the last bottom screen, one that back never closes (home,
 * and the login screen, from which back leaves the app).
 */
export function screensAbove<T>(stack: readonly T[], isBottom: (screen: T) => boolean): T[] {
  let start = 0;
  stack.forEach((screen, i) => {
    if (isBottom(screen)) start = i + 1;
  });
  return stack.slice(start);
}
