import { Injectable, Type, inject } from '@angular/core';
import { TOASTER } from '../platform/toaster';

/** What the user is told when a screen's code cannot be fetched (in a browser, the network is gone). */
export const SCREEN_NOT_LOADED = '인터넷 연결을 확인해주세요';

export type ScreenLoader = () => Promise<Type<unknown>>;
export type NavParams = Record<string, unknown>;

/** The one navigation stack of the app (an ion-nav); screens push, pop and reset it through here. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly toaster = inject(TOASTER);
  private nav: HTMLIonNavElement | null = null;
  /** Counts the returns home: a screen still loading when the user asked for home is not opened after all. */
  private homeRequests = 0;

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  async push(component: Type<unknown>, params?: NavParams): Promise<void> {
    await this.nav?.push(component, params);
  }

  /** Pushes a lazily loaded screen; a screen whose code cannot be fetched is told, and the tap may be tried again. */
  open(loader: ScreenLoader, params?: NavParams): Promise<void> {
    return this.show(loader, params, false);
  }

  /**
   * Opens a main screen straight over the bottom one: whatever was above the bottom screen is
   * dropped once the new one shows, so the stack never grows by going from screen to screen.
   */
  openOverRoot(loader: ScreenLoader, params?: NavParams): Promise<void> {
    return this.show(loader, params, true);
  }

  private async show(loader: ScreenLoader, params: NavParams | undefined, overRoot: boolean): Promise<void> {
    const screen = await this.load(loader);
    const nav = this.nav;
    if (!screen || !nav) return;
    const homeRequests = this.homeRequests;
    try {
      await nav.push(screen, params);
      // a return home asked for during the push has already emptied the stack above the bottom
      if (!overRoot || homeRequests !== this.homeRequests) return;
      const between = (await nav.getLength()) - 2;
      if (between > 0) await nav.removeIndex(1, between);
    } catch (err) {
      console.error('screen not opened', err);
    }
  }

  /**
   * Back to the bottom screen (home) from however deep, also while a screen is being opened: the
   * nav runs its changes one after another, so this one comes after a push under way, and a screen
   * whose code is still being fetched is not opened.
   */
  async home(): Promise<void> {
    this.homeRequests++;
    try {
      if (this.nav && (await this.nav.getLength()) > 1) await this.nav.popToRoot();
    } catch (err) {
      console.error('screen not opened', err);
    }
  }

  /** The screen's code, or null (the user told) when it cannot be fetched; null too when home was asked for meanwhile. */
  private async load(loader: ScreenLoader): Promise<Type<unknown> | null> {
    const homeRequests = this.homeRequests;
    let screen: Type<unknown>;
    try {
      screen = await loader();
    } catch (err) {
      console.error('screen not loaded', err);
      this.toaster.show(SCREEN_NOT_LOADED, 2000, 'bottom');
      return null;
    }
    return homeRequests === this.homeRequests ? screen : null;
  }

  async pop(): Promise<void> {
    await this.nav?.pop();
  }

  async setRoot(component: Type<unknown>, params?: NavParams, options?: { animated?: boolean }): Promise<void> {
    await this.nav?.setRoot(component, params, options);
  }

  /**
   * Puts a screen under the active one without showing it: Ionic creates it at once (its creation
   * hooks run) and shows it when the screen above closes. It is hidden as Ionic hides every screen
   * under the active one, so it takes no taps and no room.
   */
  async insertBelow(component: Type<unknown>, params?: NavParams): Promise<void> {
    if (!this.nav) return;
    await this.nav.insert(0, component, params);
    const below = (await this.nav.getByIndex(0))?.element;
    if (below && (await this.nav.getActive())?.element !== below) {
      below.classList.add('ion-page-hidden');
      below.setAttribute('aria-hidden', 'true');
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this.nav?.canGoBack()) ?? false;
  }
}
