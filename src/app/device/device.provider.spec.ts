/*
 * Drives a DeviceProvider through scans, connections, polling, commands and lost links, with the
 * radio, outbox, alerts and screen replaced by recorders. setup() builds one world; a case queues
 * the device's answers, connects, moves the fake clock and compares what was recorded. Status
 * reads are consumed in call order, so the queue has to match the sequence of poll, colour and
 * resume reads. A poll tick comes every 2 s and judges the seconds read before it, so several
 * cases advance one tick past the last read they care about. Promise answers take effect after an
 * awaited clock step.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { Observable, Subject, of } from 'rxjs';
import {
  BLE_CENTRAL,
  BleCentral,
  BleChooserError,
  BleConnectionError,
  BlePeripheral,
  BleUnavailableError,
  BleUnavailableReason,
} from '../platform/ble-central';
import { DEVICE_PLATFORM, DevicePlatform } from '../platform/device-platform';
import { SCREEN_AWAKE, ScreenAwake } from '../platform/screen-awake';
import { TIMERS, browserTimers } from '../platform/timers';
import { ServiceClock } from '../service/service-clock.provider';
import { TOASTER, Toaster } from '../platform/toaster';
import { HistoryProvider } from '../service/history.provider';
import { Measurement, UsageRecord } from '../domain/records';
import {
  BLUETOOTH_OFF_HINT,
  CHOOSER_NOTICE,
  DeviceProvider,
  DisconnectReason,
  EndCause,
  MAX_COMMAND_RESENDS,
  RESUME_READ_TIMEOUT_MS,
} from './device.provider';
import { REGAIN_WINDOW_MS } from './reconnect-policy';
import { encodeStatus } from './protocol';
import { ALERTS, AlertButton } from '../platform/alerts';

/**
 * A number is the elapsed seconds of a well-formed status frame with state byte 18; 'hang' leaves
 * the read unanswered, 'fail' rejects it, and raw bytes allow short frames or another state byte.
 */
type Read = number | 'hang' | 'fail' | Uint8Array;

/** A BLE central whose every answer the test decides. */
class FakeBle implements BleCentral {
  enabled = true;
  /** Why the central cannot be used, beyond Bluetooth switched off. */
  unavailable: BleUnavailableReason | null = null;
  settingsOpened: string[] = [];
  userAgrees = true;
  /** Answers of status reads, in call order; exhausted means the read hangs. */
  reads: Read[] = [];
  /**
   * Index of the next answer in reads; failed and hanging reads advance it too. A case that
   * replaces reads must set it back to 0, or the new answers are skipped.
   */
  readCalls = 0;
  /**
   * Taken from the front, one for each write; an empty list means the write succeeds.
   */
  writeAnswers: ('ok' | 'fail')[] = [];
  /**
   * First byte of each write, noted before the answer is chosen, so failed attempts are counted as
   * well.
   */
  writes: number[] = [];
  /**
   * One subject for each scan, so the length tells how often a scan was started and a case can
   * emit on a chosen one.
   */
  scans: Subject<BlePeripheral>[] = [];
  stopScans = 0;
  connections: { id: string; link: Subject<BlePeripheral> }[] = [];
  notifications: Subject<Uint8Array>[] = [];
  /**
   * Each entry lets a case settle that disconnect by hand. With autoConfirmDisconnect on, the
   * promise has already resolved and calling confirm or fail changes nothing.
   */
  disconnects: { id: string; confirm: () => void; fail: () => void }[] = [];
  autoConfirmDisconnect = true;

  /**
   * An unavailable reason outranks the switch and rejects with its own error type, while Bluetooth
   * merely off rejects with a plain Error. That difference decides between the alert that says why
   * and the request to switch Bluetooth on.
   */
  isEnabled = () =>
    this.unavailable
      ? Promise.reject(new BleUnavailableError(this.unavailable, 'unavailable'))
      : this.enabled
        ? Promise.resolve()
        : Promise.reject(new Error('off'));
  openSettings = (which: 'app' | 'location') => {
    this.settingsOpened.push(which);
    return Promise.resolve();
  };
  /** Android lets the app ask; iOS and browsers do not. */
  askable = true;
  /**
   * A plain subject keeps no last value: a listener hears the changes made after it subscribed,
   * not the state at that time.
   */
  readonly adapter = new Subject<boolean>();
  canRequestEnable = () => Promise.resolve(this.askable);
  adapterState = () => this.adapter.asObservable();
  /**
   * The flag is set before the promise resolves, so the code that runs on success finds Bluetooth
   * enabled.
   */
  enable = () => (this.userAgrees ? ((this.enabled = true), Promise.resolve()) : Promise.reject(new Error('refused')));
  scan(): Observable<BlePeripheral> {
    const s = new Subject<BlePeripheral>();
    this.scans.push(s);
    return s;
  }
  stopScan = () => {
    this.stopScans++;
    return Promise.resolve();
  };
  connect(id: string): Observable<BlePeripheral> {
    const link = new Subject<BlePeripheral>();
    this.connections.push({ id, link });
    return link;
  }
  /**
   * The index moves on before the answer is looked at, so even a hang uses up its place. Past the
   * end of the list the answer is undefined and the read stays pending, which is how a case lets a
   * device fall silent after its last listed value.
   */
  read(): Promise<Uint8Array> {
    const answer = this.reads[this.readCalls++];
    if (answer === undefined || answer === 'hang') return new Promise(() => undefined);
    if (answer === 'fail') return Promise.reject(new Error('read failed'));
    if (answer instanceof Uint8Array) return Promise.resolve(answer);
    return Promise.resolve(encodeStatus(18, answer));
  }
  write(_id: string, _s: string, _c: string, bytes: Uint8Array): Promise<void> {
    this.writes.push(bytes[0]);
    return (this.writeAnswers.shift() ?? 'ok') === 'ok' ? Promise.resolve() : Promise.reject(new Error('write failed'));
  }
  startNotification(): Observable<Uint8Array> {
    const s = new Subject<Uint8Array>();
    this.notifications.push(s);
    return s;
  }
  /**
   * The entry is pushed before the automatic answer, so disconnects shows the request in both
   * modes, even while nothing has been confirmed.
   */
  disconnect(id: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.disconnects.push({ id, confirm: () => resolve(), fail: () => reject(new Error('no')) });
      if (this.autoConfirmDisconnect) resolve();
    });
  }
  /** The latest event subscription, as the device notifies on it. */
  notify(...bytes: number[]): void {
    // Needs an earlier connection: with no subscription the index is -1 and this throws.
    this.notifications[this.notifications.length - 1].next(Uint8Array.from(bytes));
  }
}

