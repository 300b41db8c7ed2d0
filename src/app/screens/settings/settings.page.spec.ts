/*
 * Exercises the settings screen's class with its template, on fakes for the store, notifier,
 * dialogs, navigation and file saver and a mocked HTTP backend. Each test fills the store, creates
 * the page, calls Ionic's enter and leave hooks by hand, and then looks at what was stored,
 * scheduled, requested or shown. The order matters: the page starts reading its record in the
 * constructor, so stored data must be in place before the component is created. Requests stay open
 * until the test answers them, so many calls are started first, answered, and awaited last.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { DeviceProvider, RememberedDevice } from '../../device/device.provider';
import { DEVICE_PLATFORM, DevicePlatform } from '../../platform/device-platform';
import { FILE_SAVER } from '../../platform/file-saver';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { TOASTER } from '../../platform/toaster';
import { DailyNotification, LocalNotifier, NotificationPermission } from '../../platform/notifier';
import { AppProvider } from '../../service/app.provider';
import { HistoryProvider } from '../../service/history.provider';
import { OUTBOX_KEY, OutboxProvider } from '../../service/outbox.provider';
import { DEFAULT_PREFERENCE } from '../../domain/records';
import { Navigation } from '../../shell/navigation';
import { Overlays } from '../../shell/overlays';
import { HomePage } from '../home/home.page';
import { SCREENS } from '../screens';
import { MESSAGES, waitingText } from './account-data';
import { timeFromPicker } from './alarm-time';
import { NOT_READY, SettingPage } from './settings.page';
import { DeletionAttempt, DeletionOutcome } from './withdraw-dialog.component';
import { fakeDevicePlatform, provideTestService } from '../../../testing/test-providers';
import { yyyymmdd } from '../../service/dates';

/** Keeps schedules the way the phone does: one per identifier, cancel-all clears them. */
class RecordingNotifier implements LocalNotifier {
  /**
   * Keyed by notification id, so scheduling id 1 a second time replaces the first entry. A size of
   * 1 or 0 therefore tells whether the reminder is set, and the entry's fields tell which call
   * wrote it last.
   */
  readonly scheduled = new Map<number, DailyNotification>();
  /**
   * Tests change this directly to play a user who switched the permission in the phone's own
   * settings between two entries.
   */
  allowed: NotificationPermission = 'granted';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';
  async permission(): Promise<NotificationPermission> {
    return this.allowed;
  }
  async requestPermission(): Promise<NotificationPermission> {
    // Asking changes the state only from 'prompt'; a permission already granted or denied is
    // returned as it is, whatever `answer` holds.
    if (this.allowed === 'prompt') this.allowed = this.answer;
    return this.allowed;
  }
  async scheduleDaily(n: DailyNotification): Promise<void> {
    this.scheduled.set(n.id, n);
  }
  async cancelAll(): Promise<void> {
    this.scheduled.clear();
  }
  async pending(): Promise<DailyNotification[]> {
    return [...this.scheduled.values()];
  }
}

// The pattern wants the digits at the start or right after a T. In "2024-05-06" the leading "20"
// is followed by "2" and not by a colon, so nothing matches. "25:00" does match and is refused one
// step later, by the parser. An array is turned away by the type check even when its entry is a
// valid time.
describe('reminder time from the picker', () => {
  it.each([
    ['2024-05-06T07:30:00', '07:30'],
    ['T19:05', '19:05'],
    ['21:00', '21:00'],
    ['7:30', '07:30'],
    ['2024-05-06', null],
    ['25:00', null],
    ['', null],
    [null, null],
    [['07:30'], null],
  ])('picker value %j is written back as %j', (value, written) => expect(timeFromPicker(value)).toBe(written));
});

