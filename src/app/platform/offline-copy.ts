import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Angular's service worker, built into the web app as this file beside index.html. */
export const WORKER_SCRIPT = 'ngsw-worker.js';

/** What the worker tells the page about versions of the app. */
export type OfflineCopyEvent = { kind: 'update-ready' } | { kind: 'update-failed'; error: string } | { kind: 'broken' };

/**
 * The copy of the app a browser keeps for use without a network: the service worker, which keeps
 * the app's own files (never the service's replies) and fetches a new version in the background.
 * A phone has the app itself, and some browsers have no service workers: there it does nothing.
 */
export interface OfflineCopy {
  readonly available: boolean;
  /** Registers the worker; events come as the worker reports them. Never throws. */
  start(onEvent: (event: OfflineCopyEvent) => void): Promise<void>;
}

export const noOfflineCopy: OfflineCopy = { available: false, start: async () => undefined };

/** Only a page of a secure origin (https, or the machine itself) may have a service worker. */
export function offlineCopyPossible(native: boolean, win: Pick<Window, 'isSecureContext' | 'navigator'>): boolean {
  return !native && win.isSecureContext && 'serviceWorker' in win.navigator;
}

/** The worker's messages to its pages, by type (`VERSION_READY` etc., as Angular's worker sends them). */
export function eventOf(data: unknown): OfflineCopyEvent | null {
  if (!data || typeof data !== 'object') return null;
  const message = data as { type?: unknown; error?: unknown };
  switch (message.type) {
    case 'VERSION_READY':
      return { kind: 'update-ready' };
    case 'VERSION_INSTALLATION_FAILED':
      return { kind: 'update-failed', error: String(message.error ?? '') };
    case 'UNRECOVERABLE_STATE':
      return { kind: 'broken' };
    default:
      return null;
  }
}

export function browserOfflineCopy(container: ServiceWorkerContainer): OfflineCopy {
  return {
    available: true,
    async start(onEvent) {
      container.addEventListener('message', (e: MessageEvent) => {
        const event = eventOf(e.data);
        if (event) onEvent(event);
      });
      try {
        // the page's own path decides the worker's scope: the whole app
        await container.register(WORKER_SCRIPT, { scope: './' });
      } catch (err) {
        // no worker (storage refused, a private window): the app works as a plain page
        console.warn('offline copy not set up', err);
      }
    },
  };
}

/** The browser's service worker; a phone build never registers one (the app is on the phone). */
export const OFFLINE_COPY = new InjectionToken<OfflineCopy>('the offline copy of the web app', {
  providedIn: 'root',
  factory: () => (offlineCopyPossible(Capacitor.isNativePlatform(), window) ? browserOfflineCopy(navigator.serviceWorker) : noOfflineCopy),
});
