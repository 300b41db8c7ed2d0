// Renders the page's first frames from the built app: each first screen is loaded in headless
// Chromium as a user would get it, and its elements are taken the moment the app has put them in place
// (when it takes its first frame away), before any answer of the service or the device could change them.
import type { BrowserContext } from 'playwright-core';
import type { AppSettings } from './app-settings.ts';
import { frameMarkup } from './first-frame-markup.ts';
import { encodeStored } from '../src/app/platform/key-value-store.ts';

export interface FrameVariant {
  /** The frame's template is `first-frame-<name>` in index.html. */
  name: string;
  /** The screen's host element. */
  host: string;
  /** A user stored with the automatic login (home comes first), or nobody. */
  storedUser: boolean;
  settings: Partial<AppSettings>;
}

/** Every first frame the page can draw: home, the login screen, and the login screen with Facebook alone. */
export const FRAME_VARIANTS: readonly FrameVariant[] = [
  { name: 'home', host: 'app-home', storedUser: true, settings: {} },
  { name: 'login', host: 'app-login', storedUser: false, settings: {} },
  { name: 'login-facebook', host: 'app-login', storedUser: false, settings: { socialLogin: 'facebook' } },
];

/** Whether two variants need apps with different settings. */
export const settingsKey = (v: FrameVariant): string => JSON.stringify(v.settings);

const STORED_USER = `localStorage.setItem('CapacitorStorage.user', ${JSON.stringify(encodeStored(JSON.stringify({ token: 'first-frame', email: 'first@frame.example' })))});
  localStorage.setItem('CapacitorStorage.autologin', ${JSON.stringify(encodeStored(true))});`;

/**
 * Takes the markup of `host` the moment `#first-frame` leaves the page (a stand-in is put there when
 * the page draws none, so a page whose frames are missing or stale renders as well).
 */
const takeAtDrop = (host: string) => `(() => {
  const __name = (f) => f;
  const markup = ${frameMarkup.toString()};
  document.addEventListener('DOMContentLoaded', () => {
    if (document.getElementById('first-frame')) return;
    const stand = document.createElement('div');
    stand.id = 'first-frame';
    stand.hidden = true;
    document.querySelector('.phone-frame').append(stand);
  });
  new MutationObserver((records, observer) => {
    for (const record of records)
      for (const node of record.removedNodes)
        if (node.id === 'first-frame') {
          observer.disconnect();
          const el = document.querySelector(${JSON.stringify(host)});
          try {
            window.__frameMarkup = el ? markup(el) : 'no ' + ${JSON.stringify(host)} + ' when the first frame went';
          } catch (err) {
            window.__frameMarkup = String(err);
          }
          return;
        }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * The first frame of `variant` from the app served at `url` (with the variant's settings), rendered in
 * a page of its own. The service is never answered, so the screen is as the app draws it before it
 * knows anything of the account; the device is not looked for before the first frame goes.
 */
export async function renderFrame(context: BrowserContext, url: string, variant: FrameVariant): Promise<string> {
  const page = await context.newPage();
  try {
    await page.route(/\/api\//, () => undefined);
    await page.addInitScript((variant.storedUser ? STORED_USER : 'localStorage.clear();') + takeAtDrop(variant.host));
    await page.goto(url + '/');
    const handle = await page.waitForFunction(() => (window as unknown as { __frameMarkup?: string }).__frameMarkup, undefined, { timeout: 60_000 });
    const markup = (await handle.jsonValue()) as string;
    if (!markup.startsWith('<div id="first-frame"')) throw new Error(`${variant.name}: ${markup}`);
    return markup;
  } finally {
    await page.close();
  }
}

const TEMPLATES = /(?:<!--(?:(?!-->)[\s\S])*-->\s*)*<template id="first-frame-[a-z-]+"[\s\S]*?<\/template>/g;

/** The frames' templates in a page, by name, exactly as written there. */
export function templatesOf(html: string): Map<string, string> {
  return new Map([...html.matchAll(/<template id="first-frame-([a-z-]+)">([\s\S]*?)<\/template>/g)].map((m) => [m[1], m[2]]));
}

/** The page with `frames` (by variant name) as its first frames, in place of those it has. */
export function withFrames(html: string, frames: Map<string, string>): string {
  const written = [
    `<!--
        The first screens' first frames, one of them drawn at once by the script below (home for a stored user
        with the automatic login, else the login screen: the app's own rule) while the app's code still loads.
        Made from the app's own screens by \`node --import tsx scripts/first-frame.ts\`: not edited by hand
        (e2e/first-frame.e2e.ts says when they no longer match the screens).
      -->`,
    ...[...frames].map(([name, markup]) => `<!-- prettier-ignore -->\n      <template id="first-frame-${name}">${markup}</template>`),
  ].join('\n      ');
  let done = false;
  const replaced = html.replace(TEMPLATES, () => {
    if (done) return '';
    done = true;
    return written;
  });
  if (!done) throw new Error('the page has no first frames to replace');
  return replaced.replace(/(<\/template>)\s*(?:\n\s*)+(<script>)/, '$1\n      $2');
}
