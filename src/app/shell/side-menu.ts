import { InjectionToken, inject } from '@angular/core';
import { browserTimers, TIMERS, type Timers } from '../platform/timers';
import { menuController } from './ionic-parts';

/** Opens and closes the side menu; Ionic's own controller, without its Angular wrapper. */
export interface SideMenu {
  /** Opens the menu; asked before the menu is there, the open is kept until it is (true: opened or kept). */
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  /** The root tells when the menu is there (its code arrives after the first screen). */
  arrived?(): void;
  /** Called once an open is kept, so the root fetches the menu's code at once. */
  whenWanted?(fetch: () => void): void;
}

type Controller = Pick<typeof menuController, 'open' | 'close' | 'isAnimating'>;

/** How often, and how many times, a refused open or close is asked again while the menu still slides. */
const RETRY_MS = 50;
const RETRIES = 100;

/**
 * The first tap on home's menu button may come before the menu's code is there: it is kept, not
 * lost, and the menu opens as soon as it is (a close asked for meanwhile drops it).
 */
export class KeptSideMenu implements SideMenu {
  private here = false;
  private wanted = false;
  private fetch: (() => void) | null = null;

  /** Counts the opens and closes asked for: only the last one asked is tried again. */
  private moves = 0;

  constructor(
    private readonly controller: Controller = menuController,
    private readonly timers: Pick<Timers, 'delay'> = browserTimers,
  ) {}

  async open(): Promise<boolean> {
    if (this.here) return this.move(true);
    this.wanted = true;
    this.fetch?.();
    return true;
  }

  async close(): Promise<boolean> {
    this.wanted = false;
    return this.here ? this.move(false) : false;
  }

  /**
   * Ionic refuses an open or a close while the menu is still sliding, so a menu entry tapped before
   * the menu has come to rest would open its screen under a menu that stays open: the move is asked
   * again once the slide is over, unless another was asked for since.
   */
  private async move(open: boolean): Promise<boolean> {
    const move = ++this.moves;
    for (let tries = 0; ; tries++) {
      if (await (open ? this.controller.open() : this.controller.close())) return true;
      // refused with nothing moving: it is already where it was asked to be (or cannot move at all)
      if (tries >= RETRIES || !(await this.controller.isAnimating())) return false;
      await new Promise<void>((resolve) => this.timers.delay(resolve, RETRY_MS));
      if (move !== this.moves) return false;
    }
  }

  arrived(): void {
    if (this.here) return;
    this.here = true;
    if (!this.wanted) return;
    this.wanted = false;
    void this.controller.open().catch((err: unknown) => console.warn('menu not opened', err));
  }

  whenWanted(fetch: () => void): void {
    this.fetch = fetch;
    if (this.wanted) fetch();
  }
}

export const SIDE_MENU = new InjectionToken<SideMenu>('side menu', {
  providedIn: 'root',
  factory: () => new KeptSideMenu(menuController, inject(TIMERS)),
});
