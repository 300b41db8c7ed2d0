/*
 * Pins down the home screen's rules as plain function calls, with no Angular involved. Record
 * lists go in and bar minutes come out, discs are turned from the initial order, and version pairs
 * are compared. The rules share no state, so cases may run in any order.
 */
import { initialSelector, isNewerVersion, todayMinutes, turnSelector } from './home-rules';

describe('home rules', () => {
  it.each([
    [[{ color: 1, usetime: 59 }], [0, 0, 0]],
    [[{ color: 1, usetime: 60 }], [1, 0, 0]],
    [[{ color: 2, usetime: 300 }], [0, 5, 0]],
    [[{ color: 3, usetime: 660 }], [0, 0, 10]],
    [
      [
        { color: 1, usetime: 40 },
        { color: 1, usetime: 30 },
      ],
      [1, 0, 0],
    ],
    [
      [
        { color: 0, usetime: 600 },
        { color: 7, usetime: 600 },
        { color: 2, usetime: 120 },
      ],
      [0, 2, 0],
    ],
  ])('todayMinutes of %j', (records, minutes) => {
    expect(todayMinutes(records).map((b) => b.value)).toEqual(minutes);
  });

  // Three forward turns bring red back to the middle, so the way back starts from the initial
  // order and its first turn gives blue, 3.
  it('turns the selector both ways: the middle disc goes red → yellow → blue → red and back', () => {
    let colors = initialSelector();
    const forward: number[] = [];
    for (let i = 0; i < 3; i++) {
      colors = turnSelector(colors, 1);
      forward.push(colors[1].cmd);
    }
    expect(forward).toEqual([2, 3, 1]);
    const back: number[] = [];
    for (let i = 0; i < 3; i++) {
      colors = turnSelector(colors, -1);
      back.push(colors[1].cmd);
    }
    expect(back).toEqual([3, 2, 1]);
  });

  // 'beta' and undefined give no number, and a missing number on either side means no prompt.
  it.each([
    ['1.1.0', '1.0.9', true],
    ['1.0.9', '1.0.9', false],
    ['1.1.0', '1.0.10', false],
    ['1.0.10', '1.1.0', true],
    ['beta', '1.0.0', false],
    [undefined, '1.0.0', false],
  ])('service %s against app %s prompts: %s', (s, a, expected) => expect(isNewerVersion(s, a)).toBe(expected));
});