/** The outbox as the link sees it: 'ok' confirms each usage record at once, 'fail' keeps it queued. */
class FakeHistory {
  test: UsageRecord[] = [];
  special: UsageRecord[] = [];
  measurements: Measurement[] = [];
  /** The moment handed with each upload, in call order. */
  moments: number[] = [];
  answer: 'ok' | 'fail' = 'ok';
  readonly usageConfirmed = new Subject<number>();
  /**
   * The confirmation is emitted synchronously, before the returned promise resolves, and just for
   * usage records; a measurement leaves usageConfirmed silent. All uploads share moments, so
   * pairing it with test by index holds only while no special record or measurement is sent.
   */
  private queued(at: Date, usage: boolean): Promise<void> {
    this.moments.push(at.getTime());
    if (usage && this.answer === 'ok') this.usageConfirmed.next(1);
    return Promise.resolve();
  }
  setTestHistory(r: UsageRecord, at: Date) {
    this.test.push(r);
    return this.queued(at, true);
  }
  setSpHistory(r: UsageRecord, at: Date) {
    this.special.push(r);
    return this.queued(at, true);
  }
  setMeasurement(m: Measurement, at: Date) {
    this.measurements.push(m);
    return this.queued(at, false);
  }
}

function setup() {
  const ble = new FakeBle();
  const history = new FakeHistory();
  const toasts: { message: string; duration: number; position?: string }[] = [];
  const toaster: Toaster = { show: (message, duration, position) => toasts.push({ message, duration, position }) };
  const alerts: { message: string; buttons: AlertButton[] }[] = [];
  // held is the present state and calls the history, so a case can also see that the hold was
  // asked for once and not at each tick.
  const screen = { held: false, calls: [] as string[] };
  const awake: ScreenAwake = {
    keepAwake: async () => void ((screen.held = true), screen.calls.push('keep')),
    allowSleep: async () => void ((screen.held = false), screen.calls.push('allow')),
  };
  const resume: (() => void)[] = [];
  // onResume is the one member supplied; the cast hides the rest from the type checker, so code
  // that called another method of the platform would fail here.
  const platform = { onResume: (listener: () => void) => resume.push(listener) } as unknown as DevicePlatform;
  // The timers run on the fake clock installed before each case. Every world gets its own fakes,
  // so two worlds in one case share the clock but not their records.
  const injector = Injector.create({
    providers: [
      { provide: BLE_CENTRAL, useValue: ble },
      { provide: TOASTER, useValue: toaster },
      { provide: ALERTS, useValue: { open: async (o: { message: string; buttons: AlertButton[] }) => void alerts.push(o) } },
      { provide: SCREEN_AWAKE, useValue: awake },
      { provide: DEVICE_PLATFORM, useValue: platform },
      { provide: HistoryProvider, useValue: history },
      { provide: TIMERS, useValue: browserTimers },
      // the service's clock as one that agrees with the phone's
      { provide: ServiceClock, useValue: { now: () => browserTimers.now() } },
    ],
  });
  // inject() works only inside an injection context, so the link and the helpers it builds need
  // this wrapper.
  const device = runInInjectionContext(injector, () => new DeviceProvider());
  // The listeners are attached before anything happens: the lists are compared whole, and an early
  // emission that was missed would pass for none.
  const events = { color: [] as number[], measure: [] as Measurement[], diss: [] as DisconnectReason[], min: [] as number[], end: [] as EndCause[] };
  device.runEnd.subscribe((c) => events.end.push(c));
  device.colorChange.subscribe((c) => events.color.push(c));
  device.measureReceive.subscribe((m) => events.measure.push(m));
  device.dissConnect.subscribe((r) => events.diss.push(r));
  device.minupdate.subscribe((e) => events.min.push(e));
  const resumeApp = () => resume.forEach((r) => r());
  return { ble, history, toasts, alerts, screen, resumeApp, device, events };
}

type World = ReturnType<typeof setup>;

/** Scans and connects device `id`; the first tick runs at once. */
async function connect(w: World, id = 'dev-1'): Promise<void> {
  // isEnabled() answers through a promise, so the scan's subject exists only after the clock step.
  // Emitting on the scan opens the connection synchronously, which is why its link can be used on
  // the next line; the final step lets the first poll read and the colour read finish.
  w.device.scan();
  await vi.advanceTimersByTimeAsync(0);
  w.ble.scans[w.ble.scans.length - 1].next({ id });
  w.ble.connections[w.ble.connections.length - 1].link.next({ id });
  await vi.advanceTimersByTimeAsync(0);
}

/** A command is written, so the link waits for its event frame. */
async function awaitEvent(w: World): Promise<void> {
  // The flag rises when the write's promise resolves, not when control() is called, hence the step
  // before the check.
  w.device.control(w.device.CMD_MEASURE);
  await vi.advanceTimersByTimeAsync(0);
  expect(w.device.isAwaitingEvent()).toBe(true);
}

/**
 * One tick is 2 s. The async form lets promise answers run between timers; without that, a read
 * made at one tick would still be pending at the next.
 */
const ticks = (w: World, n: number) => vi.advanceTimersByTimeAsync(2000 * n);

/** Poll reads in tick order; the second read of a connection is the colour read, given here as red. */
function pollReads(...values: Read[]): Read[] {
  // pollReads(58, 60) gives 58, the colour frame, 60: the first two are used at the moment of
  // connecting and 60 at the tick 2 s later. The colour frame's 0 seconds do not replace the
  // elapsed time read before it.
  return [values[0], encodeStatus(18, 0), ...values.slice(1)];
}

