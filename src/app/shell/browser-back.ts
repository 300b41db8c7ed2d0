import { DOCUMENT, Injectable, inject } from '@angular/core';
import { openOverlays } from '../platform/back-button';
import { BROWSER_HISTORY } from '../platform/browser-history';
import { TIMERS } from '../platform/timers';
import { Layer, closedFromTop, sameLayers, screensAbove } from './history-layers';
import { SIDE_MENU } from './side-menu';

/** Ionic's events after a screen, the side menu or a dialog has finished opening or closing. */
const CHANGES = [
  'ionNavDidChange',
  'ionDidOpen',
  'ionDidClose',
  ...['Alert', 'ActionSheet', 'Loading', 'Modal', 'Popover'].flatMap((kind) => [`ion${kind}DidPresent`, `ion${kind}DidDismiss`]),
];

/**
 * How long a back press from the browser may take to close what is on top before its entry is put
 * back (a press that closes nothing, such as one that comes while another is still being handled).
 * Long, as a slow phone may take a while to close a screen: an entry put back while the screen is
 * still closing would drop the entries ahead, which forward needs.
 */
export const BACK_SETTLE_MS = 5000;

/**
 * Keeps the browser's back and forward inside the app: every screen, side menu or dialog that opens
 * adds a history entry, the browser's back closes the top one as the phone's back button does (the
 * same press, through Ionic's priorities), and forward opens again what back closed, where that can
 * be done (a screen, the menu; not a dialog, whose caller has gone). From the bottom screen back
 * leaves the app, as the browser's back does anywhere else.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBack {
  private readonly history = inject(BROWSER_HISTORY);
  private readonly doc = inject(DOCUMENT);
  private readonly timers = inject(TIMERS);
  private readonly menu = inject(SIDE_MENU);
  private nav: HTMLIonNavElement | null = null;
  private isBottom: (component: unknown) => boolean = () => false;
  /** The depth of the browser's current entry. */
  private entryDepth = 0;
  /** The layers at the last look. */
  private shown: Layer[] = [];
  /** What was closed, the next one to reopen last: the entries ahead of the current one. */
  private closed: Layer[] = [];
  /** Moves the app made itself, whose `popstate` is still to come. */
  private ownMoves = 0;
  /** A back, a forward or a look at the layers under way: changes meanwhile are looked at once it is done. */
  private busy = false;
  /**
   * Backs and forwards the browser has made that are still to be carried out: until they are, the
   * entry's depth runs ahead of the layers on purpose, and a look at the layers must not walk it back.
   */
  private queued = 0;
  private again = false;
  private changeWaiter: (() => void) | null = null;

  /** Starts once, with the app's navigation stack; `isBottom` names the screens back never closes. */
  start(nav: HTMLIonNavElement, isBottom: (component: unknown) => boolean): void {
    const history = this.history;
    if (!history || this.nav) return;
    this.nav = nav;
    this.isBottom = isBottom;
    history.onMove((depth) => this.moved(depth));
    for (const type of CHANGES) this.doc.addEventListener(type, () => this.changed(), true);
    // a reload on a deep screen starts from the bottom screen: the entries it stood on are walked back
    const depth = history.depth();
    if (depth > 0) {
      this.ownMoves++;
      history.go(-depth);
    } else {
      history.replace(0);
    }
    void this.sync();
  }

  private changed(): void {
    const waiter = this.changeWaiter;
    this.changeWaiter = null;
    waiter?.();
    void this.sync();
  }

  private moved(depth: number): void {
    const from = this.entryDepth;
    this.entryDepth = depth;
    if (this.ownMoves > 0) {
      this.ownMoves--;
      void this.sync();
    } else if (depth < from) {
      this.queued++;
      void this.run(() => this.back(from - depth));
    } else if (depth > from) {
      this.queued++;
      void this.run(() => this.forward(depth - from));
    }
  }

  /** Runs one back or forward alone, then brings the entries and the layers together again. */
  private async run(step: () => Promise<void>): Promise<void> {
    while (this.busy) await new Promise<void>((resolve) => this.timers.delay(resolve, 50));
    this.busy = true;
    try {
      await step();
    } catch (err) {
      console.warn('browser history', err);
    } finally {
      this.busy = false;
      this.queued--;
    }
    await this.sync();
  }

  /** Closes the top layer `steps` times, each as the phone's back button does. */
  private async back(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      const before = await this.layers();
      if (before.length === 0) return;
      await this.pressBack();
      const after = await this.layers();
      const closed = closedFromTop(before, after);
      if (!closed) return;
      this.closed.push(...closed.reverse());
      this.shown = after;
    }
  }

  /** One press of the back button, until what it closes has closed (or it closed nothing). */
  private pressBack(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = this.timers.delay(() => {
        this.changeWaiter = null;
        resolve();
      }, BACK_SETTLE_MS);
      this.changeWaiter = () => {
        this.timers.cancelDelay(timer);
        resolve();
      };
      this.doc.dispatchEvent(new Event('backbutton'));
    });
  }

  /** Opens again what back closed, `steps` layers, as far as each can be opened. */
  private async forward(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      const layer = this.closed.pop();
      if (!layer || !(await this.reopen(layer))) return;
      this.shown = await this.layers();
    }
  }

  private async reopen(layer: Layer): Promise<boolean> {
    if (layer.kind === 'screen' && this.nav) {
      await this.nav.push(layer.component as never, layer.params as never);
      return true;
    }
    if (layer.kind === 'menu') return this.menu.open();
    return false;
  }

  /** Adds or walks back entries until there is one for each layer. */
  private async sync(): Promise<void> {
    // the last queued back or forward looks once it is done
    if (this.busy || this.queued > 0) {
      this.again = true;
      return;
    }
    this.busy = true;
    try {
      do {
        this.again = false;
        if (this.ownMoves > 0) return;
        const layers = await this.layers();
        const closed = closedFromTop(this.shown, layers);
        // closed by the app itself (its back arrow, a dialog's button): forward opens it again
        if (closed) this.closed.push(...closed.reverse());
        else if (!sameLayers(this.shown, layers)) this.closed = [];
        this.shown = layers;
        const history = this.history;
        if (!history) return;
        if (layers.length > this.entryDepth) {
          while (this.entryDepth < layers.length) history.push(++this.entryDepth);
          this.closed = [];
        } else if (layers.length < this.entryDepth) {
          this.ownMoves++;
          history.go(layers.length - this.entryDepth);
          this.entryDepth = layers.length;
          return;
        }
      } while (this.again);
    } catch (err) {
      console.warn('browser history', err);
    } finally {
      this.busy = false;
    }
  }

  private async layers(): Promise<Layer[]> {
    const nav = this.nav;
    if (!nav) return [];
    const length = await nav.getLength();
    const views = await Promise.all(Array.from({ length }, (_, i) => nav.getByIndex(i)));
    const screens = screensAbove(
      views.filter((v) => !!v),
      (v) => this.isBottom(v.component),
    ).map((v): Layer => ({ kind: 'screen', component: v.component, params: v.params }));
    const menuOpen = !!this.doc.querySelector('ion-menu.show-menu');
    return [
      ...screens,
      ...(menuOpen ? [{ kind: 'menu' } as Layer] : []),
      ...openOverlays(this.doc).map((element): Layer => ({ kind: 'dialog', element })),
    ];
  }
}
