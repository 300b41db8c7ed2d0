/*
 * Checks that one run of light stays one run in the records when the app is killed, the link is
 * lost or the phone sleeps, and that a different run is never joined to it. The pure rules are
 * tested first; then whole worlds with a fake device, store and clock are driven through connect,
 * poll ticks and interruption. A restart is played by killing one world and setting up another
 * over the same store, so the stored open run is all that passes between them. Most scenarios
 * compare each record's seconds, and the start worked out from its moment, with the start returned
 * by the run helper.
 */
import { encodeStatus } from './protocol';
import { OPEN_RUN_KEY, OpenRun, continuesRun, parseOpenRun, provenMinutes } from './open-run';
import { SCAN_LIMIT_MS } from './scan-rules';
import { Read, World, setup, connect, ticks, pollReads, kind } from '../../testing/device-link';

// The faked clock covers Date as well as timers, so record moments can be compared to the
// millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** When each usage record's run began by its moment and seconds: one value for one run. */
const startsOf = (w: World) => w.history.test.map((r, i) => w.history.moments[i] - r.usetime * 1000);
/**
 * A closing record becomes text such as "122 end" and a minute record stays a number, so one list
 * shows order, seconds and kind together.
 */
const usetimes = (w: World) => w.history.test.map((r) => (r.end ? `${r.usetime} end` : r.usetime));

/** The app killed: nothing of it runs any more; what it stored stays on the phone. */
async function kill(w: World): Promise<void> {
  // Lets pending promises settle first, so that store writes already under way are finished before
  // the clock is swapped.
  await vi.advanceTimersByTimeAsync(0);
  // a fresh fake clock at the same moment: the timers of the old one are dropped with it
  const now = Date.now();
  vi.useRealTimers();
  vi.useFakeTimers({ now });
  w.device.minupdate.complete();
}

/** A run of red followed from the count `from` to `upTo`, read every 2 s; gives when it began. */
async function runTo(w: World, upTo: number, from = 100): Promise<number> {
  // From 100 to 122 this gives twelve counts but eleven ticks below, because the first count is
  // taken while connecting.
  const reads: number[] = [];
  for (let e = from; e <= upTo; e += 2) reads.push(e);
  w.ble.reads = pollReads(...reads);
  // Must be taken before connecting, while the clock still stands at the count `from`: a run at
  // 100 seconds began 100,000 ms ago.
  const t0 = Date.now() - from * 1000;
  await connect(w);
  await ticks(w, reads.length - 1);
  return t0;
}

/** The device's answers from now on. */
function answer(w: World, ...reads: Read[]): void {
  w.ble.reads = reads;
  // The counter belongs to the earlier list of answers, so it goes back to zero together with the
  // new list.
  w.ble.readCalls = 0;
}

describe('the rules of a run that goes on', () => {
  const run: OpenRun = { color: 1, startedAt: 0, elapsed: 120, at: 120_000, rate: 1, minute: 2, closed: false };
  it.each([
    { name: 'same colour, where its pace puts it', read: { color: 1, elapsed: 180 }, now: 180_000, goes: true },
    { name: 'a few seconds off (a slow read)', read: { color: 1, elapsed: 172 }, now: 180_000, goes: true },
    { name: 'another colour', read: { color: 3, elapsed: 180 }, now: 180_000, goes: false },
    { name: 'its count gone back (switched off and on)', read: { color: 1, elapsed: 20 }, now: 180_000, goes: false },
    { name: 'far behind its pace (a new run of the same colour)', read: { color: 1, elapsed: 130 }, now: 400_000, goes: false },
    { name: 'past the ten minutes by the clock', read: { color: 1, elapsed: 590 }, now: 900_000, goes: false },
  ])('$name: goes on = $goes', ({ read, now, goes }) => {
    // The stored run counts 120 at 120 s with rate 1, so at 180 s its pace gives 180: a read of
    // 172 is still accepted, while 130 at 400 s is far behind the 400 expected.
    expect(continuesRun(run, read, now)).toBe(goes);
  });

  it('a sped-up device goes on at its own pace', () => {
    // Thirty seconds after the stored read, at ten counts a second, the pace gives 120 + 300 =
    // 420, exactly the count read.
    expect(continuesRun({ ...run, rate: 10 }, { color: 1, elapsed: 420 }, 150_000)).toBe(true);
  });

  it.each([
    { minute: 1, elapsed: 59, minutes: [] },
    { minute: 1, elapsed: 125, minutes: [2] },
    // the count's own minute mark is the next tick's
    { minute: 1, elapsed: 300, minutes: [2, 3, 4] },
    { minute: 1, elapsed: 301, minutes: [2, 3, 4] },
    { minute: 1, elapsed: 302, minutes: [2, 3, 4, 5] },
    { minute: 4, elapsed: 905, minutes: [5, 6, 7, 8, 9, 10] },
    // a count past the ten minutes at a minute mark: the tick files the 600 itself
    { minute: 4, elapsed: 900, minutes: [5, 6, 7, 8, 9] },
    { minute: 10, elapsed: 600, minutes: [] },
  ])('minutes proven after minute $minute by a count of $elapsed: $minutes', ({ minute, elapsed, minutes }) => {
    // A minute is left out while the count is at its mark or one second past it, because the tick
    // files it then; filing it here too would record it twice. So 301 stops at minute 4 and 302
    // includes minute 5.
    expect(provenMinutes(minute, elapsed)).toEqual(minutes);
  });

  it('a stored text that is not an open run is none', () => {
    // Valid JSON is not enough: colour 4 lies outside the colours 0 to 3, so the whole entry is
    // refused.
    expect(parseOpenRun('{"color":4,"startedAt":0,"elapsed":1,"at":1,"rate":1,"minute":0,"closed":false}')).toBeNull();
    expect(parseOpenRun('nope')).toBeNull();
    expect(parseOpenRun(JSON.stringify(run))).toEqual(run);
  });
});