// Date is faked together with the timers, so the moments of records can be compared exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DeviceProvider poll', () => {
  // In these cases a record goes out when the seconds last read lie 0 or 1 past a full minute,
  // with its use time capped at 600. 61 is sent as it stands, 182 is 2 past and sends nothing, and
  // 601 is sent as 600. A device read every 2 s can skip the exact minute, as 59 then 61 shows, so
  // one second of slack is needed.
  it.each([
    { reads: [58, 60, 62], sent: [60] },
    { reads: [59, 61], sent: [61] },
    { reads: [119, 120, 121], sent: [120, 121] },
    { reads: [179, 182], sent: [] },
    { reads: [600, 601], sent: [600, 600] },
    { reads: [659, 660], sent: [600] },
    { reads: [590, 595], sent: [] },
  ])('minute rule: reads $reads send $sent', async ({ reads, sent }) => {
    const w = setup();
    // The fillers are one above the last read and keep the poll answered during the extra tick
    // that judges that read. For 58, 60, 62 the filler is 63.
    w.ble.reads = pollReads(...reads, ...reads.map(() => reads[reads.length - 1] + 1));
    await connect(w);
    await ticks(w, reads.length);
    expect(w.history.test.map((r) => r.usetime)).toEqual(sent);
    expect(w.history.test.every((r) => r.color === 1 && r.end === undefined)).toBe(true);
    expect(w.events.min).toHaveLength(sent.length);
  });

  it('stall after 290: the fourth tick after the last good read ends the link with "read", acknowledgeEnd then sends 290', async () => {
    const w = setup();
    w.ble.reads = pollReads(288, 290); // then every read hangs
    await connect(w);
    await ticks(w, 1); // tick 2 read 290
    await ticks(w, 3);
    expect(w.ble.disconnects).toHaveLength(0);
    await ticks(w, 1);
    expect(w.ble.disconnects.map((d) => d.id)).toEqual(['dev-1']);
    expect(w.events.diss).toEqual(['read']);
    expect(w.device.isRunning()).toBe(false);
    // 290 is no minute mark, so no tick sent it; the last seconds of the run reach the outbox
    // through acknowledgeEnd().
    expect(w.history.test).toEqual([]);
    w.device.acknowledgeEnd();
    expect(w.history.test).toEqual([{ color: 1, usetime: 290, end: 'end' }]);
  });

  it('stall after 300: three ticks each send 300, the fourth ends the link', async () => {
    const w = setup();
    w.ble.reads = pollReads(298, 300);
    await connect(w);
    await ticks(w, 4);
    // The value stays at 300 while reads hang, and each tick judges it anew, so one minute mark
    // gives three equal records. The next tick ends the link instead of sending a fourth.
    expect(w.history.test.map((r) => r.usetime)).toEqual([300, 300, 300]);
    expect(w.events.diss).toEqual([]);
    await ticks(w, 1);
    expect(w.events.diss).toEqual(['read']);
    await ticks(w, 5);
    expect(w.history.test).toHaveLength(3);
  });

  it('with elapsed 0 hanging reads never end the link', async () => {
    const w = setup();
    w.ble.reads = pollReads(0);
    await connect(w);
    // 100 s of silence, far past the four ticks that end a link whose elapsed time is above 0.
    await ticks(w, 50);
    expect(w.ble.disconnects).toHaveLength(0);
  });

  it('a failed poll read halts the poll without an event; a late frame of an ended link does not revive it', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 'fail', 14);
    await connect(w);
    await ticks(w, 1);
    expect(w.device.isRunning()).toBe(false);
    // The 14 stays in the queue: an unchanged call count shows that the poll has stopped, while
    // the peripheral is still held.
    const calls = w.ble.readCalls;
    await ticks(w, 5);
    expect(w.ble.readCalls).toBe(calls);
    expect(w.events.diss).toEqual([]);
    expect(w.device.peripheral).toEqual({ id: 'dev-1' });
  });

  it('halted, a tap reads again: an answer restarts one poll chain', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 'fail', 16, 18, 20);
    await connect(w);
    await ticks(w, 1);
    expect(w.device.isHalted()).toBe(true);
    w.device.resumeHalted();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.isRunning()).toBe(true);
    expect(w.device.elapsed()).toBe(16);
    // The tap used up 16, leaving 18 and 20 for the next two ticks; a second chain left running
    // would take both at the first tick and make four calls in all.
    const calls = w.ble.readCalls;
    await ticks(w, 2);
    // one chain: one read per tick, not two
    expect(w.ble.readCalls - calls).toBe(2);
    expect(w.device.elapsed()).toBe(20);
    expect(w.events.diss).toEqual([]);
  });

  it('halted, a tap whose read fails too ends the link with "read"; once the run is closed it scans again', async () => {
    const w = setup();
    w.ble.reads = pollReads(120, 'fail', 'fail');
    await connect(w);
    await ticks(w, 1);
    // Counted before the tap, because the new scan is to come from acknowledgeEnd() and not from
    // the failed read.
    const scans = w.ble.scans.length;
    w.device.resumeHalted();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['read']);
    expect(w.device.peripheral).toBeNull();
    // nothing to wake once the link has gone, and no scan before the closing record
    expect(w.device.isHalted()).toBe(false);
    expect(w.ble.scans.length).toBe(scans);
    w.device.acknowledgeEnd();
    expect(w.history.test.at(-1)).toEqual({ color: 1, usetime: 120, end: 'end' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans.length).toBe(scans + 1);
    // a later end of use scans only if its link asked for it
    w.device.acknowledgeEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans.length).toBe(scans + 1);
  });

  it('a read completing after the disconnect leaves the device idle', async () => {
    const w = setup();
    let late: (f: Uint8Array) => void = () => undefined;
    w.ble.reads = pollReads(100);
    await connect(w);
    // Replaced after connecting, so that the first reads answer normally and the one at 2 s stays
    // open until the case resolves it.
    w.ble.read = () => new Promise((resolve) => (late = resolve));
    await ticks(w, 1);
    w.device.control(w.device.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.isRunning()).toBe(false);
    // The frame says 104 and arrives when the link has ended; the elapsed time staying at 102
    // shows that it was dropped.
    late(encodeStatus(18, 104));
    await ticks(w, 3);
    expect(w.device.isRunning()).toBe(false);
    // the power-off came 2 s after the read of 100: the run lasted until then
    expect(w.device.elapsed()).toBe(102);
  });

  it('short status frames are ignored but count as completed reads', async () => {
    const w = setup();
    // The four frames after the colour read are too short to change the elapsed time, so 100
    // stays, yet each of them is a completed read and resets the stall count.
    w.ble.reads = pollReads(100, Uint8Array.of(18, 1), Uint8Array.of(), Uint8Array.of(18), Uint8Array.of(18, 1), 'hang');
    await connect(w);
    await ticks(w, 4);
    expect(w.device.elapsed()).toBe(100);
    // the stall count starts again from the last of them: three hanging ticks pass, the fourth ends the link
    await ticks(w, 3);
    expect(w.events.diss).toEqual([]);
    await ticks(w, 1);
    expect(w.events.diss).toEqual(['read']);
  });

  it('status frames are discarded while a command waits for its event frame', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 12, 14, 16);
    await connect(w);
    await ticks(w, 1);
    expect(w.device.elapsed()).toBe(12);
    w.device.control(w.device.CMD_LED_BLUE);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.isAwaitingEvent()).toBe(true);
    await ticks(w, 1);
    expect(w.device.elapsed()).toBe(12);
    // No colour, measurement or step is reported by a frame of 99, but its arrival ends the wait.
    // The 14 read during the wait is lost, and 16 is the next value to count.
    w.ble.notify(99);
    expect(w.device.isAwaitingEvent()).toBe(false);
    await ticks(w, 1);
    expect(w.device.elapsed()).toBe(16);
  });

  it('a new connection after a run ended at 120 sends 120 with the old colour at its first tick', async () => {
    const w = setup();
    w.ble.reads = pollReads(118, 'hang');
    await connect(w);
    w.device.onNotified(Uint8Array.of(12, 66));
    // The run is put at a minute mark by hand and ended without acknowledgeEnd(), so 120 and
    // colour 3 are still held when the next connection starts.
    w.device.elapsed.set(120);
    w.device.endLink('read');
    await vi.advanceTimersByTimeAsync(0);
    w.history.test = [];
    w.ble.reads = [];
    // With the list empty and the index back at 0, the reads of the new connection hang, so the
    // 120 sent below can only come from the values held before.
    w.ble.readCalls = 0;
    await connect(w, 'dev-1');
    expect(w.history.test).toEqual([{ color: 3, usetime: 120 }]);
    expect(w.device.isEnding()).toBe(false);
  });
});

