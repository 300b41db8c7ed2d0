/*
 * Runs the home page against fakes and checks what it asks of them. A test drives the page through
 * the fake device's subjects and signals, through the captured back-button handler, or by calling
 * its methods; it then reads the page's signals, the spies and the requests held by the HTTP
 * testing backend. Each test gets new fakes before the page is created. Merely creating the page
 * subscribes it to the device, but it requests figures only after an entry that finds a user
 * logged in, so tests about figures must enter first.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MODALS } from '../../shell/modals';
import { Subject } from 'rxjs';
import { DeviceProvider, PermissionScreen } from '../../device/device.provider';
import { APP_PLATFORM, DEVICE_PLATFORM, DevicePlatform } from '../../platform/device-platform';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { StartGate } from '../../platform/lazy-adapters';
import { TOASTER } from '../../platform/toaster';
import { AppProvider } from '../../service/app.provider';
import { SETTINGS } from '../../config/settings';
import type { AppPlatform } from '../../domain/store-page';
import { Alerts } from '../../shell/alerts';
import { Navigation } from '../../shell/navigation';
import { HomePage } from './home.page';
import type { EndCause, LinkState } from '../../device/link-state';
import { SCREENS } from '../screens';
import { fakeDevicePlatform, provideTestService } from '../../../testing/test-providers';

/**
 * The signals here are independent of each other: setting linkState does not change isRunning. A
 * test of a running device sets both, because led_move looks at each while the lit look comes from
 * linkState alone. signedIn has to return a promise, since the page chains the search for the
 * device onto it.
 */
function fakeDevice() {
  return {
    isRunning: signal(false),
    elapsed: signal(0),
    color: signal(0),
    CMD_POWER_OFF: 5,
    colorChange: new Subject<number>(),
    minupdate: new Subject<number>(),
    dissConnect: new Subject<string>(),
    runEnd: new Subject<EndCause>(),
    linkState: signal<LinkState>({ kind: 'idle' }),
    measureReceive: new Subject(),
    control: vi.fn(),
    acknowledgeEnd: vi.fn(),
    onColorChange: vi.fn(),
    isHalted: vi.fn(() => false),
    resumeHalted: vi.fn(),
    permissionScreen: new Subject<PermissionScreen>(),
    signedIn: vi.fn(async () => undefined),
    lookForDevice: vi.fn(),
    scan: vi.fn(),
  };
}

