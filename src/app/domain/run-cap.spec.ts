/*
 * Checks the ten-minute cap on recorded seconds and shown minutes, and that progress is left
 * uncapped.
 */
import { recordedSeconds, runProgress, shownMinutes } from './run-cap';

describe('run cap', () => {
  // The bound is exclusive: 595 stays as it is, 596 is the first to become a full 600.
  it.each([
    [60, 60],
    [595, 595],
    [596, 600],
    [600, 600],
    [1260, 600],
  ])('a run of %i s is recorded as %i s', (elapsed, usetime) => expect(recordedSeconds(elapsed)).toBe(usetime));

  it('progress is the share of ten minutes, past 1 when a read comes late', () => {
    expect([0, 150, 600, 660].map(runProgress)).toEqual([0, 0.25, 1, 1.1]);
  });

  it('shown minutes are whole and never more than ten', () => {
    expect([0, 0.99, 9.99, 10, 10.98, 30].map(shownMinutes)).toEqual([0, 0, 9, 10, 10, 10]);
  });
});
