/**
 * Store, mail and web links handed to the phone. On a phone the system opens them through the app
 * launcher (the web view's `window.open(url, '_system')` is Cordova's, which Capacitor does not
 * promise); a store app that is missing (a phone without Play) gets the store's web page instead. In
 * a browser a link opens in a new tab that cannot reach back into the app.
 */
export interface LinkOpeners {
  /** Whether the app runs inside a phone's native shell. */
  native: boolean;
  /** The system's own opener; `completed` false when nothing on the phone took the link. */
  launch(url: string): Promise<{ completed: boolean }>;
  /** A new browser tab. */
  openTab(url: string): void;
}

/** The store's web page of a store app's link, for a phone whose store app is missing; null for any other link. */
export function webStorePage(url: string): string | null {
  const play = /^market:\/\/details\?id=([\w.]+)$/.exec(url);
  if (play) return `https://play.google.com/store/apps/details?id=${play[1]}`;
  if (url.startsWith('itms-apps://')) return `https://${url.slice('itms-apps://'.length)}`;
  return null;
}

/** Opens the link; false when nothing could open it (the reason is logged). */
export async function openExternalLink(url: string, openers: LinkOpeners): Promise<boolean> {
  if (!openers.native) {
    try {
      openers.openTab(url);
      return true;
    } catch (err) {
      console.warn('link not opened', err);
      return false;
    }
  }
  const fallback = webStorePage(url);
  for (const candidate of fallback ? [url, fallback] : [url]) {
    try {
      if ((await openers.launch(candidate)).completed) return true;
    } catch (err) {
      console.warn('link not opened', candidate, err);
    }
  }
  console.warn('nothing on this phone opens', url);
  return false;
}
