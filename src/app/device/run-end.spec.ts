/*
 * Checks how a run's length and the cause of its end are worked out from the last status read, the
 * poll's last tick and the device's counting rate. The helpers come first, each on its own, then
 * runEndOf, which combines them. All moments are plain millisecond values handed in, so nothing
 * depends on a real clock.
 */
import { EndFacts, LIVE_GAP_MS, countRate, estimatedCount, provenRunSeconds, runEndOf, startsNewRun } from './run-end';

describe('provenRunSeconds', () => {
  const t0 = 1_000_000;
  // Part seconds are floored, so 1.5 s adds 1 to 300, and 598 + 3 is cut to 600. One millisecond
  // beyond LIVE_GAP_MS since the last tick is enough to fall back to the last read.
  it.each([
    { name: 'an end seen live 1.5 s after a read of 300', last: { elapsed: 300, at: t0 }, endAt: t0 + 1500, tick: t0, seconds: 301 },
    { name: 'seen live just before the ten minutes', last: { elapsed: 598, at: t0 }, endAt: t0 + 3000, tick: t0 + 2000, seconds: 600 },
    { name: 'never past the ten minutes', last: { elapsed: 599, at: t0 }, endAt: t0 + 3900, tick: t0 + 2000, seconds: 600 },
    { name: 'handed over after the app slept: the last read only', last: { elapsed: 120, at: t0 }, endAt: t0 + 480_000, tick: t0, seconds: 120 },
    { name: 'the poll stopped ticking long before', last: { elapsed: 120, at: t0 }, endAt: t0 + LIVE_GAP_MS + 1, tick: t0, seconds: 120 },
    { name: 'no read yet', last: { elapsed: 0, at: null }, endAt: t0, tick: t0, seconds: 0 },
  ])('$name: $seconds', ({ last, endAt, tick, seconds }) => {
    expect(provenRunSeconds(last, endAt, tick)).toBe(seconds);
  });
});

describe('startsNewRun', () => {
  // A change to or from colour 0 is not a new run by itself; the row 120 → 0 is fresh because the
  // count went back. A higher count in another lit colour is fresh too.
  it.each([
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 1 as const, elapsed: 400 }, fresh: false },
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 1 as const, elapsed: 30 }, fresh: true },
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 3 as const, elapsed: 200 }, fresh: true },
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 0 as const, elapsed: 0 }, fresh: true },
    { before: { color: 0 as const, elapsed: 0 }, read: { color: 2 as const, elapsed: 10 }, fresh: false },
  ])('$before → $read: new run $fresh', ({ before, read, fresh }) => {
    expect(startsNewRun(before, read)).toBe(fresh);
  });
});

describe('countRate and estimatedCount', () => {
  // One second counted in two would be 0.5 but is raised to 1, so a late read never slows the
  // rate. An unchanged count or a missing read time gives null, and the recorder then keeps the
  // rate it had.
  it.each([
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 102, at: 2000 }, rate: 1 },
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 220, at: 2000 }, rate: 60 },
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 101, at: 2000 }, rate: 1 },
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 100, at: 2000 }, rate: null },
    { before: { elapsed: 100, at: null }, after: { elapsed: 104, at: 2000 }, rate: null },
  ])('$before → $after: $rate', ({ before, after, rate }) => {
    expect(countRate(before, after)).toBe(rate);
  });

  it('a sped-up device read 540 a second and a half before its off frame has reached its ten minutes', () => {
    // 540 + 60 × 1.5 = 630: unlike the proven seconds, the estimate is neither capped at 600 nor
    // rounded down, as 301.5 shows.
    expect(estimatedCount({ elapsed: 540, at: 10_000 }, 60, 11_500)).toBe(630);
    expect(estimatedCount({ elapsed: 300, at: 10_000 }, 1, 11_500)).toBe(301.5);
  });
});

describe('runEndOf', () => {
  const t0 = 1_000_000;
  // red read at 300 two seconds ago, on a live poll, counting as fast as the clock
  const live: EndFacts = { now: t0 + 2000, last: { elapsed: 300, at: t0 }, lastTickAt: t0, rate: 1, color: 1, programmeJustEnded: false };
  // Each row changes only the facts it is about, so the baseline's 300 + 2 = 302 shows up wherever
  // the end was seen live with the light on. In the sped-up row the rate of 60 affects the cause
  // alone; the seconds stay 400 + 5 = 405 by the phone's clock.
  it.each([
    { name: 'a power-off carries the run up to its moment', reason: 'cmd' as const, f: live, cause: 'powerOff', elapsed: 302 },
    { name: 'so does the off frame', reason: 'noti' as const, f: live, cause: 'powerOff', elapsed: 302 },
    { name: 'a stall proves nothing past the last read', reason: 'read' as const, f: live, cause: 'linkLost', elapsed: 300 },
    { name: 'nor does an off frame with the light off', reason: 'noti' as const, f: { ...live, color: 0 as const }, cause: 'powerOff', elapsed: 300 },
    {
      name: 'an off frame within the last minute is the ten minutes',
      reason: 'noti' as const,
      f: { ...live, last: { elapsed: 538, at: t0 } },
      cause: 'autoOff',
      elapsed: 540,
    },
    {
      name: "a sped-up device's count by its rate reaches the last minute, the record keeps the seconds proven",
      reason: 'noti' as const,
      f: { ...live, now: t0 + 5000, lastTickAt: t0 + 4000, last: { elapsed: 400, at: t0 }, rate: 60 },
      cause: 'autoOff',
      elapsed: 405,
    },
    {
      name: 'an off frame right after a programme is its end',
      reason: 'noti' as const,
      f: { ...live, programmeJustEnded: true },
      cause: 'programmeEnd',
      elapsed: 302,
    },
  ])('$name', ({ reason, f, cause, elapsed }) => {
    // Cause and seconds are compared together, since the same off frame can give different causes
    // for equal seconds, as the 302 rows do.
    expect(runEndOf(reason, f)).toEqual({ cause, elapsed });
  });
});
