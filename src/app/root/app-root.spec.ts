import { TestBed } from '@angular/core/testing';
import { SIDE_MENU } from '../shell/side-menu';
import { MODALS } from '../shell/modals';
import { DeviceProvider } from '../device/device.provider';
import { ForegroundWatcher } from '../device/foreground-watcher';
import { DEVICE_PLATFORM, DevicePlatform } from '../platform/device-platform';
import { MemoryKeyValueStore } from '../platform/key-value-store';
import { HomePage } from '../screens/home/home.page';
import { UserLoginPage } from '../screens/login/login.page';
import { SCREENS } from '../screens/screens';
import { AppRoot } from './app-root';
import { CustomAlertResult } from '../shell/custom-alert.page';
import { MenuEntry } from './menu-pages';
import { Navigation } from '../shell/navigation';
import { StartGate } from '../platform/lazy-adapters';
import { fakeDevicePlatform, provideTestService } from '../../testing/test-providers';

describe('AppRoot', () => {
  let store: MemoryKeyValueStore;
  let calls: string[];
  let nav: {
    attach: ReturnType<typeof vi.fn>;
    open: ReturnType<typeof vi.fn>;
    openOverRoot: ReturnType<typeof vi.fn>;
    home: ReturnType<typeof vi.fn>;
    setRoot: ReturnType<typeof vi.fn>;
    insertBelow: ReturnType<typeof vi.fn>;
  };
  let menu: { close: ReturnType<typeof vi.fn> };
  let device: { scan: ReturnType<typeof vi.fn>; logoutDisconnect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> };
  let platform: DevicePlatform;
  // What the next dialog closes with. It is read at the moment of dismissal, so a test may set it
  // after the module is built but before the tap or logout that opens the dialog.
  let dialogResult: CustomAlertResult | undefined;
  let modal: { create: ReturnType<typeof vi.fn> };
  let root: AppRoot;

  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    calls = [];
    const record = (name: string) => vi.fn(async () => void calls.push(name));
    nav = {
      attach: vi.fn(),
      open: record('open'),
      openOverRoot: record('openOverRoot'),
      home: record('home'),
      setRoot: record('setRoot'),
      insertBelow: record('insertBelow'),
    };
    menu = { close: record('menu.close') };
    // Only the logout disconnect goes into the order log. The other two are plain spies, there to
    // prove that the root leaves them alone.
    device = { scan: vi.fn(), logoutDisconnect: vi.fn(() => calls.push('logoutDisconnect')), disconnect: vi.fn() };
    // These have to return promises: the start chains a catch directly on the text zoom and splash
    // calls. A plain undefined from the text zoom would throw there, the splash would never be
    // hidden, and every wait for the end of the start would time out.
    platform = fakeDevicePlatform({
      ready: vi.fn().mockResolvedValue(undefined),
      hideSplash: vi.fn().mockResolvedValue(undefined),
      followSystemTextZoom: vi.fn().mockResolvedValue(undefined),
    });
    dialogResult = undefined;
    modal = {
      create: vi.fn(async () => ({
        present: vi.fn().mockResolvedValue(undefined),
        addEventListener: vi.fn(),
        onDidDismiss: vi.fn(async () => ({ data: dialogResult })),
      })),
    };
    // The real method is taken before the spy replaces it. Calling store.remove from inside the
    // spy would call the spy again without end.
    const remove = store.remove.bind(store);
    vi.spyOn(store, 'remove').mockImplementation(async (key) => {
      calls.push('remove ' + key);
      await remove(key);
    });
    TestBed.configureTestingModule({
      providers: [
        ...provideTestService({ settings: { supportMailAddress: 'care@glovi.example' }, store }),
        { provide: Navigation, useValue: nav },
        { provide: SIDE_MENU, useValue: menu },
        { provide: MODALS, useValue: modal },
        { provide: DeviceProvider, useValue: device },
        { provide: ForegroundWatcher, useValue: {} },
        { provide: DEVICE_PLATFORM, useValue: platform },
      ],
    });
    // The real template holds ion-app, ion-menu and ion-nav; the menu's logic needs none of them.
    TestBed.overrideComponent(AppRoot, { set: { template: '<div #nav></div>', imports: [] } });
    // the real template defers the menu entries, which leaves the component to be compiled first
    await TestBed.compileComponents();
  });

  // Hiding the splash comes after the first screen is drawn and, for the login screen, after home
  // was asked for under it. Waiting for it therefore means the log already holds every navigation
  // call of the start. The store must be filled before this is called.
  async function startRoot(): Promise<AppRoot> {
    const fixture = TestBed.createComponent(AppRoot);
    await fixture.whenStable();
    await vi.waitFor(() => expect(platform.hideSplash).toHaveBeenCalled());
    return fixture.componentInstance;
  }

  describe('first screen', () => {
    it('is home for a stored user with the automatic login, with nothing under it', async () => {
      await store.set('user', JSON.stringify({ token: 't', email: 'a@b.kr' }));
      await store.set('autologin', true);
      await startRoot();
      // The exact list also proves that nothing was inserted below and that no stored record was
      // removed.
      expect(calls).toEqual(['setRoot']);
      expect(nav.setRoot.mock.calls[0][0]).toBe(HomePage);
    });

    it('is the login screen when nobody is stored, with home put under it after it is drawn', async () => {
      await store.set('autologin', true);
      await startRoot();
      expect(calls).toEqual(['setRoot', 'insertBelow']);
      expect(nav.setRoot.mock.calls[0][0]).toBe(UserLoginPage);
      expect(nav.insertBelow.mock.calls[0][0]).toBe(HomePage);
      // Without a stored user there is nothing to clear, so the login screen comes up with the
      // automatic login preference left as it was.
      expect(await store.get('autologin')).toBe(true);
    });

    it('is the login screen for a stored user without the automatic login, after the user is removed', async () => {
      await store.set('user', JSON.stringify({ token: 't' }));
      await store.set('measure', new Date(2026, 0, 1));
      await store.set('autologin', false);
      await startRoot();
      // The removals are awaited before the root is set, so the login screen never appears while
      // the old user is still stored. Clearing the user takes the measurement and the replies with
      // it.
      expect(calls).toEqual(['remove user', 'remove measure', 'remove replies', 'setRoot', 'insertBelow']);
      expect(await store.get('user')).toBeNull();
      expect(await store.get('measure')).toBeNull();
    });

    it('opens the way for the adapters only once it is drawn, and then starts the platform; it never scans itself', async () => {
      const gate = TestBed.inject(StartGate);
      let drawn!: () => void;
      // Holds the first screen back until the test resolves it by hand. The resolver exists only
      // once setRoot has been called, hence the wait for that call before it is used.
      nav.setRoot.mockImplementation(() => new Promise<void>((resolve) => (drawn = resolve)));
      await store.set('user', JSON.stringify({ token: 't' }));
      await store.set('autologin', true);
      const fixture = TestBed.createComponent(AppRoot);
      await fixture.whenStable();
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
      // A pause in real time, so that a start that wrongly ran ahead of the drawing would have
      // shown itself before the two checks below.
      await new Promise((r) => setTimeout(r, 20));
      expect(gate.isDrawn()).toBe(false);
      expect(platform.hideSplash).not.toHaveBeenCalled();
      drawn();
      await vi.waitFor(() => expect(platform.hideSplash).toHaveBeenCalled());
      expect(gate.isDrawn()).toBe(true);
      // the device is looked for by home once someone is logged in, so no Bluetooth question covers the login screen
      await new Promise((r) => setTimeout(r, 20));
      expect(device.scan).not.toHaveBeenCalled();
    });

    it("takes the page's first frame away once the screen is in place, and also when the screen fails", async () => {
      // The second round rejects setRoot. The frame must go then too, which rests on the finally
      // block in the root's first-screen step, since the error skips the normal path.
      for (const fails of [false, true]) {
        const frame = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'first-frame' }));
        let placed!: (ok: boolean) => void;
        nav.setRoot.mockImplementation(
          () => new Promise<void>((resolve, reject) => (placed = (ok) => (ok ? resolve() : reject(new Error('no screen'))))),
        );
        const fixture = TestBed.createComponent(AppRoot);
        await fixture.whenStable();
        await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
        expect(frame.isConnected).toBe(true);
        placed(!fails);
        await vi.waitFor(() => expect(frame.isConnected).toBe(false));
        // the start is over (its last look for the frame comes after a paint) before the next root puts a frame up
        await vi.waitFor(() => expect(TestBed.inject(StartGate).isDrawn()).toBe(true));
        // Both rounds share one module and one setRoot spy. If the first round's call were not
        // cleared, the next wait would pass at once, and the resolver could still be the one
        // already used.
        fixture.destroy();
        nav.setRoot.mockClear();
      }
    });
  });

  describe('side menu', () => {
    beforeEach(async () => {
      await store.set('user', JSON.stringify({ token: 't' }));
      await store.set('autologin', true);
      root = await startRoot();
      // Confirms that the start went straight to home before its traces are wiped, so the lists
      // expected below begin with the menu's own actions.
      expect(nav.setRoot).toHaveBeenCalledOnce();
      expect(nav.setRoot.mock.calls[0][0]).toBe(HomePage);
      nav.setRoot.mockClear();
      calls.length = 0;
    });

    // Looks the entry up at the time of the call. Opening the menu replaces the changed entries
    // with new objects, so one fetched earlier would still carry its old disabled state.
    const entry = (title: string): MenuEntry => root.pages().find((p) => p.title === title)!;
    const disabled = () =>
      root
        .pages()
        .filter((p) => p.isDisable)
        .map((p) => p.title);

    it('starts with the ten entries, groups as listed', () => {
      expect(root.pages().map((p) => [p.title, p.img, p.hasBorder])).toEqual([
        ['홈화면', 'menu_home.png', true],
        ['글로비 스페셜', 'sp_icon.png', false],
        ['글로비 사용이력', 'menu_history.png', false],
        ['유수분 측정이력', 'menu_moisture.png', true],
        ['공지사항', 'menu_notice.png', false],
        ['사용하기', 'menu_tip.png', false],
        ['FAQ', 'menu_faq.png', false],
        ['이메일로 문의하기', 'menu_email.png', true],
        ['설정', 'menu_setting.png', true],
        ['로그아웃', 'menu_logout.png', false],
      ]);
      expect(disabled()).toEqual([]);
    });

    it('each opening takes the history entries from the stored preference, and keeps them when none is stored', async () => {
      await store.set('preference', JSON.stringify({ timeAlarm: '20:00', alarm: false, history: false, measurement: true }));
      await root.onMenuOpen();
      expect(disabled()).toEqual(['글로비 사용이력']);
      await store.set('preference', JSON.stringify({ timeAlarm: '20:00', alarm: false, history: true, measurement: false }));
      await root.onMenuOpen();
      expect(disabled()).toEqual(['유수분 측정이력']);
      // With no preference stored, the root returns before touching the entries, so the moisture
      // entry stays disabled from the opening before. Text that is not JSON ends the same way.
      await store.remove('preference');
      await root.onMenuOpen();
      expect(disabled()).toEqual(['유수분 측정이력']);
      await store.set('preference', 'not json');
      await root.onMenuOpen();
      expect(disabled()).toEqual(['유수분 측정이력']);
    });

    it('a disabled entry cannot be tapped', async () => {
      await store.set('preference', JSON.stringify({ timeAlarm: '20:00', alarm: false, history: false, measurement: true }));
      await root.onMenuOpen();
      await root.tap(entry('글로비 사용이력'));
      expect(nav.openOverRoot).not.toHaveBeenCalled();
    });

    it.each([
      ['글로비 스페셜', SCREENS.specialMode, undefined],
      ['글로비 사용이력', SCREENS.history, undefined],
      ['유수분 측정이력', SCREENS.moisture, undefined],
      ['공지사항', SCREENS.board, { category: 'notice' }],
      ['사용하기', SCREENS.guide, undefined],
      ['FAQ', SCREENS.board, { category: 'faq' }],
      ['설정', SCREENS.settings, undefined],
    ])('a tap on %s closes the menu, then opens its screen in place of whatever was above home', async (title, screen, params) => {
      await root.tap(entry(title));
      expect(calls).toEqual(['menu.close', 'openOverRoot']);
      expect(nav.openOverRoot).toHaveBeenCalledOnce();
      // The whole argument list is compared, so an entry without parameters must pass the screen
      // alone, and the two board entries differ only in their category.
      expect(nav.openOverRoot.mock.calls[0]).toEqual(params ? [screen, params] : [screen]);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    it('of two entries tapped while the menu is closing, only the last one acts', async () => {
      let shut!: () => void;
      // Applies to the first tap only and does not write to the log, so the single menu.close
      // expected below comes from the second tap. The resolver is set as soon as the first tap
      // runs, because tap reaches the close before its first wait.
      menu.close.mockImplementationOnce(() => new Promise<boolean>((resolve) => (shut = () => resolve(true))));
      const first = root.tap(entry('글로비 사용이력'));
      await root.tap(entry('홈화면'));
      shut();
      await first;
      // The first tap took number 1 and the second made the count 2. When the first resumes, 1 no
      // longer matches and it stops before opening its screen.
      expect(calls).toEqual(['menu.close', 'home']);
      expect(nav.openOverRoot).not.toHaveBeenCalled();
    });

    it('"홈화면" closes the menu and returns home; the mail entry hands a mailto link to the phone', async () => {
      await root.tap(entry('홈화면'));
      expect(calls).toEqual(['menu.close', 'home']);
      await root.tap(entry('이메일로 문의하기'));
      expect(platform.openExternal).toHaveBeenCalledExactlyOnceWith('mailto:care@glovi.example');
      expect(nav.open).not.toHaveBeenCalled();
      expect(nav.openOverRoot).not.toHaveBeenCalled();
    });

    it('a confirmed logout removes the user, then sets a new home root, then disconnects without an event', async () => {
      await store.set('user', JSON.stringify({ token: 't', email: 'me@glovi.example' }));
      await store.set('autologin', true);
      dialogResult = { res: true };
      await root.tap(entry('로그아웃'));
      expect(modal.create).toHaveBeenCalledWith(expect.objectContaining({ componentProps: { mode: 'logout' } }));
      // The records go before the new home is created, so that home does not start with the old
      // user still stored. The device is let go last, once the root is in place.
      expect(calls).toEqual(['menu.close', 'remove user', 'remove measure', 'remove replies', 'setRoot', 'logoutDisconnect']);
      expect(nav.setRoot).toHaveBeenCalledOnce();
      expect(nav.setRoot.mock.calls[0][0]).toBe(HomePage);
      expect(device.disconnect).not.toHaveBeenCalled();
      expect(await store.get('user')).toBeNull();
      // Logging out removes the user but keeps the automatic login preference for the next login.
      expect(await store.get('autologin')).toBe(true);
    });

    // The undefined case is a dialog dismissed without an answer. Only a result of exactly true
    // logs out. Logout is called directly here, so not even a menu.close may appear in the log.
    it.each([[{ res: false }], [undefined]])('a logout question closed with %j changes nothing', async (result) => {
      await store.set('user', JSON.stringify({ token: 't' }));
      dialogResult = result;
      await root.logout();
      expect(calls).toEqual([]);
      expect(await store.get('user')).not.toBeNull();
    });
  });
});
