import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { CapacitorKeyValueStore } from './app/platform/key-value-store.capacitor';
import { platformProviders } from './app/platform/platform.providers';
import { SCREENS } from './app/screens/screens';
import { simulationChoice } from './app/platform/simulation';
import { loadSettings, SETTINGS } from './app/service/settings';
import { AppRoot } from './app/shell/app-root';
import { firstScreen } from './app/shell/first-screen';
import { preloadLoginFiles } from './app/shell/login-hint';
import { provideIonic } from './app/shell/ionic.providers';
import { shellProviders } from './app/shell/shell.providers';

async function start(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const store = new CapacitorKeyValueStore();
  // a new user's first screen is the login screen: its code is fetched while the app starts
  Promise.all([store.get('user'), store.get('autologin')])
    .then(([user, autologin]) => {
      if (firstScreen(user, autologin).screen !== 'login') return;
      preloadLoginFiles();
      return SCREENS.login();
    })
    // only a head start: the root decides and loads again, and reports what fails
    .catch(() => undefined);
  const settings = await loadSettings();
  const simulated = simulationChoice(settings, native);
  // the phone frame beside the simulator panel is laid out before the first draw, so nothing moves later;
  // the simulator itself loads once the first screen is drawn
  if (simulated.device) document.body.classList.add('with-sim');
  await bootstrapApplication(AppRoot, {
    providers: [provideZonelessChangeDetection(), provideIonic(), ...shellProviders(), { provide: SETTINGS, useValue: settings }, ...platformProviders(simulated, store)],
  });
}

start().catch((err: unknown) => console.error('glovi did not start', err));