describe('DeviceProvider frames', () => {
  it('the first read after a connection emits colorChange even for the same colour; a colour frame of the same colour does not', async () => {
    const w = setup();
    // Set to the colour the device will report, so the emission below cannot come from a change of
    // value.
    w.device.color.set(1);
    w.ble.reads = pollReads(5);
    await connect(w);
    expect(w.events.color).toEqual([1]);
    w.ble.notify(12, 19);
    expect(w.events.color).toEqual([1]);
    w.ble.notify(12, 35);
    expect(w.events.color).toEqual([1, 2]);
    // The first read had set 5; the change to colour 2 put it back to 0.
    expect(w.device.elapsed()).toBe(0);
    w.ble.notify(12, 20);
    expect(w.events.color).toEqual([1, 2, 0]);
    expect(w.device.color()).toBe(0);
  });

  // Both values must be present and non-zero: 0 for oil or for moisture, or a frame of two bytes,
  // gives no event, no upload and no notice.
  it.each([
    { frame: [10, 0, 45], event: false },
    { frame: [10, 45, 0], event: false },
    { frame: [10, 1, 1], event: true },
    { frame: [10, 33], event: false },
  ])('measurement frame $frame', async ({ frame, event }) => {
    const w = setup();
    await connect(w);
    // Without a command waiting first, the flag would be down from the start and the check after
    // the frame would prove nothing.
    await awaitEvent(w);
    w.ble.notify(...frame);
    expect(w.device.isAwaitingEvent()).toBe(false);
    expect(w.events.measure).toEqual(event ? [{ oil: frame[1], moisture: frame[2] }] : []);
    expect(w.history.measurements).toEqual(w.events.measure);
    expect(w.toasts.map((t) => t.message)).toEqual(event ? ['유수분 측정이 완료되었습니다.'] : []);
  });

  it.each([
    { step: 16, color: 1, toast: '스페셜모드 레드가 끝났습니다.' },
    { step: 32, color: 2, toast: '스페셜모드 옐로우가 끝났습니다.' },
    { step: 48, color: 3, toast: '스페셜모드 블루가 끝났습니다.' },
  ])('special step end $step records 600 s of colour $color', async ({ step, color, toast }) => {
    const w = setup();
    await connect(w);
    // 42 separates two paths: the record carries the fixed 600 s of a step, while minupdate
    // carries the current elapsed time.
    w.device.elapsed.set(42);
    w.ble.notify(13, step);
    expect(w.history.special).toEqual([{ color, usetime: 600 }]);
    expect(w.toasts.map((t) => [t.message, t.duration, t.position])).toEqual([[toast, 3000, 'bottom']]);
    expect(w.events.min).toEqual([42]);
  });

  it('unknown, short and unmatched event frames only clear the waiting flag; a failed upload emits no minupdate', async () => {
    const w = setup();
    await connect(w);
    for (const frame of [[13, 64], [13], [12], [11, 1, 2], []]) {
      // The flag is raised again for each frame, as the one before has cleared it.
      await awaitEvent(w);
      expect(() => w.ble.notify(...frame)).not.toThrow();
      expect(w.device.isAwaitingEvent()).toBe(false);
    }
    expect(w.history.special).toEqual([]);
    expect(w.events.color).toEqual([]);
    // The record still reaches the outbox, but without a confirmation usageConfirmed stays silent,
    // and that is what minupdate follows.
    w.history.answer = 'fail';
    w.ble.notify(13, 16);
    expect(w.history.special).toHaveLength(1);
    expect(w.events.min).toEqual([]);
  });

  it('a device-off frame ends the link with "noti", once', async () => {
    const w = setup();
    // The disconnect is left open so that the second frame meets a link that is already closing.
    w.ble.autoConfirmDisconnect = false;
    await connect(w);
    w.ble.notify(14);
    w.ble.notify(14);
    expect(w.ble.disconnects).toHaveLength(1);
    w.ble.disconnects[0].confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['noti']);
    expect(w.device.peripheral).toBeNull();
  });
});

