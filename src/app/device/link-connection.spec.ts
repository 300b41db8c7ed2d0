/*
 * Plays the radio's side of finding, losing and regaining the device, and checks what the link
 * reports meanwhile. The fake Bluetooth keeps each scan and connection attempt in a list, so an
 * index names the attempt a test answers or fails, and a list's length shows whether another one
 * was started. Results are read from the link state, the toasts, the end events and the run
 * history. Time is fake and moves only when a test advances it, which makes retry pauses and the
 * regain window exact.
 */
import { BleChooserError } from '../platform/ble-central';
import { BLUETOOTH_OFF_HINT, CHOOSER_NOTICE } from './device.provider';
import { REGAIN_WINDOW_MS } from './reconnect-policy';
import { encodeStatus } from './protocol';
import { setup, connect, ticks, pollReads, kind, failLatest } from '../../testing/device-link';

// Date.now() is faked together with the timers, which the attempt times measured below rely on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DeviceProvider scan', () => {
  it.each([
    { agrees: true, toasts: ['블루투스가 꺼져있습니다.', '블루투스를 켰습니다.'], scans: 1 },
    { agrees: false, toasts: ['블루투스가 꺼져있습니다.', '블루투스 사용을 거부하셨습니다.'], scans: 0 },
  ])('Bluetooth off, user agrees: $agrees', async ({ agrees, toasts, scans }) => {
    const w = setup();
    w.ble.enabled = false;
    w.ble.userAgrees = agrees;
    w.device.scan();
    // The check, the question and, if the user agrees, a fresh scan() are chained promises, so one
    // advance of 0 ms runs them all.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts.map((t) => t.message)).toEqual(toasts);
    expect(w.ble.scans).toHaveLength(scans);
  });

  it('a failed scan shows its toast in the middle for 5000 ms; a failed subscription shows "연결 오류" and keeps polling', async () => {
    const w = setup();
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    w.ble.scans[0].error(new Error('scan'));
    expect(w.toasts).toEqual([{ message: '블루투스 기기를 찾는 중 오류가 발생했습니다.', duration: 5000, position: 'middle' }]);

    // a browser's chooser that opened without a tap, or that the user closed, is said so in Korean
    for (const kind of ['needs-tap', 'cancelled'] as const) {
      // A new setup for each kind keeps the toast of one out of the other's list.
      const c = setup();
      c.device.scan();
      await vi.advanceTimersByTimeAsync(0);
      // The error's class decides the notice: a BleChooserError gets the text for its kind, while
      // the plain Error above counts as a failed scan.
      c.ble.scans[0].error(new BleChooserError(kind, 'chooser'));
      expect(c.toasts).toEqual([{ message: CHOOSER_NOTICE[kind], duration: 3000, position: 'bottom' }]);
    }

    const v = setup();
    v.ble.reads = pollReads(5, 7, 9);
    await connect(v);
    v.ble.notifications[0].error(new Error('no notify'));
    await ticks(v, 2);
    expect(v.toasts.map((t) => t.message)).toEqual(['연결 오류']);
    // 9 is the last of the three scripted readings, so the poll went on after the subscription
    // failed.
    expect(v.device.elapsed()).toBe(9);
  });
});

