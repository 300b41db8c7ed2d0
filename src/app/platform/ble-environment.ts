import { Capacitor } from '@capacitor/core';

/** What the phone or browser offers, asked at each call so that tests can stand in for it. */
export interface BleEnvironment {
  /** True in a desktop browser, where the plugin goes through Web Bluetooth. */
  isWeb(): boolean;
  /** True where the browser can scan for advertisements itself. */
  hasLeScan(): boolean;
  /** True where the browser offers Web Bluetooth at all (Chrome, on an https page or the machine itself). */
  hasWebBluetooth(): boolean;
  /** True on Android 11 and older, where a scan finds nothing while Location Services are off. */
  scanNeedsLocation(): boolean;
  /** True on Android, the one platform where an app may switch Bluetooth on (after asking the user). */
  canRequestEnable(): boolean;
}

/** The Android version of a WebView's user agent ("… Android 11; …"), or null elsewhere. */
export function androidVersion(userAgent: string): number | null {
  const m = /Android (\d+)/.exec(userAgent);
  return m ? Number(m[1]) : null;
}

export const defaultBleEnvironment: BleEnvironment = {
  isWeb: () => Capacitor.getPlatform() === 'web',
  hasLeScan: () => {
    const bt = (globalThis.navigator as { bluetooth?: { requestLEScan?: unknown } } | undefined)?.bluetooth;
    return typeof bt?.requestLEScan === 'function';
  },
  hasWebBluetooth: () => !!(globalThis.navigator as { bluetooth?: unknown } | undefined)?.bluetooth,
  scanNeedsLocation: () => {
    if (Capacitor.getPlatform() !== 'android') return false;
    const version = androidVersion(globalThis.navigator?.userAgent ?? '');
    return version !== null && version <= 11;
  },
  canRequestEnable: () => Capacitor.getPlatform() === 'android',
};
