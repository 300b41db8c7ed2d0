/*
 * Checks that bar and empty space together fill the track, also below one minute and beyond the
 * ten-minute cap.
 */
import { disgraphWidth, graphWidth } from './usage-bar';

describe('usage bar', () => {
  it.each([
    [0, '0%', '100%'],
    [0.5, '0%', '100%'],
    [1, '28%', '72%'],
    [5, '60%', '40%'],
    [10, '100%', '0%'],
    [10.5, '100%', '0%'],
    [11, '100%', '0%'],
  ])('%s minutes: bar %s, space %s', (m, bar, space) => {
    expect(graphWidth(m)).toBe(bar);
    expect(disgraphWidth(m)).toBe(space);
  });
});
