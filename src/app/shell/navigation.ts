import { Injectable, Type } from '@angular/core';

export type ScreenLoader = () => Promise<Type<unknown>>;
export type NavParams = Record<string, unknown>;

/** The one navigation stack of the app (an ion-nav); screens push, pop and reset it through here. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private nav: HTMLIonNavElement | null = null;

  attach(nav: HTMLIonNavElement): void {
    this.nav = nav;
  }

  async push(component: Type<unknown>, params?: NavParams): Promise<void> {
    await this.nav?.push(component, params);
  }

  /** Pushes a lazily loaded screen. */
  async open(loader: ScreenLoader, params?: NavParams): Promise<void> {
    try {
      await this.push(await loader(), params);
    } catch (err) {
      console.error('screen not opened', err);
    }
  }

  async pop(): Promise<void> {
    await this.nav?.pop();
  }

  async setRoot(component: Type<unknown>, params?: NavParams, options?: { animated?: boolean }): Promise<void> {
    await this.nav?.setRoot(component, params, options);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.nav?.canGoBack()) ?? false;
  }
}
