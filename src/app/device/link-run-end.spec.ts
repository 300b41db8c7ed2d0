/*
 * Runs the device link against a simulated device and checks what the user is told when a run
 * ends, what is recorded, and which link state is left. Each test queues status reads, connects,
 * then moves fake time on so that poll ticks use up the reads, while `notify` plays the frames the
 * device sends unasked. Results are read from the event lists, the history and `linkState()`. An
 * end stays on show until `acknowledgeEnd()`, so the tests call that before they look at the state
 * beneath.
 */
import { EndCause } from './device.provider';
import { encodeStatus } from './protocol';
import { Read, setup, World, connect, ticks, pollReads, kind } from '../../testing/device-link';

// Set before a test builds its world, so the poll's delays and its clock both stand still until
// the test advances them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DeviceProvider: why a run ended, and the programme on home', () => {
  // The same device-off frame gives two causes, told apart by the count: 300 is under 540 and
  // means the power button, 594 is over it and means the automatic end. With reads that hang at
  // 300, the expected count grows by 2 a tick, and the tick that starts from 306 stalls; 8000 ms
  // leaves room for it.
  it.each([
    { name: 'power-off from the app', reads: [300], end: (w: World) => w.device.control(w.device.CMD_POWER_OFF), cause: 'powerOff' },
    { name: "the device's own button", reads: [300], end: (w: World) => w.ble.notify(14), cause: 'powerOff' },
    { name: 'the ten minutes', reads: [592, 594], end: (w: World) => w.ble.notify(14), cause: 'autoOff' },
    { name: 'reads that stop', reads: [300, 'hang'], end: () => vi.advanceTimersByTimeAsync(8000), cause: 'linkLost' },
  ] as { name: string; reads: Read[]; end: (w: World) => unknown; cause: EndCause }[])('$name: $cause', async ({ reads, end, cause }) => {
    const w = setup();
    w.ble.reads = pollReads(...reads);
    await connect(w);
    // Connecting already makes the first tick, so one tick fewer than the reads listed is needed.
    await ticks(w, reads.length - 1);
    await end(w);
    // Advancing by 0 ms lets pending promise callbacks run without bringing on another tick.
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
    w.ble.notify(13, 16);
    expect(w.device.linkState()).toEqual({ kind: 'programme', colors: [1, 3], step: 2 });
    // The queued reads climb to 300, where a single-colour run would close with a record because
    // it is past 60 s. The check for records with `end` shows that a programme does not.
    await ticks(w, 3);
    w.ble.notify(13, 48);
    expect(w.events.end).toEqual(['programmeEnd']);
    expect(w.device.linkState()).toEqual({ kind: 'ended', cause: 'programmeEnd' });
    // the device turns its light off: no colour at 0 %
    w.ble.notify(12, 0);
    w.device.acknowledgeEnd();
    expect(w.history.test.filter((r) => r.end)).toEqual([]);
    expect(w.history.special.map((r) => r.color)).toEqual([1, 3]);
    expect(w.device.linkState()).toEqual({ kind: 'linked', state: 'off' });
    expect(w.events.diss).toEqual([]);
  });

  // No fake time passes between the last step and the device-off frame, so it falls within the
  // grace period and maps to `programmeEnd`. The disconnect itself is still reported as `noti`,
  // but adds no second end.
  it('a device that switches itself off right after its programme is told once, as the programme end', async () => {
    const w = setup();
    await connect(w);
    w.device.control(w.device.CMD_SP_RY);
    await vi.advanceTimersByTimeAsync(0);
    w.ble.notify(13, 16);
    w.ble.notify(13, 32);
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
    w.ble.reads = [encodeStatus(20, 4), encodeStatus(20, 4)];
    await connect(w);
    await ticks(w, 1);
    expect(w.device.linkState()).toEqual({ kind: 'linked', state: 'unknown', stateByte: 20 });
  });
});

describe('DeviceProvider back from the background', () => {
  // The resume read comes at once, without waiting for a tick. The old run must be closed before
  // the new frame is counted, or its record would take 40 s instead of the 152 last read.
  it('a device that began another run while the app was away: the old run is closed with what was last read of it', async () => {
    const w = setup();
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
    slept.ble.notify(14);
    await vi.advanceTimersByTimeAsync(0);
    slept.device.acknowledgeEnd();
    // 120 is a minute mark too and may leave a record of its own, so only the last record is
    // compared.
    expect(slept.history.test.at(-1)).toEqual({ color: 1, usetime: 120, end: 'end' });

    const live = setup();
    live.ble.reads = pollReads(120, 122);
    await connect(live);
    await ticks(live, 1);
    // Shorter than the poll interval, so no new read comes in: the count is 122 carried on by 1.5
    // s and recorded as 123.
    await vi.advanceTimersByTimeAsync(1500);
    live.ble.notify(14);
    await vi.advanceTimersByTimeAsync(0);
    live.device.acknowledgeEnd();
    expect(live.history.test.at(-1)).toEqual({ color: 1, usetime: 123, end: 'end' });
  });
});
