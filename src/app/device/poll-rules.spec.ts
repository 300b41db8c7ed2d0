/*
 * Checks the arithmetic behind the status poll: when a silent device counts as stalled, which
 * counts produce a usage record and with what time, and which frame values are meaningful. The
 * functions take plain numbers and keep no state, so a caller such as the poll must carry the
 * expected count from one tick to the next. The tables sit on the limits, with a value on either
 * side.
 */
import { afterTick, closesWithRecord, isMinuteMark, isReading, ledColorOf, recordMoment, startsReckoning, usageRecordOf } from './poll-rules';

describe('the stall rule', () => {
  // The gap is judged after the 2 are added: 104 becomes 106, six ahead of 100 and still live,
  // while 105 becomes 107, seven ahead and stalled. With 0 read, the expected count does not grow,
  // and even 40 is no stall.
  it.each([
    // nothing counted yet: nothing is expected, however long the reads hang
    { expected: 0, elapsed: 0, next: 0, stalled: false },
    { expected: 40, elapsed: 0, next: 40, stalled: false },
    // two seconds more at every tick; up to six behind is still a live device
    { expected: 100, elapsed: 100, next: 102, stalled: false },
    { expected: 104, elapsed: 100, next: 106, stalled: false },
    { expected: 105, elapsed: 100, next: 107, stalled: true },
    { expected: 106, elapsed: 100, next: 108, stalled: true },
    { expected: 0, elapsed: 1, next: 2, stalled: false },
  ])('expecting $expected with $elapsed read: next $next, stalled $stalled', ({ expected, elapsed, next, stalled }) => {
    expect(afterTick(expected, elapsed)).toEqual({ expected: next, stalled });
  });

  // With no read to reset it, the expected count runs 292, 294, 296, 298. The first three are at
  // most six ahead of 290; the fourth is eight ahead.
  it('a read that stops at 290 ends the link at the fourth tick after it', () => {
    let expected = 290;
    const stalls = [1, 2, 3, 4].map(() => {
      const t = afterTick(expected, 290);
      expected = t.expected;
      return t.stalled;
    });
    expect(stalls).toEqual([false, false, false, true]);
  });
});

describe('records of a run', () => {
  // A count that rises by 2 between reads can step over the exact minute, as 119 to 121 does, so
  // the second after it counts too. Counts of 0 and 1 are excluded, since no minute has passed
  // yet.
  it.each([
    [0, false],
    [1, false],
    [59, false],
    [60, true],
    [61, true],
    [62, false],
    [119, false],
    [120, true],
    [121, true],
    [599, false],
    [600, true],
    [601, true],
    [660, true],
  ])('a read of %i is a minute mark: %s', (elapsed, mark) => {
    expect(isMinuteMark(elapsed)).toBe(mark);
  });

  it.each([
    [0, false],
    [59, false],
    [60, true],
    [598, true],
  ])('a run ending at %i sends a closing record: %s', (elapsed, closes) => {
    expect(closesWithRecord(elapsed)).toBe(closes);
  });

  // From 596 on, the time is recorded as the full 600, which is also the ceiling: 720 becomes 600.
  // 595 is kept as read. The `end` mark appears only on a closing record.
  it.each([
    { color: 1 as const, elapsed: 120, end: false, record: { color: 1, usetime: 120 } },
    { color: 2 as const, elapsed: 595, end: true, record: { color: 2, usetime: 595, end: 'end' } },
    { color: 3 as const, elapsed: 596, end: false, record: { color: 3, usetime: 600 } },
    { color: 3 as const, elapsed: 720, end: true, record: { color: 3, usetime: 600, end: 'end' } },
  ])('$elapsed s of $color (end $end) is recorded as $record', ({ color, elapsed, end, record }) => {
    expect(usageRecordOf(color, elapsed, end)).toEqual(record);
  });

  // The moment is the start plus the seconds in milliseconds: 1,000,000 + 120 × 1000 = 1,120,000.
  // `now` serves only when no start is known, and does not cap the result.
  it.each([
    { start: null, elapsed: 120, now: 5_000_000, at: 5_000_000 },
    { start: 1_000_000, elapsed: 120, now: 5_000_000, at: 1_120_000 },
    // a sped-up device names a moment ahead of now: still the run's start plus its seconds
    { start: 1_000_000, elapsed: 600, now: 1_100_000, at: 1_600_000 },
  ])('a record of $elapsed s of a run begun at $start happened at $at', ({ start, elapsed, now, at }) => {
    expect(recordMoment(start, elapsed, now)).toBe(at);
  });

  // A count that falls, 10 to 9, means another run; an equal count does not, as the same value may
  // be read twice.
  it.each([
    { asked: true, start: 1, previous: 10, elapsed: 12, anew: true },
    { asked: false, start: null, previous: 10, elapsed: 12, anew: true },
    { asked: false, start: 1, previous: 10, elapsed: 12, anew: false },
    { asked: false, start: 1, previous: 10, elapsed: 10, anew: false },
    { asked: false, start: 1, previous: 10, elapsed: 9, anew: true },
  ])('asked $asked, start $start, $previous then $elapsed: reckoned anew $anew', ({ asked, start, previous, elapsed, anew }) => {
    expect(startsReckoning(asked, start, previous, elapsed)).toBe(anew);
  });
});

describe('frames the link reads', () => {
  // Codes outside 1 to 3 fall back to 0, no colour, instead of being passed on.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 0],
    [-1, 0],
  ])('colour code %i is LED colour %i', (code, color) => {
    expect(ledColorOf(code)).toBe(color);
  });

  // A zero in either value is enough to reject the pair.
  it.each([
    { oil: 40, moisture: 30, reading: true },
    { oil: 0, moisture: 30, reading: false },
    { oil: 40, moisture: 0, reading: false },
  ])('oil $oil, moisture $moisture is a reading: $reading', ({ oil, moisture, reading }) => {
    expect(isReading({ oil, moisture })).toBe(reading);
  });
});
