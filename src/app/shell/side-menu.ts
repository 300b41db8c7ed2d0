import { InjectionToken } from '@angular/core';
import { menuController } from './ionic-parts';

/** Opens and closes the side menu; Ionic's own controller, without its Angular wrapper. */
export interface SideMenu {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
}

export const SIDE_MENU = new InjectionToken<SideMenu>('side menu', { providedIn: 'root', factory: () => menuController });
