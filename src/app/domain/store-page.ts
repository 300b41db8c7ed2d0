/** Where the update prompt sends the user: the store of the phone the app runs on. */

/** The platform the app runs on, as Capacitor names it. */
export type AppPlatform = 'ios' | 'android' | 'web';

export function appPlatform(name: string): AppPlatform {
  return name === 'ios' || name === 'android' ? name : 'web';
}

/**
 * The App Store page on an iPhone (by the app's App Store id), the Play Store app on Android, Play's
 * web page in a browser; null on an iPhone build that was given no App Store id.
 */
export function storePageUrl(platform: AppPlatform, settings: { storePackageIdentifier: string; appStoreId: string }): string | null {
  if (platform === 'ios') return /^\d+$/.test(settings.appStoreId) ? `itms-apps://apps.apple.com/app/id${settings.appStoreId}` : null;
  const id = encodeURIComponent(settings.storePackageIdentifier);
  return platform === 'android' ? `market://details?id=${id}` : `https://play.google.com/store/apps/details?id=${id}`;
}