describe('DeviceProvider commands and the end of the link', () => {
  it('power-off writes the byte, asks to disconnect at once and reports "cmd"; a second one writes again but does not disconnect again', async () => {
    const w = setup();
    w.ble.autoConfirmDisconnect = false;
    await connect(w);
    w.device.control(w.device.CMD_POWER_OFF);
    // Checked with no clock step in between: the disconnect is requested in the same call as the
    // write, not after the write has been answered.
    expect(w.ble.disconnects).toHaveLength(1);
    w.device.control(w.device.CMD_POWER_OFF);
    expect(w.ble.writes).toEqual([5, 5]);
    expect(w.ble.disconnects).toHaveLength(1);
    w.ble.disconnects[0].confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['cmd']);
    expect(w.device.isRunning()).toBe(false);
  });

  it('a power-off write that fails while the link is ending does not connect again', async () => {
    const w = setup();
    w.ble.autoConfirmDisconnect = false;
    await connect(w);
    const connections = w.ble.connections.length;
    w.ble.writeAnswers = ['fail'];
    w.device.control(w.device.CMD_POWER_OFF);
    // The write fails while the disconnect is still pending, the case in which onWriteFailed()
    // finds the link closing and gives up. A new connection here would hold a device that the user
    // has just switched off.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.connections).toHaveLength(connections);
    w.ble.disconnects[0].confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['cmd']);
  });

  it('a failed disconnect keeps the peripheral and the running state', async () => {
    const w = setup();
    w.ble.autoConfirmDisconnect = false;
    w.ble.reads = pollReads(5, 7);
    await connect(w);
    w.device.control(w.device.CMD_POWER_OFF);
    // A refused disconnect is treated as if the link still stands: it goes on as before and
    // reports no end.
    w.ble.disconnects[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.peripheral).toEqual({ id: 'dev-1' });
    expect(w.device.isRunning()).toBe(true);
    expect(w.events.diss).toEqual([]);
  });

  it('without a device, control scans and writes nothing', async () => {
    const w = setup();
    w.device.control(w.device.CMD_LED_RED);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
    expect(w.ble.writes).toEqual([]);
  });

  it('a failed write reconnects, subscribes and polls anew, then sends the command again', async () => {
    const w = setup();
    w.ble.reads = pollReads(30, 32, 34, 36, 38, 40);
    await connect(w);
    w.ble.writeAnswers = ['fail', 'ok'];
    w.device.control(w.device.CMD_LED_YELLOW);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.connections.map((c) => c.id)).toEqual(['dev-1', 'dev-1']);
    w.ble.connections[1].link.next({ id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(0);
    // Each connection needs its own event subscription; without the second one, no event frame
    // would end the wait that the resent command starts.
    expect(w.ble.notifications).toHaveLength(2);
    expect(w.ble.writes).toEqual([2, 2]);
    expect(w.device.isAwaitingEvent()).toBe(true);
    expect(w.device.isEnding()).toBe(false);
  });

  it(`a write that keeps failing is resent ${MAX_COMMAND_RESENDS} times, then the link ends with "reconnect"`, async () => {
    const w = setup();
    await connect(w);
    w.ble.writeAnswers = Array(10).fill('fail');
    // Replaced once the first connection stands, so each reconnection succeeds at once and it is
    // the write that keeps failing.
    w.ble.connect = (id: string) => of({ id });
    w.device.control(w.device.CMD_LED_BLUE);
    await vi.advanceTimersByTimeAsync(0);
    // Resend counts 0 to 3 each write once, so a limit of 3 gives four writes; the fourth failure
    // finds the limit reached and ends the link.
    expect(w.ble.writes).toEqual(Array(MAX_COMMAND_RESENDS + 1).fill(3));
    expect(w.events.diss).toEqual(['reconnect']);
  });

  it('a reconnection that fails ends the link with "reconnect" for the device in the error', async () => {
    const w = setup();
    await connect(w);
    w.ble.writeAnswers = ['fail'];
    w.device.control(w.device.CMD_MEASURE);
    await vi.advanceTimersByTimeAsync(0);
    w.ble.connections[1].link.error({ id: 'dev-1', message: 'gone' } satisfies BleConnectionError);
    // The first connection had been made, so its error means a lost link, whereas the error before
    // it means a failed attempt. Both arrive, and the link still ends once.
    w.ble.connections[0].link.error({ id: 'dev-1', message: 'gone' } satisfies BleConnectionError);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.disconnects.map((d) => d.id)).toEqual(['dev-1']);
    expect(w.events.diss).toEqual(['reconnect']);
  });

  it('logoutDisconnect ends a link without an event', async () => {
    const v = setup();
    // With no device held the call has nothing to disconnect, and it must not ask for a disconnect
    // anyway.
    v.device.logoutDisconnect();
    expect(v.ble.disconnects).toHaveLength(0);
    await connect(v);
    v.device.logoutDisconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(v.ble.disconnects).toHaveLength(1);
    expect(v.device.peripheral).toBeNull();
    expect(v.device.isRunning()).toBe(false);
    expect(v.events.diss).toEqual([]);
    expect(v.device.isEnding()).toBe(false);
  });

  it('two devices found before a connection: both are connected and the one connected last is held', async () => {
    const w = setup();
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    // The scan runs on until a connection is made, so both finds start an attempt. The later
    // success replaces the earlier one as the held device.
    w.ble.scans[0].next({ id: 'a' });
    w.ble.scans[0].next({ id: 'b' });
    expect(w.ble.connections.map((c) => c.id)).toEqual(['a', 'b']);
    w.ble.connections[0].link.next({ id: 'a' });
    expect(w.ble.stopScans).toBe(1);
    w.ble.connections[1].link.next({ id: 'b' });
    expect(w.device.peripheral).toEqual({ id: 'b' });
  });

  it('acknowledgeEnd sends nothing at 59 and the closing record at 60 and above', () => {
    const w = setup();
    w.device.color.set(2);
    w.device.elapsed.set(59);
    w.device.acknowledgeEnd();
    expect(w.history.test).toEqual([]);
    w.device.elapsed.set(60);
    w.device.acknowledgeEnd();
    // 598 is recorded as the full 600, while 60 stays as it is; minupdate reports the elapsed time
    // itself, 598.
    w.device.elapsed.set(598);
    w.device.acknowledgeEnd();
    expect(w.history.test).toEqual([
      { color: 2, usetime: 60, end: 'end' },
      { color: 2, usetime: 600, end: 'end' },
    ]);
    expect(w.events.min).toEqual([60, 598]);
  });

  it('the closing record carries the moment of the last read, not of the dialog closing', async () => {
    const w = setup();
    w.ble.reads = pollReads(118, 120, 'fail');
    await connect(w);
    await ticks(w, 1);
    // The moment at which 120 was read, 2 s in. The minute record goes out one tick later and must
    // still carry this moment.
    const readAt = Date.now();
    await ticks(w, 2); // the poll halts on the failed read
    expect(w.history.moments).toEqual([readAt]);
    await vi.advanceTimersByTimeAsync(15 * 60_000); // the end-of-use dialog stays open a long while
    w.device.acknowledgeEnd();
    expect(w.history.test.at(-1)).toEqual({ color: 1, usetime: 120, end: 'end' });
    expect(w.history.moments.at(-1)).toBe(readAt);
  });

  it.each([
    // a device counting as fast as the clock: each record at its read
    { reads: [118, 120, 122], usetimes: [120], offsets: [2] },
    // one counting ten times faster (the simulator sped up): every record names the run's start
    { reads: [100, 120, 140, 160, 180, 200], usetimes: [120, 180], offsets: [20, 80] },
    // far ahead of the clock: still the run's start plus the seconds (the service takes it as now)
    { reads: [100, 900, 902], usetimes: [600], offsets: [900 - 100] },
  ])("records of reads $reads happen at the run's start plus their seconds", async ({ reads, usetimes, offsets }) => {
    const w = setup();
    w.ble.reads = pollReads(...reads);
    const t0 = Date.now();
    await connect(w);
    await ticks(w, reads.length);
    expect(w.history.test.map((r) => r.usetime)).toEqual(usetimes);
    // The start is the time of the first read minus its seconds: 100 at t0 puts it 100 s earlier,
    // so 180 happens at +80 whatever the clock says. The cap applies to the use time alone: 900 is
    // recorded as 600 but placed at +800.
    expect(w.history.moments.map((m) => (m - t0) / 1000)).toEqual(offsets);
  });

  it.each([
    { jump: -10 * 60_000, name: 'set back 10 minutes' },
    { jump: 86_400_000, name: 'a day ahead' },
  ])("records of one run keep its one start when the phone's clock is $name mid-run", async ({ jump }) => {
    const w = setup();
    w.ble.reads = pollReads(58, 60, 62, 118, 120);
    const t0 = Date.now();
    await connect(w);
    await ticks(w, 2);
    // Date jumps while the pending timers keep their remaining time, so polling goes on at its
    // pace and just the wall clock has changed.
    vi.setSystemTime(Date.now() + jump);
    // Two ticks read 118 and 120, and the third sends the record for 120.
    await ticks(w, 3);
    expect(w.history.test.map((r) => r.usetime)).toEqual([60, 120]);
    // the run began at its first read minus the 58 s it read, on the clock as it was then
    expect(w.history.moments.map((m) => (m - t0) / 1000)).toEqual([60 - 58, 120 - 58]);
  });

  it('a new colour starts the reckoning of the run anew', async () => {
    const w = setup();
    w.ble.reads = pollReads(118, 120, 10, 58, 60);
    const t0 = Date.now();
    await connect(w);
    await ticks(w, 2);
    // The next read, 58 at 6 s, becomes the new anchor. Had the 10 read at 4 s stayed the anchor,
    // the 60 would be placed at 4 - 10 + 60 = 54 s instead of 8.
    w.device.onColorChange(2);
    await ticks(w, 3);
    expect(w.history.test).toEqual([
      { color: 1, usetime: 120 },
      { color: 2, usetime: 60 },
    ]);
    // the yellow run began at its first read (6 s) minus the 58 s it read
    expect(w.history.moments.map((m) => (m - t0) / 1000)).toEqual([2, 6 - 58 + 60]);
  });

  it('a record confirmed later from the outbox (also one of an earlier run) emits minupdate with the current elapsed', () => {
    const w = setup();
    w.device.elapsed.set(75);
    // The number emitted here is not passed on: minupdate carries the 75 held now. No connection
    // is needed for the link to hear the outbox.
    w.history.usageConfirmed.next(3);
    expect(w.events.min).toEqual([75]);
  });
});

