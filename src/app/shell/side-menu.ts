import { InjectionToken } from '@angular/core';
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

type Controller = Pick<typeof menuController, 'open' | 'close'>;

/**
 * The first tap on home's menu button may come before the menu's code is there: it is kept, not
 * lost, and the menu opens as soon as it is (a close asked for meanwhile drops it).
 */
export class KeptSideMenu implements SideMenu {
  private here = false;
  private wanted = false;
  private fetch: (() => void) | null = null;

  constructor(private readonly controller: Controller = menuController) {}

  async open(): Promise<boolean> {
    if (this.here) return this.controller.open();
    this.wanted = true;
    this.fetch?.();
    return true;
  }

  async close(): Promise<boolean> {
    this.wanted = false;
    return this.here ? this.controller.close() : false;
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

export const SIDE_MENU = new InjectionToken<SideMenu>('side menu', { providedIn: 'root', factory: () => new KeptSideMenu() });
