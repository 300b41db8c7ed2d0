import { setup, connect, ticks, pollReads } from '../../testing/device-link';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DeviceProvider records of a run', () => {
  it.each([
    { read: 59, sent: [] },
    { read: 60, sent: [{ color: 1, usetime: 60, end: 'end' }] },
    { read: 598, sent: [{ color: 1, usetime: 600, end: 'end' }] },
  ])('a link ended at $read s sends its closing record $sent as it ends, before the dialog is closed', async ({ read, sent }) => {
    const w = setup();
    w.ble.reads = pollReads(read);
    await connect(w);
    w.device.control(w.device.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.history.test).toEqual(sent);
    expect(w.events.min).toHaveLength(sent.length);
    w.device.acknowledgeEnd();
    expect(w.history.test).toEqual(sent);
  });

  it('the closing record carries the moment of the last read, not of the dialog closing', async () => {
    const w = setup();
    w.ble.reads = pollReads(118, 120, 'fail');
    await connect(w);
    await ticks(w, 1);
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
    vi.setSystemTime(Date.now() + jump);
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
    w.history.usageConfirmed.next(3);
    expect(w.events.min).toEqual([75]);
  });
});