describe('DeviceProvider scan', () => {
  it.each([
    { agrees: true, toasts: ['블루투스가 꺼져있습니다.', '블루투스를 켰습니다.'], scans: 1 },
    { agrees: false, toasts: ['블루투스가 꺼져있습니다.', '블루투스 사용을 거부하셨습니다.'], scans: 0 },
  ])('Bluetooth off, user agrees: $agrees', async ({ agrees, toasts, scans }) => {
    const w = setup();
    w.ble.enabled = false;
    w.ble.userAgrees = agrees;
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    // When the user agrees, the scan starts by itself once enable() resolves; the second toast
    // waits for the same answer, which fixes the order of the two.
    expect(w.toasts.map((t) => t.message)).toEqual(toasts);
    expect(w.ble.scans).toHaveLength(scans);
  });

  it('a failed scan shows its toast in the middle for 5000 ms; a failed subscription shows "연결 오류" and keeps polling', async () => {
    const w = setup();
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    w.ble.scans[0].error(new Error('scan'));
    expect(w.toasts).toEqual([{ message: 'Error scanning for Bluetooth low energy devices', duration: 5000, position: 'middle' }]);

    // a browser's chooser that opened without a tap, or that the user closed, is said so in Korean
    for (const kind of ['needs-tap', 'cancelled'] as const) {
      const c = setup();
      c.device.scan();
      await vi.advanceTimersByTimeAsync(0);
      c.ble.scans[0].error(new BleChooserError(kind, 'chooser'));
      expect(c.toasts).toEqual([{ message: CHOOSER_NOTICE[kind], duration: 3000, position: 'bottom' }]);
    }

    const v = setup();
    v.ble.reads = pollReads(5, 7, 9);
    await connect(v);
    // Events and polling are separate: losing the notifications costs the event frames, while the
    // reads of 7 and 9 still arrive.
    v.ble.notifications[0].error(new Error('no notify'));
    await ticks(v, 2);
    expect(v.toasts.map((t) => t.message)).toEqual(['연결 오류']);
    expect(v.device.elapsed()).toBe(9);
  });
});

describe('DeviceProvider on a phone', () => {
  it.each([
    { reason: 'permission' as const, settings: 'app', text: /권한/ },
    { reason: 'location' as const, settings: 'location', text: /위치 서비스/ },
  ])('$reason: says why, offers the settings, and scans again once the app is back', async ({ reason, settings, text }) => {
    const w = setup();
    w.ble.unavailable = reason;
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts).toEqual([]);
    expect(w.ble.scans).toHaveLength(0);
    expect(w.alerts).toHaveLength(1);
    expect(w.alerts[0].message).toMatch(text);
    expect(w.alerts[0].buttons.map((b) => b.text)).toEqual(['취소', '설정 열기']);
    // Stands for the tap on the settings button: it first notes that a new scan is due on the
    // app's return and then opens the settings.
    w.alerts[0].buttons[1].handler!();
    expect(w.ble.settingsOpened).toEqual([settings]);
    // The obstacle has to be gone before the return, or the repeated check would end in another
    // alert instead of a scan.
    w.ble.unavailable = null;
    w.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
    w.resumeApp(); // only once
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
  });

  it('a phone without Bluetooth LE, or a browser without Web Bluetooth, is told so, with no request to switch Bluetooth on', async () => {
    for (const [reason, text] of [
      ['unsupported', /지원하지 않아/],
      ['browser', /이 브라우저에서는 .*Chrome/],
    ] as const) {
      const w = setup();
      w.ble.unavailable = reason;
      w.device.scan();
      await vi.advanceTimersByTimeAsync(0);
      // One button to close the message, since there is no settings page to offer for either
      // reason.
      expect(w.alerts.map((a) => a.buttons.map((b) => b.text))).toEqual([['확인']]);
      expect(w.alerts[0].message).toMatch(text);
      expect(w.toasts).toEqual([]);
    }
  });

  it('holds the screen on while the device runs on a live link and lets go when the link ends', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 12, 14);
    expect(w.screen.held).toBe(false);
    await connect(w);
    await ticks(w, 2);
    // Three poll reads and one request: the hold is taken when the run begins and not renewed at
    // each tick.
    expect(w.screen.calls).toEqual(['keep']);
    w.device.control(w.device.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['cmd']);
    expect(w.screen.calls).toEqual(['keep', 'allow']);
  });

  it('a poll halted by a failed read lets the screen sleep; the stall rule ends the hold with the link', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 'fail');
    await connect(w);
    await ticks(w, 1);
    expect(w.device.isRunning()).toBe(false);
    expect(w.screen.calls).toEqual(['keep', 'allow']);

    const v = setup();
    v.ble.reads = pollReads(30); // then every read hangs
    await connect(v);
    await ticks(v, 5);
    expect(v.events.diss).toEqual(['read']);
    expect(v.screen.held).toBe(false);
  });

  it('back in the foreground the status is read at once: an answer keeps the link, none ends it with "read"', async () => {
    const w = setup();
    w.ble.reads = pollReads(100, 102, 200); // the third read is the one made on resume
    await connect(w);
    await ticks(w, 1);
    w.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.elapsed()).toBe(200);
    await vi.advanceTimersByTimeAsync(RESUME_READ_TIMEOUT_MS);
    expect(w.events.diss).toEqual([]);

    const gone = setup();
    gone.ble.reads = pollReads(0); // elapsed 0: the stall rule would never fire
    await connect(gone);
    gone.resumeApp();
    // Nothing answers the read made on resume, so the timeout is what ends the link.
    await vi.advanceTimersByTimeAsync(RESUME_READ_TIMEOUT_MS);
    expect(gone.events.diss).toEqual(['read']);

    const halted = setup();
    halted.ble.reads = pollReads(50, 'fail', 70); // the poll halts; the answer on resume does not revive it
    await connect(halted);
    await ticks(halted, 1);
    halted.resumeApp();
    await vi.advanceTimersByTimeAsync(RESUME_READ_TIMEOUT_MS);
    expect([halted.device.isRunning(), halted.device.elapsed(), halted.events.diss]).toEqual([false, 50, []]);

    const failed = setup();
    // The entry after the colour frame answers the read made on resume. A failure ends the link at
    // once, so the case does not have to wait for the timeout.
    failed.ble.reads = [...pollReads(0), 'fail'];
    await connect(failed);
    failed.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.events.diss).toEqual(['read']);
  });
});

/** The link's state as home reads it. */
const kind = (w: World) => w.device.linkState().kind;

/** Fails the latest connection attempt before it was made. */
function failLatest(w: World): void {
  // Right after connect() the link has emitted nothing, so watchConnection() reports this error as
  // failed. On a link already made, the same error would count as lost.
  const c = w.ble.connections[w.ble.connections.length - 1];
  c.link.error({ id: c.id, message: 'status 133' });
}

