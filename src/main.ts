import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { CapacitorKeyValueStore } from './app/platform/key-value-store.capacitor';
import { platformProviders } from './app/platform/platform.providers';
import { simulationChoice } from './app/platform/simulation';
import { loadSettings, pageSettings, SETTINGS } from './app/service/settings';
import { AppRoot } from './app/shell/app-root';
import { firstScreen } from './app/shell/first-screen';
import { preloadLoginFiles } from './app/shell/login-hint';
import { provideIonic } from './app/shell/ionic.providers';

async function start(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const store = new CapacitorKeyValueStore();
  // a new user's first screen is the login screen: the code of its messages is fetched beside the
  // start, so that they still show when the network goes away before the first one is needed
  Promise.all([store.get('user'), store.get('autologin')])
    .then(([user, autologin]) => {
      if (firstScreen(user, autologin).screen === 'login') preloadLoginFiles();
    })
    // only a head start: the root decides again, and the overlays load after the first draw anyway
    .catch(() => undefined);
  // settings.json is read only where the deployment wrote no settings into the page
  const settings = pageSettings() ?? (await loadSettings());
  const simulated = simulationChoice(settings, native);
  // the phone frame beside the simulator panel is laid out before the first draw, so nothing moves later;
  // the simulator itself loads once the first screen is drawn
  if (simulated.device) document.body.classList.add('with-sim');
  await bootstrapApplication(AppRoot, {
    providers: [provideZonelessChangeDetection(), provideIonic(), { provide: SETTINGS, useValue: settings }, ...platformProviders(simulated, store)],
  });
}

start().catch((err: unknown) => console.error('glovi did not start', err));
