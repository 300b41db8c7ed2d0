import { DOCUMENT, Injectable, inject } from '@angular/core';
import { DIALOG_PRESENT_EVENTS, nameDialog } from './dialog-name';

/** The part of every page title after the screen's own name. */
export const TITLE_SUFFIX = ' - glovi';

/** Marks the one heading of a screen: it names the page title and takes the focus when the screen opens. */
export const HEADING_SELECTOR = '[data-screen-heading]';

/** The page title for a screen heading's text (or its `data-title`, where the heading is a picture). */
export function pageTitle(heading: Element | null): string {
  const name = (heading?.getAttribute('data-title') ?? heading?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return name ? name + TITLE_SUFFIX : TITLE_SUFFIX.slice(3);
}

/**
 * Keeps the keyboard and screen readers in the screen that is showing: each time the navigation
 * changes, the screens under the top one become inert (out of the tab order and the accessibility
 * tree), the page title names the top one, and the focus moves to its heading unless it is in that
 * screen already; back on a screen, it goes to the control that opened the screen just closed. After a dialog or the side menu has closed, `restore` puts the focus back where it
 * was, or on the heading when that place has gone.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocus {
  private readonly doc = inject(DOCUMENT);
  private nav: HTMLIonNavElement | null = null;
  /** The screen on top when the navigation last changed. */
  private top: HTMLElement | null = null;
  /** Per screen under another, the control that opened the one over it. */
  private readonly openers = new WeakMap<HTMLElement, HTMLElement>();

  /** Follows `nav` from now on, beginning with the screen it shows. */
  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
    // every dialog and alert, wherever it is opened, is named on the element that has the dialog role
    for (const type of DIALOG_PRESENT_EVENTS) this.doc.addEventListener(type, (event) => nameDialog(event.target as HTMLElement));
    nav.addEventListener('ionNavDidChange', () => void this.settle());
    void this.settle();
  }

  /** The element of the screen on top, or null before the navigation (Ionic's element) is there. */
  async activeScreen(): Promise<HTMLElement | null> {
    const nav = this.nav;
    if (typeof nav?.getActive !== 'function') return null;
    return ((await nav.getActive())?.element as HTMLElement | undefined) ?? null;
  }

  async settle(): Promise<void> {
    const active = await this.activeScreen();
    if (!active || !this.nav) return;
    // a screen opened over another: what had the focus there is where it goes back to when this one closes
    const previous = this.top;
    this.top = active;
    const focused = this.doc.activeElement;
    if (previous && previous !== active && focused instanceof HTMLElement && previous.contains(focused)) this.openers.set(previous, focused);
    for (const page of Array.from(this.nav.children)) {
      if (page === active) page.removeAttribute('inert');
      else page.setAttribute('inert', '');
    }
    const heading = active.querySelector<HTMLElement>(HEADING_SELECTOR);
    this.doc.title = pageTitle(heading);
    if (active.contains(this.doc.activeElement)) return;
    const opener = this.openers.get(active);
    this.openers.delete(active);
    if (opener && active.contains(opener) && opener.checkVisibility({ visibilityProperty: true })) {
      opener.focus({ preventScroll: true });
      if (this.doc.activeElement === opener) return;
    }
    this.focusHeading(active);
  }

  /** Focuses the heading of the screen on top (or the screen itself when it has none). */
  async focusActiveHeading(): Promise<void> {
    const active = await this.activeScreen();
    if (active) this.focusHeading(active);
  }

  /**
   * Puts the focus back on `opener` once a dialog or the menu has closed, if it is still in the page
   * and can take it; else on the heading of the screen on top, so the focus is never left on the page's body.
   */
  async restore(opener: Element | null): Promise<void> {
    const shown = (el: HTMLElement) => el.isConnected && !el.closest('[inert]') && el.checkVisibility({ visibilityProperty: true });
    if (opener instanceof HTMLElement && opener !== this.doc.body && shown(opener)) {
      opener.focus();
      // an Ionic control (the menu button) takes the focus on the button inside its shadow root
      if (this.doc.activeElement !== opener) opener.shadowRoot?.querySelector<HTMLElement>('button')?.focus();
      if (this.doc.activeElement === opener) return;
    }
    await this.focusActiveHeading();
    // a menu entry (or the menu button) that had the focus may still be on its way out: look again once it has gone
    const lost = () => this.doc.activeElement === this.doc.body;
    if (lost()) setTimeout(() => lost() && void this.focusActiveHeading(), 50);
  }

  private focusHeading(screen: HTMLElement): void {
    const target = screen.querySelector<HTMLElement>(HEADING_SELECTOR) ?? screen;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }
}
