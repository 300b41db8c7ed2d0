/*
 * Runs the measurement page under fake timers, with the device, the history, the alerts and the
 * dialogs replaced by spies. In measure mode a test starts an attempt, moves the clock and pushes
 * readings through `measureReceive`; the command is due 2000 ms after the start and the outcome at
 * 3100 ms. In view mode the reading is handed in as an input and no device takes part. The
 * expected grid values follow one sum: 10 for the result's cell, plus one there for each reading
 * fetched.
 */
import { TestBed } from '@angular/core/testing';
import { MODALS } from '../../shell/modals';
import { Observable, Subject, of, throwError } from 'rxjs';
import { DeviceProvider } from '../../device/device.provider';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../platform/key-value-store';
import { longDateText } from '../../service/dates';
import { HistoryProvider } from '../../service/history.provider';
import { Measurement } from '../../domain/records';
import { Alerts } from '../../shell/alerts';
import { Navigation } from '../../shell/navigation';
import { localMidnight } from '../measure-guide/guide-due';
import { cellValue } from './result-grid';
import { MeasurementPage, MeasurementViewData } from './measurement.page';
import { ALERTS, AlertButton } from '../../platform/alerts';
import { signal } from '@angular/core';
import type { LinkState } from '../../device/link-state';

interface Setup {
  /**
   * A function rather than a ready Observable, so each request calls it anew and a test can answer
   * with a list or an error.
   */
  dayReply?: () => Observable<unknown>;
  /** The link's state; a running device unless given. */
  link?: LinkState;
  store?: MemoryKeyValueStore;
  mode?: string;
  data?: MeasurementViewData;
}

/**
 * Needs fake timers to be on already, because it advances them before it returns. It hands back
 * the page together with its fakes, so a test can both drive the page and look at what it called.
 */
async function setup(options: Setup = {}) {
  // Stands for the device's stream of readings. A plain Subject replays nothing, so a reading
  // reaches the page only if the page is subscribed when it is sent.
  const measureReceive = new Subject<Measurement>();
  const device = {
    measureReceive,
    control: vi.fn(),
    scan: vi.fn(),
    CMD_MEASURE: 4,
    linkState: signal<LinkState>(options.link ?? { kind: 'running', color: 1 }),
  };
  const history = { getMeasurementByDay: vi.fn(options.dayReply ?? (() => of([]))) };
  // One object with both `show` and `open`, because the `ALERTS` token below is an alias of
  // `Alerts` and so resolves to this same fake.
  const alerts = { show: vi.fn(async () => undefined), open: vi.fn(async (_o: { message: string; buttons: AlertButton[] }) => undefined) };
  const present = vi.fn(async () => undefined);
  // `onDidDismiss` never settles, so a guide opened here counts as open for the whole test and
  // nothing that waits for its closing runs.
  const modal = {
    create: vi.fn(async () => ({ style: { setProperty: vi.fn() }, present, onDidDismiss: () => new Promise(() => undefined) })),
    dismiss: vi.fn(),
  };
  const nav = { pop: vi.fn(async () => undefined) };
  const store = options.store ?? new MemoryKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceProvider, useValue: device },
      { provide: HistoryProvider, useValue: history },
      { provide: Alerts, useValue: alerts },
      { provide: ALERTS, useExisting: Alerts },
      { provide: MODALS, useValue: modal },
      { provide: Navigation, useValue: nav },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: DEVICE_PLATFORM, useValue: { ready: async () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(MeasurementPage);
  // Inputs are set before the first `detectChanges`, so the page already has its mode and data
  // when it initialises.
  if (options.mode) fixture.componentRef.setInput('mode', options.mode);
  if (options.data) fixture.componentRef.setInput('data', options.data);
  fixture.detectChanges();
  // Moves no time, but lets timers due now and pending promise steps finish, such as the store
  // lookup behind the guide.
  await vi.advanceTimersByTimeAsync(0);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Renders first, so a test can change a signal and read the text straight away. The result is
  // null when the element is not on screen.
  const text = (id: string) => {
    fixture.detectChanges();
    return el.querySelector(`[data-testid=${id}]`)?.textContent?.trim() ?? null;
  };
  const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return { fixture, page, el, text, at, device, history, alerts, modal, present, nav, store, measureReceive };
}

