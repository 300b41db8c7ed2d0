/*
 * Pins the Korean wording of a past reading's time, with the edges of the 12-hour clock: 0:07
 * reads 오전 12:07 and 12:00 reads 오후 12:00.
 */
import { measuredAtText } from './measured-at';

describe('measuredAtText', () => {
  // local times, so the table holds in any time zone
  it.each([
    [new Date(2026, 11, 22, 15, 10), '2026년 12월 22일 오후 3:10 측정'],
    [new Date(2026, 0, 5, 0, 7), '2026년 1월 5일 오전 12:07 측정'],
    [new Date(2026, 6, 1, 12, 0), '2026년 7월 1일 오후 12:00 측정'],
    [new Date(2026, 6, 1, 11, 59), '2026년 7월 1일 오전 11:59 측정'],
    [new Date(2026, 11, 22, 15, 10).toISOString(), '2026년 12월 22일 오후 3:10 측정'],
  ])('%s reads %s', (at, text) => expect(measuredAtText(at)).toBe(text));

  // 'soon' gets past the early checks and is turned away by the NaN test.
  it.each([[''], ['soon'], [null], [undefined]])('%j has no time to tell', (at) => expect(measuredAtText(at)).toBeNull());
});