describe('a run that survives the app', () => {
  it.each([
    {
      name: 'the device still runs it, further on: one run, closed at once and then carried on',
      reads: [224, 226, 228, 230, 232, 234, 236, 238, 240, 242],
      oneRun: true,
      after: ['122 end', 180, 240],
    },
    {
      name: 'the device runs another colour: the old run closed with what was read, the new one of its own',
      reads: [encodeStatus(66, 30), encodeStatus(66, 32)],
      oneRun: false,
      after: ['122 end'],
    },
    {
      name: 'the device was switched off and on meanwhile (its count from 0): a run of its own',
      reads: [58, 60, 62],
      oneRun: false,
      after: ['122 end', 60],
    },
  ] as { name: string; reads: Read[]; oneRun: boolean; after: (string | number)[] }[])('$name', async ({ reads, oneRun, after }) => {
    const first = setup();
    const t0 = await runTo(first, 122);
    expect(usetimes(first)).toEqual([120]);
    await kill(first);
    // The device's count would now stand near 222, which is why the first case resumes at 224.
    vi.setSystemTime(Date.now() + 100_000);

    const again = setup(first.store);
    await vi.advanceTimersByTimeAsync(0);
    // closed on the service as the app starts, with no dialog: the device may be off for good
    expect(usetimes(again)).toEqual(['122 end']);
    expect(again.events.end).toEqual([]);
    again.ble.reads = pollReads(...reads);
    await connect(again);
    await ticks(again, reads.length - 1);
    // In the first case minute 3 passed while the app was gone and is filed from the count of 224;
    // 240 then comes from an ordinary tick.
    expect(usetimes(again)).toEqual(after);
    const starts = startsOf(again);
    expect(starts[0]).toBe(t0);
    if (oneRun) expect(new Set(starts)).toEqual(new Set([t0]));
    else expect(starts.slice(1).every((s) => Math.abs(s - t0) > 10_000)).toBe(true);
  });

  it("a step's end after a reload names the step's own start, so the service keeps one run of it", async () => {
    const first = setup();
    const t0 = await runTo(first, 302);
    await kill(first);
    vi.setSystemTime(Date.now() + 200_000);
    const again = setup(first.store);
    await vi.advanceTimersByTimeAsync(0);
    again.ble.reads = pollReads(502, 504);
    await connect(again);
    await ticks(again, 1);
    // the end frame comes late, as from a phone that was busy: its moment is still the step's end
    vi.setSystemTime(t0 + 620_000);
    // Code 13 is a step end and byte 16 names colour 1.
    again.ble.notify(13, 16);
    expect(again.history.special).toEqual([{ color: 1, usetime: 600 }]);
    expect(again.history.moments.at(-1)).toBe(t0 + 600_000);
    expect(usetimes(again)).toEqual(['302 end', 360, 420, 480]);
  });

  it('a run closed before the app was killed is not closed twice, and is gone at logout', async () => {
    const first = setup();
    await runTo(first, 130);
    // No time passes between the last read and the command, so the closing record stays at 130.
    first.device.control(first.device.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(0);
    expect(usetimes(first)).toEqual([120, '130 end']);
    await kill(first);
    const again = setup(first.store);
    await vi.advanceTimersByTimeAsync(0);
    expect(usetimes(again)).toEqual([]);
    again.device.logoutDisconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(await again.store.get(OPEN_RUN_KEY)).toBeNull();
  });

  it('a stored run that cannot be read closes nothing', async () => {
    const first = setup();
    await first.store.set(OPEN_RUN_KEY, '{"color":1');
    const again = setup(first.store);
    await vi.advanceTimersByTimeAsync(0);
    expect(again.history.test).toEqual([]);
  });
});

describe('a lost link connected again', () => {
  it('reads that stopped end the link with its closing record; connected again while the run goes on, it stays one run', async () => {
    const w = setup();
    const t0 = await runTo(w, 290);
    // With the expected count level at 290, four ticks raise it to 298, the first value beyond the
    // 6 seconds of slack (296).
    await ticks(w, 4); // reads hang: the stall rule ends the link
    expect(w.events.end).toEqual(['linkLost']);
    expect(usetimes(w)).toEqual([120, 180, 240, '290 end']);
    w.device.acknowledgeEnd();
    vi.setSystemTime(t0 + 330_000);
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(kind(w)).toBe('looking');
    answer(w, 330, encodeStatus(18, 330), 332, 334);
    w.ble.scans.at(-1)!.next({ id: 'dev-1' });
    w.ble.connections.at(-1)!.link.next({ id: 'dev-1' });
    await vi.advanceTimersByTimeAsync(0);
    await ticks(w, 2);
    expect(kind(w)).toBe('running');
    // Skips the four records of the first link; minute 5 passed while disconnected and is proven
    // by the count of 330.
    expect(usetimes(w).slice(4)).toEqual([300]);
    expect(new Set(startsOf(w))).toEqual(new Set([t0]));
  });

  it('connected again with the device now off: the looking state, then the usual not-found state', async () => {
    const w = setup();
    await runTo(w, 130);
    w.ble.notify(14); // switched off with the link
    await vi.advanceTimersByTimeAsync(0);
    w.device.acknowledgeEnd();
    w.device.scan();
    await vi.advanceTimersByTimeAsync(0);
    expect(kind(w)).toBe('looking');
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS);
    expect(kind(w)).toBe('notFound');
  });
});

