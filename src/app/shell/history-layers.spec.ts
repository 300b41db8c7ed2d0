/*
 * Checks how two snapshots of the layer stack are compared, and which screens count as closable by
 * back.
 */
import { Layer, closedFromTop, screensAbove } from './history-layers';

const a: Layer = { kind: 'screen', component: 'A', params: undefined };
const b: Layer = { kind: 'screen', component: 'B', params: undefined };
const menu: Layer = { kind: 'menu' };
const dialog: Layer = { kind: 'dialog', element: {} };

describe('the layers the browser history mirrors', () => {
  // Only a shorter list that matches the bottom of the old one yields closed layers. Replaced,
  // swapped and unchanged stacks keep their length, so they give null before any layer is
  // compared.
  it.each([
    ['the top one closed', [a, b, menu], [a, b], [menu]],
    ['two closed at once, the top one last', [a, b, dialog], [a], [b, dialog]],
    ['one replaced, not closed', [a, b], [a, { ...b, params: {} }], null],
    ['a screen swapped under the menu', [a, menu], [b], null],
    ['one more', [a], [a, b], null],
    ['the same', [a, b], [a, b], null],
  ] as const)('%s', (_, before, after, closed) => {
    expect(closedFromTop(before, after)).toEqual(closed);
  });

  it('counts only the screens above the last one back never closes', () => {
    const bottom = (s: string) => s === 'home' || s === 'login';
    expect(screensAbove(['home', 'settings', 'licences'], bottom)).toEqual(['settings', 'licences']);
    // The last bottom screen is login at index 1, so the slice starts at 2 and home below it plays
    // no part.
    expect(screensAbove(['home', 'login', 'register'], bottom)).toEqual(['register']);
    expect(screensAbove(['home', 'login'], bottom)).toEqual([]);
  });
});