describe('HomePage', () => {
  /** The platform the app runs on in a test; a browser unless the test says otherwise. */
  let runsOn: AppPlatform = 'web';
  let device: ReturnType<typeof fakeDevice>;
  let http: HttpTestingController;
  // Filled when the page is entered, as ionViewDidEnter registers the handler; before that there
  // is nothing to call.
  let backHandler: (() => void) | null;
  let platform: DevicePlatform;
  let nav: { open: ReturnType<typeof vi.fn>; canGoBack: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  let toaster: { show: ReturnType<typeof vi.fn> };
  let store: MemoryKeyValueStore;
  // Stays undefined until someone asks a dialog for its dismissal, so tests wait for it to become
  // a function as the sign that the dialog is open.
  let dismissDialog: ((data?: object) => void) | undefined;

  // The first detectChanges runs ngOnInit, which subscribes to the device; without it, emitted
  // values would reach nobody. Entering the screen is a separate step that a test takes itself.
  function create(): HomePage {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  /** Home entered with a logged-in user, its own delayed first load answered (with fake timers) or left to lapse. */
  async function createSignedIn(): Promise<HomePage> {
    const home = create();
    // The user must be stored before the entry, which reads it. No autologin is stored, so isLogin
    // is what keeps the entry from clearing the user and opening login.
    await store.set('user', '{"token":"t"}');
    TestBed.inject(AppProvider).isLogin = true;
    await home.ionViewDidEnter();
    return home;
  }

  beforeEach(async () => {
    device = fakeDevice();
    backHandler = null;
    dismissDialog = undefined;
    store = new MemoryKeyValueStore();
    // A rejected getVersion ends the version check before it sends a request, so only tests that
    // supply a version have to deal with one.
    platform = fakeDevicePlatform({
      ready: vi.fn().mockResolvedValue(undefined),
      getVersion: vi.fn().mockRejectedValue(new Error('no version')),
      setBackButtonHandler: vi.fn((h: () => void) => (backHandler = h)),
    });
    // By default nothing lies below home, so a back press counts as one at the root.
    nav = { open: vi.fn().mockResolvedValue(undefined), canGoBack: vi.fn().mockResolvedValue(false), pop: vi.fn() };
    toaster = { show: vi.fn() };
    dismissDialog = undefined;
    const modal = {
      create: vi.fn().mockResolvedValue({
        present: vi.fn().mockResolvedValue(undefined),
        addEventListener: vi.fn(),
        // The promise settles when the test calls dismissDialog, which lets it look at the page
        // while the dialog is still open. Called without an argument, it answers { res: true }, a
        // plain close with no wish to reconnect.
        onDidDismiss: () => new Promise((resolve) => (dismissDialog = (data = { res: true }) => resolve({ data }))),
      }),
    };
    // The platform comes from a factory, so runsOn is read when the token is first injected. A
    // test can therefore still change it in its own body, as long as it does so before creating
    // the page.
    TestBed.configureTestingModule({
      imports: [HomePage],
      providers: [
        ...provideTestService({ store }),
        { provide: DeviceProvider, useValue: device },
        { provide: DEVICE_PLATFORM, useValue: platform },
        { provide: APP_PLATFORM, useFactory: () => runsOn },
        { provide: TOASTER, useValue: toaster },
        { provide: Navigation, useValue: nav },
        { provide: MODALS, useValue: modal },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Both outlive a single test: runsOn is a variable of the whole suite, and fake timers would
    // stall the later tests that wait in real time.
    vi.useRealTimers();
    runsOn = 'web';
  });

  it('starts red in the middle, blue left, yellow right, with empty bars and no skin type until a first reading', async () => {
    const home = await createSignedIn();
    expect(home.colors().map((c) => c.class)).toEqual(['blue', 'red', 'yellow']);
    expect(home.cmd()).toBe(1);
    expect(home.graphInfo().map((b) => b.value)).toEqual([0, 0, 0]);
    expect([home.getSkinType(), home.figure(home.measurement()?.oil), home.figure(null)]).toEqual(['아직 측정 기록이 없습니다.', '-', '-']);
    // the skin box, with nothing to show yet, leads to the first measurement
    home.openMeasureView();
    expect(nav.open).toHaveBeenCalledExactlyOnceWith(SCREENS.measurement);
    // Loads directly instead of waiting out the 1000 ms that the entry puts before its own load.
    home.loadTodayData();
    http.expectOne('/api/moisture/last').flush({ oil: 12, moisture: 8 });
    http.expectOne('/api/device/today').flush([]);
    expect([home.getSkinType(), home.figure(home.measurement()?.oil), home.figure(home.measurement()?.moisture)]).toEqual([
      '당신은 극건성타입입니다',
      '12%',
      '8%',
    ]);
  });

  it('turns the selector and sends the new colour only while running', () => {
    const home = create();
    // With the link idle, a tap sends the colour already chosen, red, and leaves the discs alone:
    // turning is for a device that is running.
    home.led_move(1);
    expect(home.colors().map((c) => c.class)).toEqual(['blue', 'red', 'yellow']);
    expect(device.control).toHaveBeenLastCalledWith(1);

    device.isRunning.set(true);
    device.linkState.set({ kind: 'running', color: 1 });
    // Turning by +1 makes [blue, red, yellow] into [red, yellow, blue], and the byte is sent after
    // the turn, so it is the new middle colour, 2.
    home.led_move(1);
    expect(home.colors().map((c) => c.class)).toEqual(['red', 'yellow', 'blue']);
    expect(device.control).toHaveBeenLastCalledWith(2);
    expect(device.onColorChange).not.toHaveBeenCalled();

    // More than 60 elapsed is needed before a change of colour is reported, so 61 is the first
    // whole value that does it. The report is made before the turn and so carries the colour being
    // left, yellow (2), while control then gets red (1).
    device.elapsed.set(61);
    home.led_move(-1);
    expect(device.onColorChange).toHaveBeenCalledWith(2);
    expect(home.colors().map((c) => c.class)).toEqual(['blue', 'red', 'yellow']);
    expect(device.control).toHaveBeenLastCalledWith(1);
  });

  it.each([
    { turns: [1], middle: 'yellow', byte: 2 },
    { turns: [1, 1], middle: 'blue', byte: 3 },
    { turns: [-1], middle: 'blue', byte: 3 },
    { turns: [1, 1, 1], middle: 'red', byte: 1 },
  ])('from red, turned $turns, the selector shows $middle in its middle and sends its byte $byte', ({ turns, middle, byte }) => {
    const home = create();
    device.isRunning.set(true);
    device.linkState.set({ kind: 'running', color: 1 });
    // linkState keeps saying colour 1 through all the turns. The page steps from its own disc
    // order, so two quick taps reach blue without waiting for the device to report yellow.
    for (const step of turns) home.led_move(step as 1 | -1);
    expect(home.colors()[1].class).toBe(middle);
    expect(device.control).toHaveBeenLastCalledWith(byte);
  });

  it('a tap while the link is up but its poll halted wakes the link instead of sending a colour', () => {
    const home = create();
    // isRunning is still false here; the halted check is made only on that path, and it comes
    // before any colour is sent.
    device.isHalted.mockReturnValue(true);
    home.led_move(1);
    home.led_move(-1);
    expect(device.resumeHalted).toHaveBeenCalledTimes(2);
    expect(device.control).not.toHaveBeenCalled();
    expect(home.colors().map((c) => c.class)).toEqual(['blue', 'red', 'yellow']);
  });

  it('linked with the light off, a tap switches the chosen colour on without turning the selector', () => {
    const home = create();
    device.isRunning.set(true);
    // The linked state is checked before isRunning, so the true set above does not lead to a turn.
    device.linkState.set({ kind: 'linked', state: 'off' });
    home.led_move(1);
    expect(device.control).toHaveBeenLastCalledWith(1);
    expect(home.colors().map((c) => c.class)).toEqual(['blue', 'red', 'yellow']);
    expect(home.lit()).toBe(false);
  });

  it('the centre control shows and is named for what a tap does in each state; unlit, the side discs leave it to be met once', () => {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    // Collects the image, the visible word, the accessible name and the side discs' tabindex. A
    // disc without the attribute gives null, which join writes as nothing: two reachable discs
    // read ',' and two skipped ones '-1,-1'.
    const look = () => {
      fixture.detectChanges();
      const centre = el.querySelector<HTMLElement>('[data-testid=centre-button]')!;
      const sides = [...el.querySelectorAll<HTMLElement>('.disc.side')].map((d) => d.getAttribute('tabindex'));
      return [centre.querySelector('img')!.getAttribute('src'), centre.textContent!.trim(), centre.getAttribute('aria-label'), sides.join()];
    };
    const cases: [LinkState, string[]][] = [
      [{ kind: 'idle' }, ['assets/imgs/connect_btn.png', '연결', '글로비 연결', '-1,-1']],
      [{ kind: 'linked', state: 'off' }, ['assets/imgs/mode_btn.png', '빛 켜기', '빛 켜기', '-1,-1']],
      [{ kind: 'running', color: 1 }, ['assets/imgs/mode_btn.png', '모드 변경', '모드 변경: 다음 색상으로 바꾸기', ',']],
    ];
    for (const [state, expected] of cases) {
      device.linkState.set(state);
      expect(look(), state.kind).toEqual(expected);
    }
  });

  it('follows a reported colour forward without sending, and ignores 0', () => {
    const home = create();
    // Blue is two forward turns from red. setColor turns the discs without calling control, since
    // the device already shows that colour and needs no command for it.
    device.colorChange.next(3);
    expect(home.cmd()).toBe(3);
    expect(home.colors()[1].class).toBe('blue');
    expect(device.control).not.toHaveBeenCalled();
    http.match(() => true).forEach((r) => r.flush([]));
    // 0 has to be kept out of the turning loop: no disc has that cmd, so the loop would never find
    // it in the middle and would not end.
    device.colorChange.next(0);
    expect(home.cmd()).toBe(3);
    http.match(() => true).forEach((r) => r.flush([]));
  });

  it('loads today: a reading with oil 0 and an empty list leave what was shown', async () => {
    const home = await createSignedIn();
    home.loadTodayData();
    http.expectOne('/api/moisture/last').flush({ oil: 85, moisture: 50 });
    // The seconds become minutes: 300 gives 5 for red and 60 gives 1 for blue, while yellow has no
    // record and stays 0.
    http.expectOne('/api/device/today').flush([
      { color: 1, usetime: 300 },
      { color: 3, usetime: 60 },
    ]);
    expect(home.measurement()).toEqual({ oil: 85, moisture: 50 });
    expect(home.graphInfo().map((b) => b.value)).toEqual([5, 0, 1]);

    // The page itself skips just a missing reading and an empty list. That oil 0 means no reading
    // is settled before the value reaches it, so this round covers both together.
    home.loadTodayData();
    http.expectOne('/api/moisture/last').flush({ oil: 0, moisture: 20 });
    http.expectOne('/api/device/today').flush([]);
    expect(home.measurement()).toEqual({ oil: 85, moisture: 50 });
    expect(home.graphInfo().map((b) => b.value)).toEqual([5, 0, 1]);

    // A failed request and a null list must not wipe the figures either: the last ones received
    // stay on show.
    home.loadTodayData();
    http.expectOne('/api/moisture/last').flush('boom', { status: 500, statusText: 'err' });
    http.expectOne('/api/device/today').flush(null);
    expect(home.graphInfo().map((b) => b.value)).toEqual([5, 0, 1]);
  });

  it('opens login when nobody is stored, and clears a user without autologin or a login', async () => {
    const home = create();
    await home.ionViewDidEnter();
    expect(nav.open).toHaveBeenCalledTimes(1);

    // Broken text counts as nobody stored, and autologin being on does not make up for it.
    await store.set('user', '{not json');
    await store.set('autologin', true);
    await home.ionViewDidEnter();
    expect(nav.open).toHaveBeenCalledTimes(2);

    await store.set('user', '{"token":"t"}');
    // The record is readable this time, but neither autologin nor isLogin vouches for it, so the
    // entry removes it before opening login.
    await store.set('autologin', false);
    await home.ionViewDidEnter();
    expect(nav.open).toHaveBeenCalledTimes(3);
    await vi.waitFor(async () => expect(await store.get('user')).toBeNull());
    // nobody logged in: the device is not looked for, so the phone asks nothing over the login screen
    expect(device.signedIn).not.toHaveBeenCalled();
    expect(device.lookForDevice).not.toHaveBeenCalled();
  });

  it('opens the Bluetooth permission screen the link asks for, once while it is open', async () => {
    create();
    // Both requests come in the same turn. The page sets its flag before it waits for the
    // navigation, so the second finds it set; the next entry clears it again.
    device.permissionScreen.next('explain');
    device.permissionScreen.next('explain');
    await vi.waitFor(() => expect(nav.open).toHaveBeenCalledTimes(1));
    expect(nav.open.mock.calls[0][1]).toEqual({ mode: 'explain' });
  });

  it('asks the service nothing until an entry finds someone logged in: under the login screen every request would be refused', async () => {
    const home = create();
    // home under the login screen at start: the device is found and reports its colour and minutes
    device.colorChange.next(2);
    device.minupdate.next(1);
    home.loadTodayData();
    expect(home.cmd()).toBe(2);
    // Nobody is stored, so this entry opens login and leaves the page signed out. Colours reported
    // after it still turn the discs but ask for nothing.
    await home.ionViewDidEnter();
    expect(nav.open).toHaveBeenCalledExactlyOnceWith(SCREENS.login);
    device.colorChange.next(3);
    expect(http.match(() => true)).toHaveLength(0);

    await store.set('user', '{"token":"t"}');
    TestBed.inject(AppProvider).isLogin = true;
    await home.ionViewDidEnter();
    // Exactly one request of each kind is expected: this report loads at once, while the load
    // planned by the entry is still 1000 ms away.
    device.minupdate.next(2);
    expect(http.match('/api/moisture/last')).toHaveLength(1);
    expect(http.match('/api/device/today')).toHaveLength(1);
  });

  it('reloads the figures 1000 ms after entering with a logged-in user', async () => {
    // Fake timers go in before the page exists, so that the delay it sets on entering is under the
    // test's control.
    vi.useFakeTimers();
    const home = create();
    await store.set('user', '{"token":"t","email":"a@b.kr"}');
    TestBed.inject(AppProvider).isLogin = true;
    await home.ionViewDidEnter();
    expect(nav.open).not.toHaveBeenCalled();
    // only now, with someone logged in, is the device looked for, for that account
    expect(device.signedIn).toHaveBeenCalledWith('a@b.kr');
    // Moves no time, but lets pending promises run: the search for the device starts only after
    // signedIn has resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.lookForDevice).toHaveBeenCalledTimes(1);
    expect(http.match('/api/device/today')).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(http.match('/api/device/today')).toHaveLength(1);
    http.match('/api/moisture/last');
  });

  it('back button at the root: toast, then exit within 2000 ms, toast again after', async () => {
    vi.useFakeTimers();
    const home = create();
    // The entry is needed for its handler. It also opens login, which does not matter here because
    // canGoBack is faked to say false.
    await home.ionViewDidEnter();
    backHandler!();
    // The first press waits for canGoBack before it warns, so the hint appears after a turn of
    // promises. The second press finds the exit armed before any wait, which is why exitApp can be
    // checked straight after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(toaster.show).toHaveBeenCalledWith('한번 더 누르시면 종료됩니다.', 2000, 'bottom', { tied: true });
    backHandler!();
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
    // One millisecond past the window the exit is no longer armed, so the third press warns again
    // and the exit count stays at 1.
    await vi.advanceTimersByTimeAsync(2001);
    backHandler!();
    await vi.advanceTimersByTimeAsync(0);
    expect(toaster.show).toHaveBeenCalledTimes(2);
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
  });

  it('back button above the root goes back one screen', async () => {
    const home = create();
    await home.ionViewDidEnter();
    nav.canGoBack.mockResolvedValue(true);
    backHandler!();
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalled());
    expect(toaster.show).not.toHaveBeenCalled();
  });

  it('on the end of a run shows the end-of-use dialog with its reason, then closes the run and reloads 1000 ms later', async () => {
    vi.useFakeTimers();
    await createSignedIn();
    // Lets the entry's own load happen and takes its requests out of the backend. Otherwise they
    // would be counted with the reload expected at the end.
    vi.advanceTimersByTime(1000);
    http.match(() => true);
    dismissDialog = undefined;
    const modal = TestBed.inject(MODALS) as unknown as { create: ReturnType<typeof vi.fn> };
    device.runEnd.next('autoOff');
    // the dialog's code loads on first use, which may take more than one turn (and, on a busy machine, a few seconds)
    await vi.waitFor(() => expect(dismissDialog).toBeTypeOf('function'), { timeout: 15_000 });
    expect(modal.create.mock.calls[0][0].componentProps).toEqual({
      mode: 'deviceexit',
      detail: '10분 사용이 끝나 자동으로 꺼졌습니다.',
    });
    // The run stays unacknowledged for as long as the dialog is open; closing it is what ends the
    // run for the device.
    expect(device.acknowledgeEnd).not.toHaveBeenCalled();
    dismissDialog!();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.acknowledgeEnd).toHaveBeenCalledTimes(1);
    // The delay counts from the moment the dialog is closed, not from the end of the run.
    vi.advanceTimersByTime(1000);
    expect(http.match('/api/device/today')).toHaveLength(1);
  });

  it.each([
    { answer: { res: true, reconnect: true }, scans: 1 },
    { answer: { res: true }, scans: 0 },
  ])('after a lost link the dialog offers "다시 연결"; $answer scans $scans times once the end is acknowledged', async ({ answer, scans }) => {
    await createSignedIn();
    dismissDialog = undefined;
    const modal = TestBed.inject(MODALS) as unknown as { create: ReturnType<typeof vi.fn> };
    device.runEnd.next('linkLost');
    await vi.waitFor(() => expect(dismissDialog).toBeTypeOf('function'));
    // The reconnect offer goes with linkLost alone; after the automatic switch-off above, the
    // properties have no such key.
    expect(modal.create.mock.calls[0][0].componentProps).toEqual({
      mode: 'deviceexit',
      detail: '글로비와 연결이 끊어졌습니다. 글로비가 켜져 있다면 다시 연결해 주세요.',
      reconnect: true,
    });
    dismissDialog!(answer);
    // scan, if it is wanted, is called in the same step as acknowledgeEnd, so its count is final
    // once the acknowledgement is seen. That makes the zero case meaningful too.
    await vi.waitFor(() => expect(device.acknowledgeEnd).toHaveBeenCalledTimes(1));
    expect(device.scan).toHaveBeenCalledTimes(scans);
    // Vitest numbers calls across all mocks, so the smaller number is the earlier call. The old
    // run has to be closed before a new search starts.
    if (scans) expect(device.acknowledgeEnd.mock.invocationCallOrder[0]).toBeLessThan(device.scan.mock.invocationCallOrder[0]);
  });

  it('prompts for an update only when the service has a newer version, and on Android opens the Play Store', async () => {
    runsOn = 'android';
    // Without the dots the versions are 110 from the service and 109 here, so the prompt is due.
    (platform.getVersion as ReturnType<typeof vi.fn>).mockResolvedValue('1.0.9');
    const alerts = TestBed.inject(Alerts) as unknown as { open: ReturnType<typeof vi.fn> };
    create();
    await Promise.resolve();
    // not while the first screen is being drawn
    expect(http.match(() => true)).toHaveLength(0);
    TestBed.inject(StartGate).markDrawn();
    // The request goes out some turns after the gate opens, because the check first waits for the
    // platform and its version. expectOne throws until then and waitFor tries again; the pass that
    // finds the request also answers it.
    await vi.waitFor(() => http.expectOne('/api/device/appver?platform=android').flush({ version: '1.1.0' }));
    await vi.waitFor(() => expect(alerts.open).toHaveBeenCalledTimes(1));
    expect(alerts.open.mock.calls[0][0].message).toBe('새로운 버전(v1.1.0)이 출시 되었습니다. 지금 업데이트 하시겠습니까?');
    // Button 0 cancels and button 1 confirms; the store page is opened by the handler of the
    // second.
    alerts.open.mock.calls[0][0].buttons[1].handler();
    expect(platform.openExternal).toHaveBeenCalledWith('market://details?id=com.glovi.app');
  });

  it.each([
    ['with its App Store id, opens the App Store page', '987654321', 'itms-apps://apps.apple.com/app/id987654321'],
    ['without one, does not ask', '', null],
  ])("on an iPhone it asks for the iPhone's published version and, %s", async (_what, appStoreId, page) => {
    runsOn = 'ios';
    // The id is read when the prompt is about to open, so setting it before the page is created is
    // early enough.
    TestBed.inject(SETTINGS).appStoreId = appStoreId;
    (platform.getVersion as ReturnType<typeof vi.fn>).mockResolvedValue('1.0.9');
    const alerts = TestBed.inject(Alerts) as unknown as { open: ReturnType<typeof vi.fn> };
    create();
    TestBed.inject(StartGate).markDrawn();
    await vi.waitFor(() => http.expectOne('/api/device/appver?platform=ios').flush({ version: '1.1.0' }));
    if (page === null) {
      // Gives a prompt a full turn of the event loop to appear before its absence is checked. The
      // version is newer here as well; what holds the prompt back is that there is no store page
      // to open.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(alerts.open).not.toHaveBeenCalled();
      return;
    }
    await vi.waitFor(() => expect(alerts.open).toHaveBeenCalledTimes(1));
    alerts.open.mock.calls[0][0].buttons[1].handler();
    expect(platform.openExternal).toHaveBeenCalledWith(page);
  });
});
