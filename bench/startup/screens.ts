// The screens the start-up benchmarks wait for, and the page script that notes when each is drawn.
/**
 * A screen counts as drawn when all it shows above the fold is there: each part with a box, and every
 * picture in it loaded (data may still be coming; the layout is final). The first text is the
 * earlier moment its first words show, kept beside it under its own name. A screen may also be drawn
 * first by the page's own first frame (plain elements in index.html, drawn before the app's code; a
 * browser test holds it to the same picture as the screen): it counts by the same rule, its parts
 * named in `frame`, and the moment the app's own screen has replaced it (it answers taps) is "ready".
 */
export interface Parts {
  root: string;
  firstText: string;
  parts: string[];
}
export interface Screen extends Parts {
  frame?: Parts;
}
export const HOME: Screen = {
  root: 'app-home',
  firstText: '[data-testid=status]',
  parts: [
    'header',
    '[data-testid=status]',
    'app-circle-gauge svg',
    '[data-testid=centre-button] img',
    '[data-testid=selector]',
    '[data-testid=usage-box] [data-bar=R]',
    '[data-testid=usage-box] [data-bar=Y]',
    '[data-testid=usage-box] [data-bar=B] .bar-value',
    '[data-testid=skin-box] .measure-figure img',
    '[data-testid=measure-button]',
  ],
  frame: {
    root: '#first-frame',
    firstText: '.status',
    parts: [
      '.app-bar',
      '.status',
      'app-circle-gauge svg',
      '.centre-btn img',
      '.selector',
      '.usage [data-bar=R]',
      '.usage [data-bar=Y]',
      '.usage [data-bar=B] .bar-value',
      '.skin .measure-figure img',
      '.measure-btn',
    ],
  },
};
export const LOGIN: Screen = {
  root: 'app-login',
  firstText: '[data-testid=login-email]',
  parts: ['[data-testid=login-email] input', '[data-testid=login-pw] input', 'input[type=checkbox]', '.login-btn', '.social-btn'],
  frame: {
    root: '#first-frame',
    firstText: '.field input',
    parts: ['.field input', '.field + .field input', 'input[type=checkbox]', '.login-btn', '.social-btn'],
  },
};
export const BLANK: Screen = { root: 'app-blank-home', firstText: '.ready', parts: ['ion-title', '.ready', 'ion-button.hydrated'] };

/**
 * A script for before the page loads: looks once per frame, at the frame's start, for `screen`, and
 * notes (from navigation start) `__firstAt` (its first text shows), `__drawnAt` (all of it, by the page's
 * first frame or the app) and `__readyAt` (the app's own screen with no first frame over it); `__cls`
 * sums the layout shift. A watch on every change of the page would cost the page measured in
 * proportion to its size, and a wait from outside would add its own interval.
 */
export function screenWatch(screen: Screen): string {
  return `(() => {
  const screen = ${JSON.stringify(screen)};
  window.__cls = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const shown = (root, sel) => {
    const el = root.querySelector(sel);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const page = () => {
    const root = document.querySelector(screen.root);
    if (!root) return null;
    const p = root.closest('.ion-page') ?? root;
    return p.classList.contains('ion-page-invisible') || p.classList.contains('ion-page-hidden') ? null : root;
  };
  const complete = (root, parts) =>
    parts.every((sel) => shown(root, sel)) && [...root.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
  const firstFrame = () => (screen.frame ? document.querySelector(screen.frame.root) : null);
  const frame = (at) => {
    const root = page();
    const own = root && complete(root, screen.parts);
    const stand = firstFrame();
    const standIn = stand && complete(stand, screen.frame.parts);
    if (window.__firstAt === undefined && ((root && shown(root, screen.firstText)) || (stand && shown(stand, screen.frame.firstText))))
      window.__firstAt = at;
    if (window.__drawnAt === undefined && (own || standIn)) window.__drawnAt = at;
    if (own && !stand) window.__readyAt = at;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}