describe('SettingPage', () => {
  let store: MemoryKeyValueStore;
  let notifier: RecordingNotifier;
  let http: HttpTestingController;
  let backHandler: (() => void) | null;
  let platform: DevicePlatform;
  let nav: { open: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn>; canGoBack: ReturnType<typeof vi.fn>; setRoot: ReturnType<typeof vi.fn> };
  let alerts: { show: ReturnType<typeof vi.fn>; open: ReturnType<typeof vi.fn> };
  let saver: { save: ReturnType<typeof vi.fn> };
  let toasts: string[];
  let overlays: { modals: () => Promise<unknown>; screenFocus: () => Promise<{ restore: ReturnType<typeof vi.fn> }> };
  let modals: { create: ReturnType<typeof vi.fn> };
  let social: { login: ReturnType<typeof vi.fn>; profile: ReturnType<typeof vi.fn> };
  // `ownDevice` has to be a real signal and not a mock function: the page takes it over in a field
  // initialiser and derives its text from it with `computed`, which recalculates only when a
  // signal it has read changes.
  let device: {
    logoutDisconnect: ReturnType<typeof vi.fn>;
    ownDevice: ReturnType<typeof signal<RememberedDevice | null>>;
    forgetOwnDevice: ReturnType<typeof vi.fn>;
  };

  // The stored text itself is kept as the constant, so a test can show that the account was left
  // alone by comparing the stored value with it. It has no `social` field, which makes it a
  // password account.
  const USER = JSON.stringify({ token: 't', email: 'me@glovi.example' });

  // Everything is rebuilt for each test, so stored records, schedules, toasts and call counts
  // don't carry over from one test to the next.
  beforeEach(() => {
    store = new MemoryKeyValueStore();
    notifier = new RecordingNotifier();
    backHandler = null;
    // The handler the page registers is captured here, so a test can press the phone's back button
    // by calling `backHandler`. Each registration replaces the one before.
    platform = fakeDevicePlatform({ setBackButtonHandler: vi.fn((h: () => void) => (backHandler = h)) });
    nav = {
      open: vi.fn().mockResolvedValue(undefined),
      pop: vi.fn().mockResolvedValue(undefined),
      canGoBack: vi.fn().mockResolvedValue(true),
      setRoot: vi.fn().mockResolvedValue(undefined),
    };
    alerts = { show: vi.fn().mockResolvedValue(undefined), open: vi.fn().mockResolvedValue(undefined) };
    saver = { save: vi.fn().mockResolvedValue('saved') };
    toasts = [];
    modals = { create: vi.fn() };
    // a kept deletion gives the focus back to the row that opened it
    overlays = { modals: async () => modals, screenFocus: async () => ({ restore: vi.fn().mockResolvedValue(undefined) }) };
    social = { login: vi.fn(), profile: vi.fn() };
    device = { logoutDisconnect: vi.fn(), ownDevice: signal<RememberedDevice | null>(null), forgetOwnDevice: vi.fn(async () => undefined) };
    // For a token provided twice Angular takes the last provider, so the entries after the shared
    // set win over it. The configuration has to be complete before the first `inject`, which
    // creates the injector.
    TestBed.configureTestingModule({
      providers: [
        ...provideTestService({ store, notifier, alerts, social }),
        { provide: DEVICE_PLATFORM, useValue: platform },
        { provide: Navigation, useValue: nav },
        { provide: FILE_SAVER, useValue: saver },
        { provide: TOASTER, useValue: { show: (m: string) => void toasts.push(m) } },
        { provide: Overlays, useValue: overlays },
        { provide: DeviceProvider, useValue: device },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  /** The provider writes its default record at creation; tests that want another write it afterwards. */
  async function start(preference?: object | null, user: string | null = USER): Promise<SettingPage> {
    TestBed.inject(AppProvider);
    // Two turns of the microtask queue let the write begun at creation land first. Without them it
    // could arrive after the test's own record and replace it.
    await Promise.resolve();
    await Promise.resolve();
    // Three cases: undefined keeps the default record the provider wrote, null removes it so that
    // nothing is stored, and an object is written in its place. The object may be malformed on
    // purpose, such as one with a missing or invalid time.
    if (preference === null) await store.remove('preference');
    else if (preference) await store.set('preference', JSON.stringify(preference));
    if (user) await store.set('user', user);
    // The constructor begins loading the record, so the store has to hold the test's data by now;
    // anything written later would be missed by that load.
    const fixture = TestBed.createComponent(SettingPage);
    await fixture.whenStable();
    return fixture.componentInstance;
  }

  async function enter(page: SettingPage, version?: string): Promise<void> {
    // The hook awaits the stored user before it asks for the version, so it has to be finished
    // before the request can be expected. `expectOne` also fails when an entry sends two version
    // requests.
    await page.ionViewDidEnter();
    const req = http.expectOne((r) => r.url.endsWith('/api/device/appver'));
    // Leaving out the version plays a phone without a connection: the page logs the error and
    // keeps the version it had.
    if (version === undefined) req.error(new ProgressEvent('offline'));
    else req.flush({ version });
  }

  async function storedPreference(): Promise<unknown> {
    return JSON.parse((await store.get('preference')) as string);
  }

  // Runs through the three states of the row: no device gives 없음, a named one its name, and one
  // without a name its id. With no device the method returns before any question is opened.
  it("shows the account's own glovi and forgets it only after the user confirms", async () => {
    const page = await start();
    expect(page.ownDeviceText()).toBe('없음');
    await page.forgetOwnDevice();
    expect(alerts.open).not.toHaveBeenCalled();
    device.ownDevice.set({ id: 'AA:BB', name: 'glovi-2' });
    expect(page.ownDeviceText()).toBe('glovi-2');
    device.ownDevice.set({ id: 'AA:BB' });
    expect(page.ownDeviceText()).toBe('AA:BB');
    await page.forgetOwnDevice();
    const buttons = alerts.open.mock.calls[0][0].buttons as { text: string; handler?: () => void }[];
    // Opening the question must not forget anything by itself; the call comes from the handler of
    // the 해제 button, which the test invokes as a tap would.
    expect(device.forgetOwnDevice).not.toHaveBeenCalled();
    buttons.find((b) => b.text === '해제')!.handler!();
    expect(device.forgetOwnDevice).toHaveBeenCalledTimes(1);
  });

  it('shows the stored record, and a record without timeAlarm reads 오후 8:00 and is stored back with 20:00', async () => {
    const page = await start({ alarm: true, history: false, measurement: true });
    expect(page.preference()).toEqual({ timeAlarm: '20:00', alarm: true, history: false, measurement: true });
    expect(page.displayTime(page.preference().timeAlarm)).toBe('오후 8:00');
    await enter(page, '1.2.3');
    await page.ionViewWillLeave();
    expect(await storedPreference()).toEqual({ timeAlarm: '20:00', alarm: true, history: false, measurement: true });
    // The whole list is compared, not just entry 1, so a second schedule under another id would
    // fail here too.
    expect([...notifier.scheduled.values()]).toEqual([{ id: 1, title: '글로비 알림', body: '글로비를 사용 할 시간입니다.', hour: 20, minute: 0 }]);
  });

  // With no record there is nothing to set, so the page keeps the start values of its signal. The
  // next test differs: a record that exists but can't be read comes back as the defaults, with
  // history and measurement on.
  it('with nothing stored keeps 20:00 and the three switches off', async () => {
    const page = await start(null);
    expect(page.preference()).toEqual({ timeAlarm: '20:00', alarm: false, history: false, measurement: false });
  });

  it('an unreadable stored record is shown and stored back as the defaults', async () => {
    // `start` is not used here because the broken text has to be stored before the component
    // creates the providers. No user is stored either, so entering also asks for the login screen,
    // which the fake navigation merely records.
    await store.set('preference', '{broken');
    const fixture = TestBed.createComponent(SettingPage);
    await fixture.whenStable();
    const page = fixture.componentInstance;
    await vi.waitFor(() => expect(page.preference()).toEqual({ timeAlarm: '20:00', alarm: false, history: true, measurement: true }));
    await enter(page, '1.2.3');
    await page.ionViewWillLeave();
    expect(await storedPreference()).toEqual({ timeAlarm: '20:00', alarm: false, history: true, measurement: true });
  });

  it('stores each change at once, before the screen is left: the reminder off cancels every schedule then', async () => {
    // This schedule is a marker: its title 'x' differs from the one the app writes. As long as the
    // title is still there, no code has rescheduled the reminder, even if hour and minute would
    // have come out the same.
    await notifier.scheduleDaily({ id: 1, title: 'x', body: 'y', hour: 9, minute: 0 });
    const page = await start({ timeAlarm: '09:00', alarm: true, history: true, measurement: true });
    await enter(page, '1.0.0');
    await page.setSwitch('measurement', false);
    expect(await storedPreference()).toEqual({ timeAlarm: '09:00', alarm: true, history: true, measurement: false });
    // a switch of the menu leaves the reminder alone
    expect(notifier.scheduled.get(1)).toMatchObject({ hour: 9, minute: 0, title: 'x' });
    // Only the alarm switch passes on that the reminder must be updated too, so this is the first
    // step in the test that reaches the notifier; with the alarm off that means cancelling.
    await page.setSwitch('alarm', false);
    expect(await storedPreference()).toEqual({ timeAlarm: '09:00', alarm: false, history: true, measurement: false });
    expect(notifier.scheduled.size).toBe(0);
  });

  it('turning the reminder on at 오전 7:30 schedules 07:30 at once; leaving unchanged schedules the same once more', async () => {
    const page = await start({ timeAlarm: '20:00', alarm: false, history: true, measurement: true });
    await enter(page, '1.0.0');
    await page.setSwitch('alarm', true);
    expect(notifier.scheduled.get(1)).toMatchObject({ hour: 20, minute: 0 });
    await page.onTimePicked('2024-05-06T07:30:00');
    expect((await storedPreference()) as { timeAlarm: string }).toMatchObject({ timeAlarm: '07:30', alarm: true });
    expect(notifier.scheduled.get(1)).toMatchObject({ hour: 7, minute: 30 });
    // The spy is set after the two changes, so their schedules are not counted: the single call it
    // sees comes from leaving. It still calls the real method.
    const schedule = vi.spyOn(notifier, 'scheduleDaily');
    await enter(page, '1.0.0');
    await page.ionViewWillLeave();
    expect(schedule).toHaveBeenCalledOnce();
    expect(schedule.mock.calls[0][0]).toMatchObject({ id: 1, hour: 7, minute: 30 });
  });

  // `setSwitch` applies the change twice. First it goes on the start values so the switch moves at
  // once; then the loaded record replaces those, and the change is applied again. Here 10:10 with
  // alarm off arrives after the tap and ends as 10:10 with alarm on. Without the second step the
  // tap would be lost.
  it('a switch flipped before the stored record arrived is applied to that record, not to the all-off start values', async () => {
    await store.set('preference', JSON.stringify({ timeAlarm: '10:10', alarm: false, history: true, measurement: false }));
    TestBed.inject(AppProvider);
    let release!: () => void;
    // The real method is bound before the spy takes its place; calling `store.get` inside the mock
    // would reach the spy again. Only the first read is held back, later ones go straight through.
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementationOnce(async (key) => {
      await new Promise<void>((r) => (release = r));
      return get(key);
    });
    // `release` is assigned when the held read begins. There is no await between here and the call
    // to `release`, so creating the component must already have started that read.
    const page = TestBed.createComponent(SettingPage).componentInstance;
    const flipped = page.setSwitch('alarm', true);
    release();
    await flipped;
    expect(await storedPreference()).toEqual({ timeAlarm: '10:10', alarm: true, history: true, measurement: false });
    expect(page.preference()).toEqual({ timeAlarm: '10:10', alarm: true, history: true, measurement: false });
    expect(notifier.scheduled.get(1)).toMatchObject({ hour: 10, minute: 10 });
  });

  // The calls need no await: a valid time would change the signal synchronously, so the check
  // directly after them would already see it.
  it('a picker value without a time changes nothing', async () => {
    const page = await start({ timeAlarm: '06:15', alarm: true, history: true, measurement: true });
    page.onTimePicked(null);
    page.onTimePicked('2024-05-06');
    expect(page.preference().timeAlarm).toBe('06:15');
  });

  // Each row gives the stored time, the text shown, the schedule and the time written back. 24:00
  // and 12:60 are out of range, "soon" is no time and 7 is no string, so they become 20:00. "7:05"
  // is valid and gets its leading zero, and midnight reads 12:00 in the morning.
  it.each([
    ['24:00', '오후 8:00', { hour: 20, minute: 0 }, '20:00'],
    ['12:60', '오후 8:00', { hour: 20, minute: 0 }, '20:00'],
    ['soon', '오후 8:00', { hour: 20, minute: 0 }, '20:00'],
    [7, '오후 8:00', { hour: 20, minute: 0 }, '20:00'],
    ['7:05', '오전 7:05', { hour: 7, minute: 5 }, '07:05'],
    ['00:00', '오전 12:00', { hour: 0, minute: 0 }, '00:00'],
    ['23:59', '오후 11:59', { hour: 23, minute: 59 }, '23:59'],
  ])('a stored time %j shows as %s, and leaving schedules %o and stores %s', async (stored, shown, scheduled, kept) => {
    const page = await start({ timeAlarm: stored, alarm: true, history: true, measurement: true });
    expect(page.displayTime(page.preference().timeAlarm)).toBe(shown);
    // The screen is left without having been entered: saving depends on the record being loaded,
    // not on the enter hook, so no version request has to be answered.
    await page.ionViewWillLeave();
    expect(notifier.scheduled.get(1)).toMatchObject(scheduled);
    expect(await storedPreference()).toMatchObject({ timeAlarm: kept });
  });

  // Leaving awaits the same load as a change does. Without that wait the start values, with the
  // alarm off, would overwrite the stored record and the 10:10 reminder would not be scheduled.
  it('leaving before the stored record arrived stores that record, not the all-off start values', async () => {
    await store.set('preference', JSON.stringify({ timeAlarm: '10:10', alarm: true, history: true, measurement: false }));
    TestBed.inject(AppProvider);
    let release!: () => void;
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementationOnce(async (key) => {
      await new Promise<void>((r) => (release = r));
      return get(key);
    });
    const page = TestBed.createComponent(SettingPage).componentInstance;
    const leaving = page.ionViewWillLeave();
    release();
    await leaving;
    expect(await storedPreference()).toEqual({ timeAlarm: '10:10', alarm: true, history: true, measurement: false });
    expect(notifier.scheduled.get(1)).toMatchObject({ hour: 10, minute: 10 });
  });

  it('the picker opens only while the reminder is on', async () => {
    const page = await start({ timeAlarm: '20:00', alarm: false, history: true, measurement: true });
    page.openPicker();
    expect(page.pickerOpen()).toBe(false);
    // Not awaited, because `setSwitch` updates the signal before it waits for storage, and
    // `openPicker` looks at the signal alone.
    page.setSwitch('alarm', true);
    page.openPicker();
    expect(page.pickerOpen()).toBe(true);
  });

  it('shows the e-mail and the installed version, with the published one beside it only when that is newer', async () => {
    let installed!: (v: string) => void;
    // This must be set before `start`, since the constructor asks for the installed version. The
    // promise stays open until `installed` is called.
    vi.mocked(platform.getVersion).mockReturnValue(new Promise<string>((resolve) => (installed = resolve)));
    const page = await start();
    expect(page.emailText()).toBe('Loading...');
    expect([page.versionText(), page.newerVersionText()]).toEqual(['v1.0.0', '']);
    await enter(page, '1.1.0');
    expect(page.emailText()).toBe('me@glovi.example');
    // until the phone has told its version, nothing is claimed to be newer
    expect([page.versionText(), page.newerVersionText()]).toEqual(['v1.0.0', '']);
    installed('1.0.0');
    await vi.waitFor(() => expect(page.versionText()).toBe('v1.0.0'));
    // The version text read v1.0.0 before the phone answered as well, because that is its
    // fallback. This text is what shows that the installed version has arrived: 1.1.0 is now
    // compared with 1.0.0 and found newer.
    await vi.waitFor(() => expect(page.newerVersionText()).toBe('최신 버전 v1.1.0'));
    // a failed or empty reply keeps the last one; the same or an older one shows nothing beside
    await enter(page);
    expect(page.newerVersionText()).toBe('최신 버전 v1.1.0');
    await page.ionViewDidEnter();
    http.expectOne((r) => r.url.endsWith('/api/device/appver')).flush({});
    expect(page.newerVersionText()).toBe('최신 버전 v1.1.0');
    await enter(page, '1.0.0');
    expect([page.versionText(), page.newerVersionText()]).toEqual(['v1.0.0', '']);
    expect(nav.open).not.toHaveBeenCalled();
  });

  // The login screen is opened on top and the hook carries on, so the version is still requested
  // and `enter` can answer it.
  it('without a stored user the login screen opens on top and the e-mail row reads Loading...', async () => {
    const page = await start(undefined, null);
    await enter(page, '1.0.0');
    expect(nav.open).toHaveBeenCalledWith(SCREENS.login);
    expect(page.emailText()).toBe('Loading...');
  });

  // The page reads the user from the store on each entry. Exactly one login call over two entries
  // shows that the first, with a user stored, opened nothing.
  it('a logout elsewhere is seen on the next entry', async () => {
    const page = await start();
    await enter(page, '1.0.0');
    await store.remove('user');
    await enter(page, '1.0.0');
    expect(page.emailText()).toBe('Loading...');
    expect(nav.open).toHaveBeenCalledExactlyOnceWith(SCREENS.login);
  });

  // The user is read from the store at the tap, not from the page's signal, so the test needs no
  // entry and the removal takes effect on the next tap.
  it('"비밀번호 변경" opens the change-password screen with a user, else the login screen', async () => {
    const page = await start();
    await page.goresetpw();
    expect(nav.open).toHaveBeenLastCalledWith(SCREENS.resetPw);
    await store.remove('user');
    await page.goresetpw();
    expect(nav.open).toHaveBeenLastCalledWith(SCREENS.login);
  });

  it('"지역" only says the feature is not ready', async () => {
    const page = await start();
    page.notReady();
    expect(alerts.show).toHaveBeenCalledExactlyOnceWith(NOT_READY);
    expect(NOT_READY).toBe('해당 기능은 준비 중 입니다.');
  });

  it('the back button installed on each entry closes an open picker first, then goes back', async () => {
    const page = await start({ timeAlarm: '20:00', alarm: true, history: true, measurement: true });
    await enter(page, '1.0.0');
    await enter(page, '1.0.0');
    expect(platform.setBackButtonHandler).toHaveBeenCalledTimes(2);
    page.openPicker();
    // The handler returns before the page's asynchronous work is done, hence the waiting. With the
    // picker open the press ends there; the second press finds it closed, asks whether there is a
    // screen to go back to, and pops.
    backHandler!();
    await vi.waitFor(() => expect(page.pickerOpen()).toBe(false));
    expect(nav.pop).not.toHaveBeenCalled();
    expect(page.preference().timeAlarm).toBe('20:00');
    backHandler!();
    await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledOnce());
  });

  it('says next to the reminder switch when the phone does not allow notifications, and asks when the switch is turned on', async () => {
    notifier.allowed = 'denied';
    const page = await start({ timeAlarm: '20:00', alarm: true, history: true, measurement: true });
    // Entering only reads the permission and asks nothing; 'denied' is the one answer that shows
    // the warning.
    await enter(page, '1.0.0');
    await vi.waitFor(() => expect(page.notificationsBlocked()).toBe(true));

    notifier.allowed = 'granted'; // the user allowed them in the phone's settings and came back
    await enter(page, '1.0.0');
    await vi.waitFor(() => expect(page.notificationsBlocked()).toBe(false));

    // From 'prompt' the state can become 'denied' only through a request, so finding 'denied' at
    // the end proves that turning the switch on asked the user. Turning it off first asks nothing.
    notifier.allowed = 'prompt';
    notifier.answer = 'denied';
    page.setSwitch('alarm', false);
    page.setSwitch('alarm', true);
    await vi.waitFor(() => expect(page.notificationsBlocked()).toBe(true));
    expect(notifier.allowed).toBe('denied');
  });

  describe("the account's records", () => {
    const ACCOUNT = 'email:me@glovi.example';
    // The account decides whose record it is. Tests pass another account to check that foreign
    // records are neither counted for this user nor removed with the account.
    const queued = (key: string, account = ACCOUNT) => ({
      key,
      kind: 'moisture',
      body: { oil: 30, moisture: 40 },
      occurredAt: new Date().toISOString(),
      account,
    });

    /** The page with the token read and the outbox started, as in the running app. */
    async function startWithRecords(records: object[]): Promise<SettingPage> {
      // The queue is written before the page and the outbox exist, and the token is read only
      // after `start` has stored the user. The outbox is started last and not awaited, as the test
      // itself answers the requests it sends.
      await store.set(OUTBOX_KEY, JSON.stringify(records));
      const page = await start();
      await TestBed.inject(HistoryProvider).init();
      void TestBed.inject(OutboxProvider).start();
      return page;
    }

    it('counts the records that wait for the service, and shows no row when none wait', async () => {
      expect([waitingText(0), waitingText(3)]).toEqual([null, '전송 대기 중인 기록 3건']);
      const page = await startWithRecords([queued('wait-key-1'), queued('wait-key-2'), queued('other-key-1', 'email:x@y.kr')]);
      // Three records are stored but two belong to this account, so the row says 2 while the first
      // is still on its way. `expectOne` would fail on two open requests, so the records go out
      // one by one: the second follows after the 201, and the count drops to 1.
      const sent = await vi.waitFor(() => http.expectOne('/api/moisture'));
      expect(page.waitingText()).toBe('전송 대기 중인 기록 2건');
      sent.flush({}, { status: 201, statusText: 'Created' });
      await vi.waitFor(() => http.expectOne('/api/moisture'));
      expect(page.waitingText()).toBe('전송 대기 중인 기록 1건');
    });

    // A string reply is the body of a successful answer, 0 a broken connection, and another number
    // an HTTP status. A file with just its header line counts as empty. Null in `saved`, `alert`
    // or `done` means that this effect must not happen.
    it.each([
      {
        which: 'usage' as const,
        reply: 'date,red,yellow,blue\n2026-12-23,60,0,600\n',
        saved: `glovi-usage-${yyyymmdd(new Date())}.csv`,
        alert: null,
        done: '사용 기록을 내보냈습니다.',
      },
      {
        which: 'readings' as const,
        reply: 'createdAt,oil,moisture\r\n2026-12-23T10:00:00+09:00,30,40\r\n',
        saved: `glovi-readings-${yyyymmdd(new Date())}.csv`,
        alert: null,
        done: '측정 기록을 내보냈습니다.',
      },
      { which: 'usage' as const, reply: 'date,red,yellow,blue\n', saved: null, alert: MESSAGES.nothingToExport, done: null },
      { which: 'readings' as const, reply: 401, saved: null, alert: MESSAGES.loginAgain, done: null },
      { which: 'usage' as const, reply: 0, saved: null, alert: MESSAGES.exportFailed, done: null },
      { which: 'usage' as const, reply: 500, saved: null, alert: MESSAGES.exportFailed, done: null },
      { which: 'usage' as const, reply: 429, saved: null, alert: MESSAGES.tooMany, done: null },
    ])('$which export answered $reply: saves $saved, says $alert $done', async ({ which, reply, saved, alert, done: told }) => {
      const page = await start();
      await TestBed.inject(HistoryProvider).init();
      // Kept as a promise, because it settles only after the reply; awaiting it here would block
      // the test before it could answer.
      const done = page.exportRecords(which);
      const req = http.expectOne(`/api/export/${which}.csv`);
      expect(req.request.headers.get('x-access-token')).toBe('t');
      if (typeof reply === 'string') req.flush(reply);
      else if (reply === 0) req.error(new ProgressEvent('offline'), { status: 0 });
      else req.flush('', { status: reply, statusText: 'no' });
      await done;
      // The text is compared with the reply as sent, so the line endings, \r\n in the readings
      // row, must reach the file unchanged.
      if (saved) expect(saver.save).toHaveBeenCalledExactlyOnceWith({ name: saved, mimeType: 'text/csv;charset=utf-8', text: reply });
      else expect(saver.save).not.toHaveBeenCalled();
      if (alert) expect(alerts.show).toHaveBeenCalledExactlyOnceWith(alert);
      else expect(alerts.show).not.toHaveBeenCalled();
      expect(toasts).toEqual(told ? [told] : []);
      // Checked after failures too: the page clears the flag in a `finally`, and if it stayed set,
      // later exports and the deletion would return at once.
      expect(page.busy()).toBe(false);
    });

    it('a share sheet closed without a choice says nothing', async () => {
      saver.save.mockResolvedValue('cancelled');
      const page = await start();
      const done = page.exportRecords('readings');
      // The reply needs a data row; with the header alone the export would end as empty, with its
      // own alert, before the share sheet matters.
      http.expectOne('/api/export/readings.csv').flush('createdAt,oil,moisture\n2026-12-23T01:00:00.000Z,30,40\n');
      await done;
      expect([toasts, alerts.show.mock.calls]).toEqual([[], []]);
    });

    it('a file the phone could not save is told to the user', async () => {
      saver.save.mockRejectedValue(new Error('disk full'));
      const page = await start();
      const done = page.exportRecords('usage');
      http.expectOne('/api/export/usage.csv').flush('date,red,yellow,blue\n2026-12-23,60,0,0\n');
      await done;
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith(MESSAGES.saveFailed);
    });

    /**
     * The deletion dialog as the user works it: each answer is typed and sent as the dialog's button
     * does (null for a social account), and the dialog closes once one deletes the account.
     */
    function dialogAnswers(...answers: (string | null | 'cancel')[]): { outcomes: DeletionOutcome[]; social: boolean[] } {
      // The arrays are handed out empty and filled while the page works the dialog, so they are to
      // be read after `withdraw` has finished.
      const seen = { outcomes: [] as DeletionOutcome[], social: [] as boolean[] };
      modals.create.mockImplementation(async ({ componentProps }: { componentProps: { social: boolean; attempt: DeletionAttempt } }) => ({
        present: vi.fn().mockResolvedValue(undefined),
        addEventListener: vi.fn(),
        // The page awaits this after presenting the dialog, so the answers are played here. Each
        // one goes through the page's own `attempt` callback and waits for the service's reply,
        // which the test supplies meanwhile.
        onDidDismiss: async () => {
          seen.social.push(componentProps.social);
          // A problem leaves the dialog open and the next answer is tried. When the answers run
          // out without a deletion, it closes as if cancelled.
          for (const answer of answers) {
            if (answer === 'cancel') return { data: false };
            const outcome = await componentProps.attempt(answer);
            seen.outcomes.push(outcome);
            if (outcome.kind === 'deleted') return { data: true };
          }
          return { data: false };
        },
      }));
      return seen;
    }

    async function answerDeletion(reply: object | number): Promise<{ body: unknown; method: string; token: string | null }> {
      // The request goes out only after the dialog has been created and presented, which takes
      // several asynchronous steps, so it is polled for. An object as reply is a successful HTTP
      // answer whose own `status` decides: 1 deletes, while 99 or 0 is a refusal.
      const req = await vi.waitFor(() => http.expectOne('/api/users/me'));
      const seen = { body: req.request.body, method: req.request.method, token: req.request.headers.get('x-access-token') };
      if (reply === 0) req.error(new ProgressEvent('offline'), { status: 0 });
      else if (typeof reply === 'number') req.flush({}, { status: reply, statusText: 'no' });
      else req.flush(reply);
      return seen;
    }

    it('cancelling the dialog deletes nothing', async () => {
      dialogAnswers('cancel');
      const page = await start();
      await page.withdraw();
      http.expectNone('/api/users/me');
      expect(await store.get('user')).toBe(USER);
      expect(page.busy()).toBe(false);
    });

    // First builds up something in each place the deletion has to clear: queue, preferences,
    // reminder and last measurement. Then it sends a refused and an accepted password through one
    // dialog, and finally checks each place.
    it('a wrong password keeps the account and says so; the right one deletes it and everything of it on the phone', async () => {
      const seen = dialogAnswers('wrong-pw', 'right-pw');
      const page = await startWithRecords([queued('mine-key-1'), queued('other-key-1', 'email:x@y.kr')]);
      // The 503 keeps the record in the queue; had it been accepted, there would be nothing of
      // this account left there to remove.
      (await vi.waitFor(() => http.expectOne('/api/moisture'))).flush({}, { status: 503, statusText: 'down' });
      await enter(page, '1.0.0');
      // With the alarm on and history off the stored record differs from the defaults, so finding
      // the defaults afterwards shows that it was really reset.
      page.setSwitch('alarm', true);
      page.setSwitch('history', false);
      await page.ionViewWillLeave();
      expect(notifier.scheduled.size).toBe(1);
      await store.set('measure', new Date(2026, 11, 24));

      const done = page.withdraw();
      expect(await answerDeletion({ status: 99, result: '비밀번호가 올바르지 않습니다.' })).toEqual({
        body: { password: 'wrong-pw' },
        method: 'DELETE',
        token: 't',
      });
      expect(await answerDeletion({ status: 1 })).toEqual({ body: { password: 'right-pw' }, method: 'DELETE', token: 't' });
      await done;
      expect(seen.outcomes).toEqual([{ kind: 'problem', message: '비밀번호가 올바르지 않습니다.' }, { kind: 'deleted' }]);
      // One entry means the dialog was created once: the second password was typed into the same
      // dialog and not into a new one.
      expect(seen.social).toEqual([false]);

      expect(await store.get('user')).toBeNull();
      expect(await store.get('measure')).toBeNull();
      expect(notifier.scheduled.size).toBe(0);
      expect(await storedPreference()).toEqual(DEFAULT_PREFERENCE);
      // Only the deleted account's records leave the queue; the other account's record still waits
      // to be sent.
      expect((JSON.parse((await store.get(OUTBOX_KEY)) as string) as { key: string }[]).map((e) => e.key)).toEqual(['other-key-1']);
      expect(TestBed.inject(HistoryProvider).token).toBe('');
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith(MESSAGES.withdrawn);
      expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith(HomePage);
      expect(device.logoutDisconnect).toHaveBeenCalledOnce();
      // the screen leaving under the new home writes nothing of the old account back
      await page.ionViewWillLeave();
      expect([notifier.scheduled.size, await storedPreference()]).toEqual([0, DEFAULT_PREFERENCE]);
    });

    // Whatever the reason, the account, its queued record and the current screen stay. The last
    // row is a successful HTTP answer with a refusal inside it and no text, for which the
    // wrong-password message is used.
    it.each([
      { reply: 0, message: MESSAGES.withdrawFailed },
      { reply: 500, message: MESSAGES.withdrawFailed },
      { reply: 400, message: MESSAGES.withdrawFailed },
      { reply: 401, message: MESSAGES.loginAgain },
      { reply: { status: 0 }, message: '비밀번호가 올바르지 않습니다.' },
    ])('a deletion answered $reply changes nothing and the dialog says "$message"', async ({ reply, message }) => {
      const seen = dialogAnswers('pw');
      const page = await startWithRecords([queued('mine-key-1')]);
      (await vi.waitFor(() => http.expectOne('/api/moisture'))).flush({}, { status: 503, statusText: 'down' });
      const done = page.withdraw();
      await answerDeletion(reply);
      await done;
      expect(seen.outcomes).toEqual([{ kind: 'problem', message }]);
      // The reason goes back to the dialog as the outcome of the attempt, so the page must not
      // open an alert over it.
      expect(alerts.show).not.toHaveBeenCalled();
      expect(await store.get('user')).toBe(USER);
      expect(page.waitingText()).toBe('전송 대기 중인 기록 1건');
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(page.busy()).toBe(false);
    });

    it('a social account proves its owner with a fresh sign-in at the provider, and a cancelled one deletes nothing', async () => {
      const seen = dialogAnswers(null, null);
      // The first sign-in fails before anything is sent to the service, so a single deletion
      // request is answered below although there were two attempts.
      social.login.mockRejectedValueOnce(new Error('cancelled')).mockResolvedValueOnce({ id: '5001', socialToken: 'fresh-token' });
      const page = await start(undefined, JSON.stringify({ token: 't', email: 'fb@glovi.example', social: 'facebook' }));
      // The page learns that the account is a social one from the user it reads on entry; without
      // this step the dialog would be opened for a password.
      await enter(page, '1.0.0');
      const done = page.withdraw();
      expect((await answerDeletion({ status: 1 })).body).toEqual({ socialToken: 'fresh-token' });
      await done;
      expect(seen.social).toEqual([true]);
      expect(seen.outcomes).toEqual([{ kind: 'problem', message: MESSAGES.socialNotConfirmed }, { kind: 'deleted' }]);
      expect(await store.get('user')).toBeNull();
    });
  });
});