describe('MeasurementPage, measure mode', () => {
  beforeEach(() => {
    // Fixes the date as well as the timers: the day asked from the history and the age of a stored
    // pause both depend on it.
    vi.useFakeTimers({ now: new Date(2018, 2, 5, 14, 22, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the command once at 2000 ms and shows a reading that came at 2500 ms at 3100 ms', async () => {
    const created = new Date();
    const t = await setup({
      dayReply: () =>
        of([
          { oil: 85, moisture: 50 },
          { oil: 20, moisture: 30 },
          { oil: 40, moisture: 70 },
        ]),
    });
    expect(t.text('measure-start')).toBe('유수분 측정하기');
    t.page.check_moisure();
    expect(t.text('measure-start')).toBe('유수분 측정중');
    // Stops 100 ms short of the command, so the pair of checks pins the moment to the step from
    // 1900 to 2000 ms.
    await t.at(1900);
    expect(t.device.control).not.toHaveBeenCalled();
    await t.at(100);
    expect(t.device.control).toHaveBeenCalledExactlyOnceWith(4);
    await t.at(500);
    t.measureReceive.next({ oil: 85, moisture: 50 });
    // Now at 3000 ms: the reading has been in for half a second, yet the result must wait for the
    // end of the attempt.
    await t.at(500);
    expect(t.page.resultState()).toBe(false);
    await t.at(100);
    expect(t.page.resultState()).toBe(true);
    expect(t.text('result-oil')).toBe('85%');
    expect(t.text('result-moisture')).toBe('50%');
    expect(t.text('result-type')).toBe('유분 과다형 지성');
    expect(t.el.querySelector('.sentence')?.textContent).toBe('당신은 유분 과다형 지성 피부입니다.');
    expect(t.history.getMeasurementByDay).toHaveBeenCalledExactlyOnceWith(longDateText(created));
    // The series is the moisture in tens and the cell the oil in tens, so 50 % and 85 % land in
    // series 5, cell 8. Its value is 10 for the result plus 3 for the three readings of the day;
    // the other two readings put 1 each in their own cells.
    expect(cellValue(t.page.multi(), { series: 5, cell: 8 })).toBe(13);
    expect(cellValue(t.page.multi(), { series: 3, cell: 2 })).toBe(1);
    expect(cellValue(t.page.multi(), { series: 7, cell: 4 })).toBe(1);
    expect(t.el.querySelector('[data-cell="5:8"]')?.getAttribute('fill')).toBe('rgb(55, 98, 184)');
    // Runs far past the end of the attempt to show that no timer is left to send the command again
    // or raise the alert.
    await t.at(10_000);
    expect(t.device.control).toHaveBeenCalledTimes(1);
    expect(t.alerts.show).not.toHaveBeenCalled();
  });

  it.each<LinkState>([{ kind: 'idle' }, { kind: 'looking' }, { kind: 'connectFailed' }, { kind: 'bluetoothOff' }])(
    'with no device linked ($kind) says so at once, sends nothing and offers to connect',
    async (link) => {
      const t = await setup({ link });
      t.page.check_moisure();
      // The first argument of the first call, which holds the message and the buttons the page
      // asked for.
      const box = t.alerts.open.mock.calls[0][0];
      expect(box.message).toBe('글로비가 연결되어 있지 않습니다.');
      expect(box.buttons.map((b) => b.text)).toEqual(['취소', '연결']);
      // Longer than a whole attempt of 3100 ms, so neither the command nor the retry alert can
      // still be on its way.
      await t.at(5000);
      expect(t.device.control).not.toHaveBeenCalled();
      expect(t.alerts.show).not.toHaveBeenCalled();
      expect(t.page.checkState()).toBe(false);
      // The fake alert draws no buttons, so the handler of 연결 is called by hand.
      box.buttons[1].handler!();
      expect(t.device.scan).toHaveBeenCalledOnce();
    },
  );

  it('alerts at 3100 ms without a reading, and the next attempt takes one that came at 3200 ms', async () => {
    const t = await setup();
    t.page.check_moisure();
    await t.at(3100);
    expect(t.alerts.show).toHaveBeenCalledExactlyOnceWith('다시 측정해주세요.');
    expect(t.page.checkState()).toBe(false);
    // A failed attempt must put everything back, countdown included, or the start button would
    // stay in its busy state.
    expect(t.page.countdown()).toBe(0);
    expect(t.text('measure-start')).toBe('유수분 측정하기');
    await t.at(100);
    // Arrives at 3200 ms, when no attempt is running. The page still listens and keeps the
    // reading, and the next attempt shows it instead of alerting, so the alert count stays at 1.
    t.measureReceive.next({ oil: 40, moisture: 60 });
    t.page.check_moisure();
    await t.at(3100);
    expect(t.alerts.show).toHaveBeenCalledTimes(1);
    expect(t.text('result-oil')).toBe('40%');
    expect(t.text('result-type')).toBe('수분 약간 많은 중성');
  });

  it('shows the later of two readings, and accepts one that came before the start button', async () => {
    const t = await setup();
    t.measureReceive.next({ oil: 10, moisture: 10 });
    t.page.check_moisure();
    await t.at(2200);
    // Comes at 2200 ms, after the command and before the end, and replaces the 10/10 reading that
    // was waiting from before the start.
    t.measureReceive.next({ oil: 60, moisture: 20 });
    await t.at(900);
    expect(t.text('result-oil')).toBe('60%');
    expect(t.text('result-moisture')).toBe('20%');

    // The test module cannot be configured again once a component has been made from it, so the
    // second case resets it and builds a new page.
    const early = await (async () => {
      TestBed.resetTestingModule();
      return setup();
    })();
    early.measureReceive.next({ oil: 9, moisture: 9 });
    // A reading does not go stale while it waits: after five seconds it is still the result of the
    // next attempt.
    await early.at(5000);
    early.page.check_moisure();
    await early.at(3100);
    expect(early.text('result-type')).toBe('극건성');
    // 9 % and 9 % fall in the first cell, and the day's list is empty by default, so only the 10
    // of the result is there.
    expect(cellValue(early.page.multi(), { series: 0, cell: 0 })).toBe(10);
  });

  it('ignores the start button while an attempt runs', async () => {
    const t = await setup();
    t.page.check_moisure();
    await t.at(1000);
    // Pressed again at 1000 and at 2000 ms. Had either press restarted the attempt, the alert
    // would not yet be there at 3100 ms.
    t.page.check_moisure();
    await t.at(1000);
    t.page.check_moisure();
    await t.at(1100);
    expect(t.device.control).toHaveBeenCalledTimes(1);
    expect(t.alerts.show).toHaveBeenCalledTimes(1);
    // Reaches 8100 ms, well past the 5100 ms at which an attempt begun by the last press would
    // have ended.
    await t.at(5000);
    expect(t.alerts.show).toHaveBeenCalledTimes(1);
  });

  it('cancels a running attempt when the screen is left, so nothing fires afterwards', async () => {
    const t = await setup();
    t.page.check_moisure();
    await t.at(1500);
    // Called by hand, since there is no Ionic outlet here to send the lifecycle event. At 1500 ms
    // the command is still pending, so leaving must cancel both it and the alert.
    t.page.ionViewWillLeave();
    await t.at(10_000);
    expect(t.device.control).not.toHaveBeenCalled();
    expect(t.alerts.show).not.toHaveBeenCalled();
    expect(t.page.checkState()).toBe(false);
    expect(t.text('measure-start')).toBe('유수분 측정하기');

    // The second way out: the component is destroyed in mid-attempt without the leave event, and
    // its timers must end all the same.
    t.page.check_moisure();
    await t.at(1000);
    t.fixture.destroy();
    await t.at(10_000);
    expect(t.device.control).not.toHaveBeenCalled();
    expect(t.alerts.show).not.toHaveBeenCalled();
  });

  it('keeps the result when the day list fails, with only the result in the grid', async () => {
    const t = await setup({ dayReply: () => throwError(() => new Error('offline')) });
    t.measureReceive.next({ oil: 120, moisture: 100 });
    t.page.check_moisure();
    await t.at(3100);
    expect(t.text('result-oil')).toBe('120%');
    expect(t.text('result-type')).toBe('수분, 유분 과다형 지성');
    const cells = t.page.multi().flatMap((s) => s.series.map((c) => c.value));
    // One cell alone differs from zero, and it holds 10 because no reading was fetched to add to
    // it.
    expect(cells.filter((v) => v !== 0)).toEqual([10]);
    // Moisture 100 and oil 120 would give index 10 and 12; both are held to the last index, 9.
    expect(cellValue(t.page.multi(), { series: 9, cell: 9 })).toBe(10);
  });

  it('replay clears the grid and returns to Ready; the result cell keeps counting earlier fetches', async () => {
    const t = await setup({
      dayReply: () =>
        of([
          { oil: 85, moisture: 50 },
          { oil: 20, moisture: 30 },
        ]),
    });
    t.measureReceive.next({ oil: 85, moisture: 50 });
    t.page.check_moisure();
    await t.at(3100);
    expect(cellValue(t.page.multi(), { series: 5, cell: 8 })).toBe(12);
    t.page.replay();
    expect(t.page.resultState()).toBe(false);
    expect(t.page.checkState()).toBe(false);
    expect(
      t.page
        .multi()
        .flatMap((s) => s.series)
        .every((c) => c.value === 0),
    ).toBe(true);
    t.measureReceive.next({ oil: 85, moisture: 50 });
    t.page.check_moisure();
    await t.at(3100);
    // The fetch count lives through `replay`: 10 for the result, 2 from the first fetch and 2 from
    // the second make 14.
    expect(cellValue(t.page.multi(), { series: 5, cell: 8 })).toBe(14);
    // Still 1 and not 2, because `replay` emptied the grid before the same reading was placed
    // again.
    expect(cellValue(t.page.multi(), { series: 3, cell: 2 })).toBe(1);
  });

  it('opens the guide on first show and on replay unless it was paused today', async () => {
    const t = await setup();
    expect(t.present).toHaveBeenCalledTimes(1);
    t.page.replay();
    // The stored pause is read asynchronously, so the guide opens only after pending promises have
    // run.
    await t.at(0);
    expect(t.present).toHaveBeenCalledTimes(2);

    TestBed.resetTestingModule();
    const store = new MemoryKeyValueStore();
    // Today's midnight is 14 hours and 22 minutes old at the faked time, far less than the 30 days
    // of the pause. It has to be stored before `setup`, as the first check happens while the page
    // is being built.
    await store.set('measure', localMidnight(new Date()));
    const paused = await setup({ store });
    paused.page.replay();
    await paused.at(0);
    expect(paused.present).not.toHaveBeenCalled();
  });

  it('goes back from the close button', async () => {
    const t = await setup();
    (t.el.querySelector('[data-testid=measure-close]') as HTMLButtonElement).click();
    expect(t.nav.pop).toHaveBeenCalledTimes(1);
  });
});

describe('MeasurementPage, view mode', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2018, 2, 5, 14, 22, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the given reading at once, asks for its day unchanged and never listens or opens the guide', async () => {
    const t = await setup({
      mode: 'view',
      data: { oil: 0, moisture: 0, day: '2018-03-05' },
      // This reading differs from the one shown, which tells the two apart in the grid.
      dayReply: () => of([{ oil: 30, moisture: 40 }]),
    });
    // Zero is a real reading and must show as 0%, not be taken for a missing value.
    expect(t.text('result-oil')).toBe('0%');
    expect(t.text('result-moisture')).toBe('0%');
    expect(t.text('result-type')).toBe('극건성');
    expect(t.history.getMeasurementByDay).toHaveBeenCalledExactlyOnceWith('2018-03-05');
    // 10 for the shown reading plus 1 for the fetched one, although that one lies in series 4,
    // cell 3.
    expect(cellValue(t.page.multi(), { series: 0, cell: 0 })).toBe(11);
    expect(cellValue(t.page.multi(), { series: 4, cell: 3 })).toBe(1);
    // `observed` tells whether the Subject has a subscriber, so this proves that the page did not
    // subscribe at all.
    expect(t.measureReceive.observed).toBe(false);
    expect(t.present).not.toHaveBeenCalled();
    expect(t.el.querySelector('[data-testid=measure-replay]')).toBeNull();
    expect(t.el.querySelector('.actions ion-button')?.textContent?.trim()).toBe('나가기');
  });

  it('asks for nothing when no day is given', async () => {
    // The classification needs only the two values, so the result appears without a day; the day
    // matters only for fetching the other readings.
    const t = await setup({ mode: 'view', data: { oil: 55, moisture: 40, day: '' } });
    expect(t.text('result-type')).toBe('지성');
    expect(t.history.getMeasurementByDay).not.toHaveBeenCalled();
  });
});
