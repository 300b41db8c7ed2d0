import { InjectionToken } from '@angular/core';

/**
 * The browser's session history, as far as the app writes to it: each entry the app adds carries how
 * many layers (screens, the side menu, dialogs) stood above the bottom screen when it was added.
 */
export interface BrowserHistory {
  /** The depth written with the current entry; 0 for an entry the app did not write. */
  depth(): number;
  /** Writes `depth` into the current entry, adding none. */
  replace(depth: number): void;
  /** Adds an entry of `depth` after the current one (the entries ahead of it are dropped). */
  push(depth: number): void;
  /** Moves `delta` entries back (negative) or forward; the move is reported to `onMove` later. */
  go(delta: number): void;
  /** Calls `listener` with the depth of the entry the browser moved to (back, forward or `go`). */
  onMove(listener: (depth: number) => void): void;
}

/** Key of the depth in an entry's state, beside whatever else a library may keep there. */
const DEPTH_KEY = 'gloviDepth';

function depthOf(state: unknown): number {
  const depth = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The window's own history (`history.pushState` and `popstate`). */
export function windowHistory(win: Window): BrowserHistory {
  const withDepth = (depth: number) => ({ ...((win.history.state as object | null) ?? {}), [DEPTH_KEY]: depth });
  return {
    depth: () => depthOf(win.history.state),
    replace: (depth) => win.history.replaceState(withDepth(depth), ''),
    push: (depth) => win.history.pushState({ [DEPTH_KEY]: depth }, ''),
    go: (delta) => win.history.go(delta),
    onMove: (listener) => win.addEventListener('popstate', (event) => listener(depthOf(event.state))),
  };
}

/** The browser's history, or null where back is the phone's own button and no browser history is kept (the phone build). */
export const BROWSER_HISTORY = new InjectionToken<BrowserHistory | null>('browser history', {
  providedIn: 'root',
  factory: () => (typeof window === 'undefined' ? null : windowHistory(window)),
});
