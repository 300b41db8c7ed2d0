/*
 * Checks when the measurement guide is due again and how a moment is cut down to its local
 * midnight. The table pins the pause as inclusive: exactly 30 days is still paused, one
 * millisecond more is due.
 */
import { GUIDE_PAUSE_MS, isGuideDue, localMidnight } from './guide-due';

describe('measurement guide due', () => {
  const midnight = new Date(2018, 2, 1);

  it.each([
    ['nothing stored', null, 0, true],
    ['exactly 30 days after the stored midnight', midnight, GUIDE_PAUSE_MS, false],
    ['one millisecond later', midnight, GUIDE_PAUSE_MS + 1, true],
    ['29 days after', midnight, 29 * 86_400_000, false],
    ['31 days after', midnight, 31 * 86_400_000, true],
    ['a value that is no point in time', 'not a date', 0, true],
    ['a boolean', true, 0, true],
  ] as const)('%s: %s', (_label, stored, after, due) => {
    // Rows without a Date count from 0; that base has no effect, since those values are due before
    // the elapsed time is compared.
    const at = stored instanceof Date ? stored.getTime() : 0;
    expect(isGuideDue(stored, at + after)).toBe(due);
  });

  it('takes the local midnight of the day, whatever the hour', () => {
    const m = localMidnight(new Date(2018, 2, 1, 23, 59, 59, 999));
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours(), m.getMinutes(), m.getSeconds(), m.getMilliseconds()]).toEqual([
      2018, 2, 1, 0, 0, 0, 0,
    ]);
  });
});
