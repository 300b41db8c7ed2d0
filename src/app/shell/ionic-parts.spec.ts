/*
 * Guards the imports from Ionic's shared files by comparing references, so a merely similar
 * function would fail.
 */
import * as barrel from '@ionic/core/components';
import { initialize, menuController } from './ionic-parts';

describe('Ionic parts taken from their own files', () => {
  it('are the very functions the barrel exports', () => {
    expect(initialize).toBe(barrel.initialize);
    expect(menuController).toBe(barrel.menuController);
  });
});
