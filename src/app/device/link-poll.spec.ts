/*
 * Pins down the timing of the status poll and the meaning of the frames a device sends. The poll
 * tests script one read after another, move a fake clock tick by tick, and compare the filed
 * records, the disconnect reasons and the number of reads. Connecting runs the first tick, so
 * ticks(w, 1) runs the second, and a tick reports the count read before it, not the one it has
 * just asked for. The frame tests push event frames through ble.notify and check the signals,
 * events, uploads and toasts that follow.
 */
import { encodeStatus } from './protocol';
import { Read, setup, connect, awaitEvent, ticks, pollReads, kind } from '../../testing/device-link';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('DeviceProvider poll', () => {
  // A count is filed when it is on a minute or one second past it, so 119, 120, 121 files twice,
  // while 179 to 182 steps over the mark and files nothing. Counts above 600 are filed as 600: 601
  // and 660 both show it.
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
    // The last listed count is reported by the tick after the one that read it; the added reads
    // give that later tick an answer.
    w.ble.reads = pollReads(...reads, ...reads.map(() => reads[reads.length - 1] + 1));
    await connect(w);
    await ticks(w, reads.length);
    expect(w.history.test.map((r) => r.usetime)).toEqual(sent);
    // Colour 1 and no end mark: these are running minutes, not closing records.
    expect(w.history.test.every((r) => r.color === 1 && r.end === undefined)).toBe(true);
    expect(w.events.min).toHaveLength(sent.length);
  });

  it('stall after 290: the fourth tick after the last good read ends the link with "read" and sends 290 as it ends', async () => {
    const w = setup();
    w.ble.reads = pollReads(288, 290); // then every read hangs
    await connect(w);
    await ticks(w, 1); // tick 2 read 290
    // The poll expects 2 s more at every tick: 292, 294 and 296 against a count stuck at 290 are
    // still tolerated, and 298 at the fourth tick is not.
    await ticks(w, 3);
    expect(w.ble.disconnects).toHaveLength(0);
    await ticks(w, 1);
    expect(w.ble.disconnects.map((d) => d.id)).toEqual(['dev-1']);
    expect(w.events.diss).toEqual(['read']);
    expect(w.device.isRunning()).toBe(false);
    // the closing record does not wait for the end-of-use dialog: an app closed with it open loses none
    expect(w.history.test).toEqual([{ color: 1, usetime: 290, end: 'end' }]);
    w.device.acknowledgeEnd();
    expect(w.history.test).toHaveLength(1);
  });

  it('stall after 300: three ticks each send 300, the fourth ends the link', async () => {
    const w = setup();
    w.ble.reads = pollReads(298, 300);
    await connect(w);
    // The first of these four ticks still reports 298 while it reads 300; the other three report
    // 300.
    await ticks(w, 4);
    expect(w.history.test.map((r) => r.usetime)).toEqual([300, 300, 300]);
    expect(w.events.diss).toEqual([]);
    await ticks(w, 1);
    expect(w.events.diss).toEqual(['read']);
    // The stalled tick returns before it reports its count, so the fourth 300 is the closing
    // record alone, and no later tick adds another.
    await ticks(w, 5);
    expect(w.history.test.map((r) => [r.usetime, r.end])).toEqual([
      [300, undefined],
      [300, undefined],
      [300, undefined],
      [300, 'end'],
    ]);
  });

  it('with elapsed 0 hanging reads never end the link', async () => {
    const w = setup();
    w.ble.reads = pollReads(0);
    await connect(w);
    // A count of 0 gives the stall rule nothing to measure against, even after 100 s without an
    // answer.
    await ticks(w, 50);
    expect(w.ble.disconnects).toHaveLength(0);
  });

  // a failed read halts the poll; it reads again by itself every 2 s while home says it is checking
  it.each([
    {
      name: 'answers after three failures: the run and its minutes go on',
      reads: pollReads(118, 'fail', 'fail', 'fail', 'fail', 124, 126),
      back: true,
    },
    { name: 'fails for 15 s: the link ends as a lost one', reads: pollReads(118, 'fail', ...Array<Read>(20).fill('fail')), back: false },
    { name: 'hangs for 15 s: the link ends as a lost one', reads: pollReads(118, 'fail', 'hang'), back: false },
  ] as { name: string; reads: Read[]; back: boolean }[])('a halted poll that $name', async ({ reads, back }) => {
    const w = setup();
    w.ble.reads = reads;
    await connect(w);
    await ticks(w, 1);
    expect(kind(w)).toBe('halted');
    // The failed tick schedules the first retry one interval later, so the count of calls starts
    // here with none of the retries in it.
    const calls = w.ble.readCalls;
    await ticks(w, 3);
    // one read every 2 s, a hanging one not waited for
    expect(w.ble.readCalls - calls).toBe(3);
    // The fourth retry, 8 s after the halt, reads 124. The old chain has run out by then, so a new
    // one starts at once and its first tick reads 126 in the same step.
    await ticks(w, 1);
    if (back) {
      expect(kind(w)).toBe('running');
      expect(w.device.elapsed()).toBe(126);
      // the minute the halt skipped is proven by the count, and filed once
      expect(w.history.test.map((r) => r.usetime)).toEqual([120]);
      await ticks(w, 1);
      expect(kind(w)).toBe('running');
      expect(w.events.diss).toEqual([]);
      return;
    }
    // This reaches 14 s after the halt, inside the 15 s window. The window is checked when a retry
    // is due, so the link ends at 16 s, not at 15 s.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(w.events.diss).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.events.diss).toEqual(['read']);
    expect(w.events.end).toEqual(['linkLost']);
    expect(w.history.test).toEqual([{ color: 1, usetime: 118, end: 'end' }]);
    const after = w.ble.readCalls;
    // Ending the halt raises its generation, and no device is held any more, so neither the
    // retries nor a tick may read again.
    await ticks(w, 10);
    expect(w.ble.readCalls).toBe(after);
  });

  it('halted, a tap reads again: an answer restarts one poll chain', async () => {
    const w = setup();
    w.ble.reads = pollReads(10, 'fail', 16, 18, 20);
    await connect(w);
    await ticks(w, 1);
    expect(w.device.isHalted()).toBe(true);
    // The tick scheduled before the failed read is still due, so the answer must leave the chain
    // to it; a second chain would double the reads counted below. The retry of the halt is dropped
    // by its generation.
    w.device.resumeHalted();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.isRunning()).toBe(true);
    expect(w.device.elapsed()).toBe(16);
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
    const scans = w.ble.scans.length;
    w.device.resumeHalted();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.events.diss).toEqual(['read']);
    expect(w.device.peripheral).toBeNull();
    // nothing to wake once the link has gone, and no scan before the closing record
    expect(w.device.isHalted()).toBe(false);
    expect(w.ble.scans.length).toBe(scans);
    // The last record is taken because the tick whose read failed had already filed the minute at
    // 120.
    expect(w.history.test.at(-1)).toEqual({ color: 1, usetime: 120, end: 'end' });
    w.device.acknowledgeEnd();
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
    // Keeps the resolver of the pending read, so the test can answer it after the link has gone.
    w.ble.read = () => new Promise((resolve) => (late = resolve));
    await ticks(w, 1);
    w.device.control(w.device.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.isRunning()).toBe(false);
    // The frame carries 104, so a late read that was accepted would show in the count checked
    // below.
    late(encodeStatus(18, 104));
    await ticks(w, 3);
    expect(w.device.isRunning()).toBe(false);
    // the power-off came 2 s after the read of 100: the run lasted until then
    expect(w.device.elapsed()).toBe(102);
  });

  it('short status frames are ignored but count as completed reads', async () => {
    const w = setup();
    // Four frames too short to hold a count, one of them empty, come before the hang.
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
    // This tick uses up the read of 14 and sets it aside, which is why the count goes from 12
    // straight to 16.
    await ticks(w, 1);
    expect(w.device.elapsed()).toBe(12);
    // The frame's first byte need not be a known one: its arrival is enough to end the wait.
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
    w.device.elapsed.set(120);
    w.device.endLink('read');
    await vi.advanceTimersByTimeAsync(0);
    w.history.test = [];
    w.ble.reads = [];
    w.ble.readCalls = 0;
    // The first tick runs before any read has answered, so it reports the 120 and colour 3 left by
    // the ended run.
    await connect(w, 'dev-1');
    expect(w.history.test).toEqual([{ color: 3, usetime: 120 }]);
    expect(w.device.isEnding()).toBe(false);
  });
});