describe('DeviceProvider recovers its link', () => {
  it('a first connection that fails is tried again after 1, 2 and 4 s, then the scan starts over; after the last round it says so', async () => {
    const w = setup();
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(kind(w)).toBe('looking');
    const attemptsAt: number[] = [];
    const t0 = Date.now();
    for (let round = 0; round < 2; round++) {
      // The newest scan is the live one: the second round must be answered on the scan that the
      // first round's last failure started.
      w.ble.scans[w.ble.scans.length - 1].next({ id: 'dev-1' });
      for (let attempt = 0; attempt < 4; attempt++) {
        expect(kind(w)).toBe('connecting');
        attemptsAt.push(Date.now() - t0);
        failLatest(w);
        // The first three failures are followed by a pause; the fourth starts the next scan, or
        // gives up, without one.
        await vi.advanceTimersByTimeAsync(attempt < 3 ? [1000, 2000, 4000][attempt] : 0);
      }
      if (round === 0) {
        expect(w.ble.scans).toHaveLength(2);
        expect(kind(w)).toBe('looking');
      }
    }
    // Pauses of 1, 2 and 4 s add up to 7000, where the fourth attempt fails and the second round
    // begins at once. The same pauses from there give 8000, 10000 and 14000.
    expect(attemptsAt).toEqual([0, 1000, 3000, 7000, 7000, 8000, 10000, 14000]);
    expect(w.ble.connections).toHaveLength(8);
    expect(kind(w)).toBe('connectFailed');
    expect(w.ble.scans).toHaveLength(2);
    expect(w.events.diss).toEqual([]);
    expect(w.device.isEnding()).toBe(false);
    // nothing more by itself; a tap tries again
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.ble.connections).toHaveLength(8);
    // A scan asked for by a tap counts its rounds from one again, so giving up earlier does not
    // block it.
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
    // This tap falls in the pause before the second attempt. The phase is still "connecting" then,
    // so the tap neither starts a scan nor, as the last check shows, writes its command later.
    w.device.control(w.device.CMD_LED_RED);
    await vi.advanceTimersByTimeAsync(1000);
    failLatest(w);
    await vi.advanceTimersByTimeAsync(2000);
    expect(kind(w)).toBe('connecting');
    expect(w.ble.scans).toHaveLength(1);
    // Index 2 is the third attempt, after the two that failed.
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
    // An error on a connection already made is a loss, not a failed attempt: the link drops the
    // device and tries to regain it at once, hence two connections without any time passing.
    w.ble.connections[0].link.error({ id: 'dev-1', message: 'link lost' });
    await vi.advanceTimersByTimeAsync(0);
    expect(kind(w)).toBe('connecting');
    expect(w.device.isRunning()).toBe(false);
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
    for (let t = 0; t < REGAIN_WINDOW_MS; t += 1000) {
      // Fails a regain attempt only once there is one, so the original connection is not failed a
      // second time.
      if (w.ble.connections.length > 1) failLatest(w);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // A failed attempt is followed by the next about a second later, so the window holds more than
    // ten.
    expect(w.ble.connections.length).toBeGreaterThan(10);
    expect(w.ble.disconnects).toHaveLength(1);
    // With the connection already gone, a failed disconnect must not hold up the end. For a link
    // still up, the same failure keeps the device.
    w.ble.disconnects[0].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['discover']);
    expect(w.events.end).toEqual(['linkLost']);
    expect(w.device.linkState()).toEqual({ kind: 'ended', cause: 'linkLost' });
    // The closing record is looked for only after the acknowledgement, which also takes the state
    // from "ended" to "idle". Its 150 s are the last reading before the loss.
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
    // The fake reports no loss on the connection itself; the adapter's report alone has to end the
    // link.
    w.ble.adapter.next(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.ble.disconnects.map((d) => d.id)).toEqual(['dev-1']);
    expect([w.events.diss, w.events.end]).toEqual([['discover'], ['linkLost']]);
    // no attempt to win the link back with Bluetooth off
    expect(w.ble.connections).toHaveLength(1);
    w.device.acknowledgeEnd();
    expect(w.history.test.at(-1)).toEqual({ color: 1, usetime: 200, end: 'end' });
    // Once released, the link shows "bluetoothOff" instead of "idle" because the switch is still
    // off.
    expect(kind(w)).toBe('bluetoothOff');
    const scans = w.ble.scans.length;
    // The acknowledgement has to come first: while an end is still pending, switching on does not
    // start a scan.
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
    // The attempt under way fails only after the switch-off has dropped the regain. Its token no
    // longer matches, so no further attempt follows during the whole window.
    failLatest(w);
    await vi.advanceTimersByTimeAsync(REGAIN_WINDOW_MS);
    expect(w.ble.connections).toHaveLength(2);

    const v = setup();
    v.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    v.ble.scans[0].next({ id: 'dev-1' });
    // Comes before the two failures below: it outdates the pending attempt and drops the scan
    // subscription, so neither failure leads to a retry or a toast.
    v.ble.adapter.next(false);
    failLatest(v);
    v.ble.scans[0].error(new Error('Bluetooth switched off'));
    // Well past the 1 s pause after which a first failure would be tried again.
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
    // The scan that found Bluetooth off changed the phase only. A report of "on" is ignored unless
    // "off" was reported before it, so both are sent in this order.
    w.ble.adapter.next(false);
    w.ble.adapter.next(true);
    await vi.advanceTimersByTimeAsync(0);
    // One scan in all: the attempt with Bluetooth off started none, and the adapter, followed
    // since that attempt, brought this one.
    expect(w.ble.scans).toHaveLength(1);
  });
});
