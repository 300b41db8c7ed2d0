/*
 * Checks which store address each platform gets, and that an iPhone build without an all-digit App
 * Store id gets null.
 */
import { appPlatform, storePageUrl } from './store-page';

describe('the store page of the update prompt', () => {
  const settings = { storePackageIdentifier: 'com.glovi.app', appStoreId: '1234567890' };

  it.each([
    ['ios', settings, 'itms-apps://apps.apple.com/app/id1234567890'],
    ['ios', { ...settings, appStoreId: '' }, null],
    ['ios', { ...settings, appStoreId: 'id123' }, null],
    ['android', settings, 'market://details?id=com.glovi.app'],
    ['web', settings, 'https://play.google.com/store/apps/details?id=com.glovi.app'],
    ['electron', settings, 'https://play.google.com/store/apps/details?id=com.glovi.app'],
  ] as const)('on %s with %o: %s', (platform, given, url) => {
    // `appPlatform` turns 'electron' into 'web', which is why the last two rows expect the same
    // address.
    expect(storePageUrl(appPlatform(platform), given)).toBe(url);
  });
});