describe('DeviceProvider recovers its link', () => {
  it('a first connection that fails is tried again after 1, 2 and 4 s, then the scan starts over; after the last round it says so', async () => {
    const w = setup();
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(kind(w)).toBe('looking');
    const attemptsAt: number[] = [];
    const t0 = Date.now();
    // Four attempts make a round, with waits of 1, 2 and 4 s between them: they start at 0, 1, 3
    // and 7 s. The fourth failure begins a new scan without a wait, so the second round starts at
    // 7 s as well and makes its last attempt at 14.
    for (let round = 0; round < 2; round++) {
      w.ble.scans[w.ble.scans.length - 1].next({ id: 'dev-1' });
      for (let attempt = 0; attempt < 4; attempt++) {
        expect(kind(w)).toBe('connecting');
        attemptsAt.push(Date.now() - t0);
        failLatest(w);
        await vi.advanceTimersByTimeAsync(attempt < 3 ? [1000, 2000, 4000][attempt] : 0);
      }
      if (round === 0) {
        expect(w.ble.scans).toHaveLength(2);
        expect(kind(w)).toBe('looking');
      }
    }
    expect(attemptsAt).toEqual([0, 1000, 3000, 7000, 7000, 8000, 10000, 14000]);
    expect(w.ble.connections).toHaveLength(8);
    expect(kind(w)).toBe('connectFailed');
    expect(w.ble.scans).toHaveLength(2);
    expect(w.events.diss).toEqual([]);
    expect(w.device.isEnding()).toBe(false);
    // nothing more by itself; a tap tries again
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.ble.connections).toHaveLength(8);
    w.device.control(w.device.CMD_LED_RED);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(3);
    expect(kind(w)).toBe('looking');
  });

  it('fails twice, then connects without a tap; taps while connecting start nothing over', async () => {
    const w = setup();
    w.ble.reads = pollReads(10);
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    w.ble.scans[0].next({ id: 'dev-1' });
    failLatest(w);
    // Tapped during the wait for the second attempt: it starts no scan, and its command is not
    // sent once the link stands.
    w.device.control(w.device.CMD_LED_RED);
    await vi.advanceTimersByTimeAsync(1000);
    failLatest(w);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kind(w)).toBe('connecting');
    expect(w.ble.scans).toHaveLength(1);
    w.ble.connections[2].link.next({ id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.peripheral).toEqual({ id: 'dev-1' });
    expect(kind(w)).toBe('running');
    expect(w.ble.writes).toEqual([]);
  });

  it('a link lost while the device stays on is won back: "연결 중...", no dialog, one run with one start', async () => {
    const w = setup();
    w.ble.reads = pollReads(58, 60); // then hang until the link is back
    await connect(w);
    await ticks(w, 1);
    w.ble.connections[0].link.error({ id: 'dev-1', message: 'link lost' });
    await vi.advanceTimersByTimeAsync(0);
    expect(kind(w)).toBe('connecting');
    expect(w.device.isRunning()).toBe(false);
    // The first attempt to win the link back starts without a wait; the next one comes 1 s after
    // it fails.
    expect(w.ble.connections).toHaveLength(2);
    failLatest(w); // out of range a moment longer
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.ble.connections).toHaveLength(3);
    // the device counted on meanwhile
    w.ble.reads.push(encodeStatus(18, 178), 178, 180, ...Array<number>(12).fill(182));
    w.ble.connections[2].link.next({ id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(kind(w)).toBe('running');
    await ticks(w, 2);
    expect([w.events.diss, w.events.end]).toEqual([[], []]);
    expect(w.device.elapsed()).toBeGreaterThanOrEqual(180);
    // the window does not end a link already won back
    await vi.advanceTimersByTimeAsync(REGAIN_WINDOW_MS);
    expect(w.events.diss).toEqual([]);
    // the minute records of the run name the same start
    const starts = w.history.test.map((r, i) => w.history.moments[i] - r.usetime * 1000);
    // 60 was read at 2 s, so the run began at -58 s. The 178 read at 3 s would by itself give -175
    // s; equal starts show that the first reckoning is kept across the gap.
    expect(w.history.test.map((r) => r.usetime)).toEqual([60, 180]);
    expect(new Set(starts).size).toBe(1);
  });

  it('a lost device that cannot be reached for 15 s ends the link with its dialog and closing record, also when the disconnect fails', async () => {
    const w = setup();
    w.ble.reads = pollReads(150);
    await connect(w);
    await ticks(w, 1);
    w.ble.autoConfirmDisconnect = false;
    w.ble.connections[0].link.error({ id: 'dev-1', message: 'link lost' });
    // Fails the latest attempt once a second until the window closes. The guard keeps the original
    // connection, which has already errored, from being failed again.
    for (let t = 0; t < REGAIN_WINDOW_MS; t += 1000) {
      if (w.ble.connections.length > 1) failLatest(w);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(w.ble.connections.length).toBeGreaterThan(10);
    expect(w.ble.disconnects).toHaveLength(1);
    // A refused power-off keeps the link, but here the device is already out of reach, so the end
    // is reported even though the disconnect fails.
    w.ble.disconnects[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['discover']);
    expect(w.events.end).toEqual(['linkLost']);
    expect(w.device.linkState()).toEqual({ kind: 'ended', cause: 'linkLost' });
    w.device.acknowledgeEnd();
    expect(w.history.test.at(-1)).toEqual({ color: 1, usetime: 150, end: 'end' });
    expect(kind(w)).toBe('idle');
  });
});

describe('DeviceProvider and the Bluetooth switch', () => {
  it('switched off mid-run ends the link as a lost one; switched on, it looks for the device by itself', async () => {
    const w = setup();
    w.ble.reads = pollReads(200);
    await connect(w);
    await ticks(w, 1);
    // The adapter's report ends the run at once; the link does not wait for the stall rule to
    // notice missing reads.
    w.ble.adapter.next(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.disconnects.map((d) => d.id)).toEqual(['dev-1']);
    expect([w.events.diss, w.events.end]).toEqual([['discover'], ['linkLost']]);
    // no attempt to win the link back with Bluetooth off
    expect(w.ble.connections).toHaveLength(1);
    w.device.acknowledgeEnd();
    expect(w.history.test.at(-1)).toEqual({ color: 1, usetime: 200, end: 'end' });
    // With the dialog closed, the state falls back to what holds now, Bluetooth off, and not to
    // idle.
    expect(kind(w)).toBe('bluetoothOff');
    const scans = w.ble.scans.length;
    w.ble.adapter.next(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(scans + 1);
    expect(kind(w)).toBe('looking');
  });

  it('switched off while a lost link is being won back, or while connecting, ends the attempts', async () => {
    const w = setup();
    await connect(w);
    w.ble.connections[0].link.error({ id: 'dev-1', message: 'lost' });
    await vi.advanceTimersByTimeAsync(0);
    w.ble.adapter.next(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.end).toEqual(['linkLost']);
    // The attempt under way fails after the end. If that failure were followed up as usual,
    // another attempt would come and the count below would be 3.
    failLatest(w);
    await vi.advanceTimersByTimeAsync(REGAIN_WINDOW_MS);
    expect(w.ble.connections).toHaveLength(2);

    const v = setup();
    v.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    v.ble.scans[0].next({ id: 'dev-1' });
    v.ble.adapter.next(false);
    // The attempt and the scan both report their errors after the switch-off. The first would
    // normally bring retries, starting within the 10 s below, and the second would bring a toast.
    failLatest(v);
    v.ble.scans[0].error(new Error('Bluetooth switched off'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(v.ble.connections).toHaveLength(1);
    expect(kind(v)).toBe('bluetoothOff');
    expect(v.toasts).toEqual([]);
  });

  it.each([
    { name: 'Android asks to switch it on', askable: true, toasts: ['블루투스가 꺼져있습니다.', '블루투스 사용을 거부하셨습니다.'] },
    { name: 'iOS says how to switch it on, never that use was refused', askable: false, toasts: [BLUETOOTH_OFF_HINT] },
  ])('Bluetooth off at a scan: $name', async ({ askable, toasts }) => {
    const w = setup();
    w.ble.enabled = false;
    w.ble.userAgrees = false;
    w.ble.askable = askable;
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts.map((t) => t.message)).toEqual(toasts);
    expect(kind(w)).toBe('bluetoothOff');
    // switched on in the settings: the app looks by itself
    w.ble.enabled = true;
    // The adapter reports off and then on; the change to on starts the one scan, without a tap.
    w.ble.adapter.next(false);
    w.ble.adapter.next(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.scans).toHaveLength(1);
  });
});

describe('DeviceProvider: why a run ended, and the programme on home', () => {
  // The device-off frame is the same in the second and third rows, and the seconds decide its
  // meaning: at 300 it is a power-off, while at 594 the run counts as having used its ten minutes.
  it.each([
    { name: 'power-off from the app', reads: [300], end: (w: World) => w.device.control(w.device.CMD_POWER_OFF), cause: 'powerOff' },
    { name: "the device's own button", reads: [300], end: (w: World) => w.ble.notify(14), cause: 'powerOff' },
    { name: 'the ten minutes', reads: [592, 594], end: (w: World) => w.ble.notify(14), cause: 'autoOff' },
    { name: 'reads that stop', reads: [300, 'hang'], end: () => vi.advanceTimersByTimeAsync(8000), cause: 'linkLost' },
  ] as { name: string; reads: Read[]; end: (w: World) => unknown; cause: EndCause }[])('$name: $cause', async ({ reads, end, cause }) => {
    const w = setup();
    w.ble.reads = pollReads(...reads);
    await connect(w);
    // One tick fewer than reads, since the first read happens while connecting.
    await ticks(w, reads.length - 1);
    // An action may return a promise or nothing, and await takes both. The 8000 ms of the silent
    // device take in the fourth tick without an answer.
    await end(w);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.end).toEqual([cause]);
    expect(w.device.linkState()).toEqual({ kind: 'ended', cause });
  });

  it('a programme shows its step, ends with its own notice and no closing record, and leaves the state the device reports', async () => {
    const w = setup();
    w.ble.reads = pollReads(0, 5, 9, 300, 0);
    await connect(w);
    w.device.control(w.device.CMD_SP_RB);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.linkState()).toEqual({ kind: 'programme', colors: [1, 3], step: 1 });
    w.ble.notify(12, 18);
    // The step-end frame for red moves the step from 1 to 2; the one for blue, the second of the
    // two colours, ends the programme below.
    w.ble.notify(13, 16);
    expect(w.device.linkState()).toEqual({ kind: 'programme', colors: [1, 3], step: 2 });
    await ticks(w, 3);
    w.ble.notify(13, 48);
    expect(w.events.end).toEqual(['programmeEnd']);
    expect(w.device.linkState()).toEqual({ kind: 'ended', cause: 'programmeEnd' });
    // the device turns its light off: no colour at 0 %
    w.ble.notify(12, 0);
    w.device.acknowledgeEnd();
    // 300 s had been read, enough for a closing record in an ordinary run; here the use is covered
    // by the two special records.
    expect(w.history.test.filter((r) => r.end)).toEqual([]);
    expect(w.history.special.map((r) => r.color)).toEqual([1, 3]);
    expect(w.device.linkState()).toEqual({ kind: 'linked', state: 'off' });
    expect(w.events.diss).toEqual([]);
  });

  it('a device that switches itself off right after its programme is told once, as the programme end', async () => {
    const w = setup();
    await connect(w);
    w.device.control(w.device.CMD_SP_RY);
    await vi.advanceTimersByTimeAsync(0);
    w.ble.notify(13, 16);
    w.ble.notify(13, 32);
    // The programme has ended by the time this frame comes, so no second cause is emitted, yet the
    // link still closes with "noti".
    w.ble.notify(14);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.end).toEqual(['programmeEnd']);
    expect(w.events.diss).toEqual(['noti']);
    w.device.acknowledgeEnd();
    expect(w.device.isEnding()).toBe(false);
    expect(kind(w)).toBe('idle');
  });

  it('a device reporting an unknown state byte is shown as such', async () => {
    const w = setup();
    // One frame for the poll and one for the colour read. Both carry 20, which matches no known
    // state, so the byte itself is passed on in the link state.
    w.ble.reads = [encodeStatus(20, 4), encodeStatus(20, 4)];
    await connect(w);
    await ticks(w, 1);
    expect(w.device.linkState()).toEqual({ kind: 'linked', state: 'unknown', stateByte: 20 });
  });
});

