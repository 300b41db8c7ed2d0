import { AfterViewInit, Component, ElementRef, Injector, Type, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceProvider } from '../device/device.provider';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { HomePage } from '../screens/home/home.page';
import { UserLoginPage } from '../screens/login/login.page';
import { AppProvider } from '../service/app.provider';
import { OutboxProvider } from '../service/outbox.provider';
import { parsePreference } from '../domain/records';
import { SETTINGS } from '../config/settings';
import { UserProvider } from '../service/user.provider';
import { StartGate } from '../platform/lazy-adapters';
import { TIMERS } from '../platform/timers';
import { afterPaint } from '../shell/after-paint';
import { dropFirstFrame, replayKeptTap } from '../shell/first-frame';
import { firstScreen } from '../shell/first-screen';
import { loadLater } from '../shell/load-later';
import { MenuEntry, menuPages } from './menu-pages';
import { Navigation } from '../shell/navigation';
import { News } from '../shell/news';
import { Overlays } from '../shell/overlays';
import { ScreenHost } from '../shell/screen-host';
import { SIDE_MENU } from '../shell/side-menu';

/** What the side menu's block imports, by the same names, so that both come to the same fetched code. */
const sideMenuCode = () =>
  Promise.all([
    import('@ionic/angular/ion-menu'),
    import('@ionic/angular/ion-header'),
    import('@ionic/angular/ion-toolbar'),
    import('@ionic/angular/ion-title'),
    import('@ionic/angular/ion-content'),
    import('@ionic/angular/ion-list'),
    import('@ionic/angular/ion-item'),
  ]);

