import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { CapacitorKeyValueStore } from './app/platform/key-value-store.capacitor';
import { platformProviders } from './app/startup/platform.providers';
import { simulationChoice } from './app/startup/simulation';
import { loadSettings, pageSettings, SETTINGS } from './app/config/settings';
import { AppRoot } from './app/root/app-root';
import { dropFirstFrame } from './app/shell/first-frame';
import { provideIonic } from './app/shell/ionic.providers';
import { shellProviders } from './app/shell/shell.providers';
import { usageLogProviders } from './app/service/usage-log.providers';

async function start(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const store = new CapacitorKeyValueStore();
  // settings.json is read only where the deployment wrote no settings into the page
  const settings = pageSettings() ?? (await loadSettings());
  const simulated = simulationChoice(settings, native);
  // the phone frame beside the simulator panel is laid out before the first draw, so nothing moves later;
  // the simulator itself loads once the first screen is drawn
  if (simulated.device) document.body.classList.add('with-sim');
  await bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideIonic(),
      ...shellProviders(),
      ...usageLogProviders(),
      { provide: SETTINGS, useValue: settings },
      ...platformProviders(simulated, store),
    ],
  });
}

start().catch((err: unknown) => {
  dropFirstFrame();
  console.error('glovi did not start', err);
});