describe('DeviceProvider back from the background', () => {
  it('a device that began another run while the app was away: the old run is closed with what was last read of it', async () => {
    const w = setup();
    // The last frame answers the read made on resume: another colour and fewer seconds than 152,
    // so it belongs to another run. The old run is closed without waiting for acknowledgeEnd(),
    // and the new values are then taken over.
    w.ble.reads = pollReads(150, 152, encodeStatus(66, 40));
    await connect(w);
    await ticks(w, 1);
    w.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.history.test).toEqual([{ color: 1, usetime: 152, end: 'end' }]);
    expect([w.device.color(), w.device.elapsed()]).toEqual([3, 40]);
    expect(w.device.linkState()).toEqual({ kind: 'running', color: 3 });
  });

  it('a device-off frame handed over after the app slept counts only the last read; one seen live counts until it came', async () => {
    const slept = setup();
    slept.ble.reads = pollReads(120);
    await connect(slept);
    // the poll stops while the app sleeps; the frame arrives minutes later
    vi.setSystemTime(Date.now() + 300_000);
    // The clock has jumped 300 s with no tick in between, so the time since the last read says
    // nothing about the run and is not added to the 120.
    slept.ble.notify(14);
    await vi.advanceTimersByTimeAsync(0);
    slept.device.acknowledgeEnd();
    expect(slept.history.test.at(-1)).toEqual({ color: 1, usetime: 120, end: 'end' });

    const live = setup();
    live.ble.reads = pollReads(120, 122);
    await connect(live);
    await ticks(live, 1);
    // 122 plus 1.5 s gives 123.5, which is recorded as 123.
    await vi.advanceTimersByTimeAsync(1500);
    live.ble.notify(14);
    await vi.advanceTimersByTimeAsync(0);
    live.device.acknowledgeEnd();
    expect(live.history.test.at(-1)).toEqual({ color: 1, usetime: 123, end: 'end' });
  });
});