describe('minutes kept through a pause of the app', () => {
  it('a run locked after a minute and looked at again at five: the minutes between are filed once, and the run goes on to ten', async () => {
    const w = setup();
    const t0 = await runTo(w, 62, 2);
    expect(usetimes(w)).toEqual([60]);
    // the phone locked: no timer runs while the device shines on
    vi.setSystemTime(t0 + 302_000);
    // The 149 later answers run from 304 to 600, so the poll reaches the ten-minute end.
    answer(w, 302, ...Array.from({ length: 149 }, (_, i) => 304 + 2 * i));
    w.resumeApp();
    await vi.advanceTimersByTimeAsync(0);
    expect(usetimes(w)).toEqual([60, 120, 180, 240, 300]);
    w.resumeApp(); // back again at once: nothing more to file
    await vi.advanceTimersByTimeAsync(0);
    expect(w.history.test).toHaveLength(5);
    await ticks(w, 150);
    // Grouping by minute lets a mark read a second late, or a closing record in the same minute,
    // count once.
    const minutes = new Set(w.history.test.map((r) => Math.floor(r.usetime / 60)));
    expect([...minutes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(new Set(startsOf(w).map((s) => Math.round((s - t0) / 1000)))).toEqual(new Set([0]));
  });

  it('a run that ended while the app was paused is closed with the last read, the only count the app has', async () => {
    const w = setup();
    await runTo(w, 62, 2);
    vi.setSystemTime(Date.now() + 600_000);
    w.resumeApp(); // the read of a device gone does not come back
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.events.end).toEqual(['linkLost']);
    // The clock stands more than 660 seconds after the start, yet nothing proves the light shone
    // that long, so 62 is kept.
    expect(usetimes(w)).toEqual([60, '62 end']);
  });
});