describe('DeviceProvider frames', () => {
  it('the first read after a connection emits colorChange even for the same colour; a colour frame of the same colour does not', async () => {
    const w = setup();
    w.device.color.set(1);
    w.ble.reads = pollReads(5);
    await connect(w);
    expect(w.events.color).toEqual([1]);
    w.ble.notify(12, 19);
    expect(w.events.color).toEqual([1]);
    w.ble.notify(12, 35);
    expect(w.events.color).toEqual([1, 2]);
    // The poll had read 5; the change to colour 2 set the count back to 0.
    expect(w.device.elapsed()).toBe(0);
    w.ble.notify(12, 20);
    expect(w.events.color).toEqual([1, 2, 0]);
    expect(w.device.color()).toBe(0);
  });

  // Both values have to be present and above 0: a 0 in either place or a missing second value
  // gives no event, yet the wait ends all the same.
  it.each([
    { frame: [10, 0, 45], event: false },
    { frame: [10, 45, 0], event: false },
    { frame: [10, 1, 1], event: true },
    { frame: [10, 33], event: false },
  ])('measurement frame $frame', async ({ frame, event }) => {
    const w = setup();
    await connect(w);
    await awaitEvent(w);
    w.ble.notify(...frame);
    expect(w.device.isAwaitingEvent()).toBe(false);
    expect(w.events.measure).toEqual(event ? [{ oil: frame[1], moisture: frame[2] }] : []);
    expect(w.history.measurements).toEqual(w.events.measure);
    // shown, and left to the screen that listens (as the measurement screen does) to say
    expect(w.toasts.map((t) => [t.message, t.quiet])).toEqual(event ? [['유수분 측정이 완료되었습니다.', true]] : []);
  });

  it.each([
    { step: 16, color: 1, toast: '스페셜모드 레드가 끝났습니다.' },
    { step: 32, color: 2, toast: '스페셜모드 옐로우가 끝났습니다.' },
    { step: 48, color: 3, toast: '스페셜모드 블루가 끝났습니다.' },
  ])('special step end $step records 600 s of colour $color', async ({ step, color, toast }) => {
    const w = setup();
    await connect(w);
    // The count is set to 42 to show that the record takes the fixed 600 s of a step, while the
    // minute event carries the device's own count.
    w.device.elapsed.set(42);
    w.ble.notify(13, step);
    expect(w.history.special).toEqual([{ color, usetime: 600 }]);
    expect(w.toasts.map((t) => [t.message, t.duration, t.position])).toEqual([[toast, 3000, 'bottom']]);
    expect(w.events.min).toEqual([42]);
  });

  it('unknown, short and unmatched event frames only clear the waiting flag; a failed upload emits no minupdate', async () => {
    const w = setup();
    await connect(w);
    // In turn: an unknown step, a step frame and a colour frame without their second byte, a first
    // byte with no match, and an empty frame.
    for (const frame of [[13, 64], [13], [12], [11, 1, 2], []]) {
      await awaitEvent(w);
      expect(() => w.ble.notify(...frame)).not.toThrow();
      expect(w.device.isAwaitingEvent()).toBe(false);
    }
    expect(w.history.special).toEqual([]);
    expect(w.events.color).toEqual([]);
    w.history.answer = 'fail';
    // The step is valid, so the upload is tried and recorded; its failure is what holds the event
    // back.
    w.ble.notify(13, 16);
    expect(w.history.special).toHaveLength(1);
    expect(w.events.min).toEqual([]);
  });

  it('a device-off frame ends the link with "noti", once', async () => {
    const w = setup();
    // With the confirmation held back, the second device-off frame arrives while the first
    // disconnect is still under way and must not start another.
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