/** The root: the navigation stack with the home screen at the bottom, and the side menu. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, ScreenHost],
  template: `
    <ion-app>
      <!-- the side menu is not needed to draw the first screen: it is set up once that is drawn and its code is here -->
      @defer (when menuCodeFetched()) {
        <ion-menu
          contentId="main-nav"
          aria-label="메뉴"
          (ionMenuChange)="menu.arrived?.()"
          (ionWillOpen)="onMenuOpen(); holdKeyboard($event)"
          (ionDidOpen)="holdKeyboard($event)"
          (ionWillClose)="onMenuClosing()"
          (ionDidClose)="onMenuClosed()"
        >
          <ion-header>
            <ion-toolbar><ion-title>메뉴</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list lines="none" class="menu-list">
              @for (p of pages(); track p.title) {
                <ion-item button [detail]="false" [disabled]="p.isDisable" [class.group]="p.hasBorder" (click)="tap(p)">
                  <div class="entry">
                    @if (p.hasBorder) {
                      <span class="rule"></span>
                    }
                    <span class="line"><img [src]="'assets/imgs/' + p.img" alt="" width="24" height="24" />{{ p.title }}</span>
                  </div>
                </ion-item>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
      }
      <ion-nav #nav appScreens id="main-nav"></ion-nav>
      <!-- the status line: says each toast's news and keeps the last one to be read after the toast has gone -->
      <p class="sr-only" role="status" data-testid="news-line">
        @for (item of news.items(); track item.id) {
          <span>{{ item.text }}</span>
        }
      </p>
    </ion-app>
  `,
  styles: `
    .menu-list ion-item {
      --min-height: 24px;
      --padding-start: 16px;
      font-size: 0.875rem;
    }
    .menu-list ion-item.group {
      --min-height: 44px;
    }
    .entry {
      display: flex;
      flex-direction: column;
      justify-content: flex-end;
      width: 100%;
    }
    .rule {
      display: block;
      width: 12px;
      height: 1px;
      background: #bbb;
      margin: 10px 0 6px;
    }
    /* a row grows with its words (large text wraps them) rather than run into the next one */
    .line {
      display: flex;
      align-items: center;
      gap: 10px;
      min-height: 24px;
      padding: 2px 0;
    }
    .line img {
      flex: none;
    }
    /* icons keep their own shape in the square (the special-mode icon is taller than wide) */
    .line img {
      object-fit: contain;
    }
  `,
})
export class AppRoot implements AfterViewInit {
  private readonly nav = inject(Navigation);
  private readonly timers = inject(TIMERS);
  protected readonly menu = inject(SIDE_MENU);
  protected readonly news = inject(News);
  private readonly overlays = inject(Overlays);
  private readonly app = inject(AppProvider);
  private readonly user = inject(UserProvider);
  private readonly device = inject(DeviceProvider);
  private readonly outbox = inject(OutboxProvider);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly settings = inject(SETTINGS);
  private readonly injector = inject(Injector);
  private readonly gate = inject(StartGate);
  private readonly navRef = viewChild.required('nav', { read: ElementRef<HTMLIonNavElement> });
  /** What had the focus when the side menu opened (the menu button): it gets it back when the menu closes. */
  private menuOpener: Element | null = null;
  /** Counts the taps on menu entries, so a tap made while the menu was closing wins over the one before it. */
  private menuTaps = 0;
  /** The last element outside the menu that had the focus (by the time the menu opens, the focus may have left it). */
  private lastFocusOutsideMenu: Element | null = null;

  /**
   * The side menu's block asks for its code once, and stays empty for good if that fetch fails: the
   * same code is fetched here first (again, if a dropped network lost it), and the block then finds it
   * in the browser's module map.
   */
  protected readonly menuCodeFetched = signal(false);

  rootPage: Type<unknown> = HomePage;
  readonly pages = signal<MenuEntry[]>(menuPages());

  /** Fetches the side menu's code once: after the first screen, or at once for a tap that came first. */
  private loadMenu(): void {
    this.menuLoad ??= loadLater('menu', sideMenuCode, this.timers, window).then(() => this.menuCodeFetched.set(true));
  }

  private menuLoad: Promise<void> | null = null;

  ngAfterViewInit(): void {
    this.nav.attach(this.navRef().nativeElement);
    this.menu.whenWanted?.(() => this.loadMenu());
    document.addEventListener('focusin', (event) => {
      const target = event.target as Element;
      if (!target.closest?.('ion-menu')) this.lastFocusOutsideMenu = target;
    });
    void this.showFirstScreen()
      .catch((err: unknown) => console.error('first screen not shown', err))
      .then(() => this.initializeApp());
  }

  /**
   * Draws the first screen straight away: home for a stored user with the automatic login, else the
   * login screen, with home created under it once it is drawn (the login screen closes onto it).
   * Both are in the start-up code, so which one comes first never waits for the network.
   */
  private async showFirstScreen(): Promise<void> {
    const first = firstScreen(await this.app.getUser(), await this.app.autoLogin());
    const login = first.screen === 'login';
    try {
      if (first.clearUser) await this.app.setUser(null);
      await this.nav.setRoot(login ? UserLoginPage : this.rootPage, undefined, { animated: false });
      // the screen is in place under the page's first frame, the same picture: it goes before the next
      // paint, which shows the screen itself
      dropFirstFrame();
      // a tap made on the first frame before the app could answer it is carried out now, on the same spot
      replayKeptTap();
      await afterPaint(this.timers);
    } finally {
      // whatever happened to the first screen, its stand-in goes, and the device link and the rest still start
      dropFirstFrame();
      this.gate.markDrawn();
    }
    if (login) void this.nav.insertBelow(this.rootPage).catch((err: unknown) => console.error('home not put under the login screen', err));
  }

  async initializeApp(): Promise<void> {
    this.overlays.preload();
    // the browser's back and forward move through the screens; from home (or the login screen) back leaves the app
    void loadLater('browser history', () => import('../shell/browser-back'), this.timers, window)
      .then((m) => this.injector.get(m.BrowserBack).start(this.navRef().nativeElement, (screen) => screen === HomePage || screen === UserLoginPage))
      .catch((err: unknown) => console.warn('browser history not kept', err));
    // from now on the focus and the page title follow the screen on top (the first one included)
    void this.overlays
      .screenFocus()
      .then((focus) => focus.attach(this.navRef().nativeElement))
      .catch((err: unknown) => console.warn('focus keeper not started', err));
    this.loadMenu();
    try {
      await this.platform.ready();
      await this.platform.followSystemTextZoom().catch(() => undefined);
      await this.platform.hideSplash().catch(() => undefined);
    } catch (err) {
      console.warn('platform start', err);
    }
    // the device link looks for the device once home finds someone logged in, not before
    // a run is kept alive in the background (Android's foreground service) from before its first colour
    void loadLater('foreground service', () => import('../device/foreground-watcher'), this.timers, window)
      .then((m) => this.injector.get(m.ForegroundWatcher))
      .catch((err: unknown) => console.warn('foreground service not watched', err));
    // the web app's offline copy and its new versions (nothing on a phone); its code is not start-up's
    void loadLater('updates', () => import('../shell/app-updates'), this.timers, window)
      .then((m) => this.injector.get(m.AppUpdates).start())
      .catch((err: unknown) => console.warn('updates not watched', err));
    // a picture that fails while the network is away shows once it is back
    void loadLater('pictures', () => import('../shell/picture-retry'), this.timers, window)
      .then((m) => m.retryFailedPictures(document, window))
      .catch((err: unknown) => console.warn('pictures not watched', err));
    // records left unsent when the app was last closed go out now that the first screen is up
    void this.outbox.start();
  }

  async onMenuOpen(): Promise<void> {
    this.menuOpener = this.lastFocusOutsideMenu;
    const preference = parsePreference(await this.app.getPreference());
    if (!preference) return;
    this.pages.update((pages) =>
      pages.map((p) => {
        if (p.title === '글로비 사용이력') return { ...p, isDisable: !preference.history };
        if (p.title === '유수분 측정이력') return { ...p, isDisable: !preference.measurement };
        return p;
      }),
    );
  }

  /** The open menu holds the keyboard: the screens behind it are inert, and the focus is on its first entry. */
  holdKeyboard(event: Event): void {
    this.navRef().nativeElement.setAttribute('inert', '');
    const menu = event.target as HTMLElement;
    if (!menu.contains(document.activeElement)) menu.querySelector<HTMLElement>('ion-item:not(.item-disabled)')?.focus();
  }

  onMenuClosing(): void {
    this.navRef().nativeElement.removeAttribute('inert');
  }

  onMenuClosed(): void {
    this.navRef().nativeElement.removeAttribute('inert');
    const opener = this.menuOpener;
    this.menuOpener = null;
    void this.overlays
      .screenFocus()
      .then((focus) => focus.restore(opener))
      .catch(() => undefined);
  }

  /**
   * A tap closes the menu first, then dispatches by title. The screens it opens replace whatever was
   * above home, and "홈화면" goes back to home itself.
   */
  async tap(page: MenuEntry): Promise<void> {
    if (page.isDisable) return;
    const tap = ++this.menuTaps;
    const opener = this.menuOpener;
    await this.menu.close().catch(() => undefined);
    // the focus is back on the menu button before the entry acts, so a dialog it opens returns it there
    await this.overlays
      .screenFocus()
      .then((focus) => focus.restore(opener))
      .catch(() => undefined);
    // the entries stay tappable while the menu slides shut: only the last one tapped acts
    if (tap !== this.menuTaps) return;
    await this.openPage(page);
  }

  async openPage(page: MenuEntry): Promise<void> {
    switch (page.title) {
      case '로그아웃':
        return this.logout();
      case '이메일로 문의하기':
        this.platform.openExternal('mailto:' + this.settings.supportMailAddress);
        return;
      case '홈화면':
        return this.nav.home();
      case '공지사항':
        return page.component ? this.nav.openOverRoot(page.component, { category: 'notice' }) : undefined;
      case 'FAQ':
        return page.component ? this.nav.openOverRoot(page.component, { category: 'faq' }) : undefined;
      default:
        return page.component ? this.nav.openOverRoot(page.component) : undefined;
    }
  }

  async logout(): Promise<void> {
    const result = await this.overlays.customAlert('logout');
    if (!result || result.res !== true) return;
    await this.user.logout();
    await this.nav.setRoot(HomePage);
    this.device.logoutDisconnect();
  }
}
