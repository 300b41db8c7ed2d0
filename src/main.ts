import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Capacitor } from '@capacitor/core';
import { platformProviders, preloadSimulation, startSimulation } from './app/platform/platform.providers';
import { simulationChoice } from './app/platform/simulation';
import { loadSettings, SETTINGS } from './app/service/settings';
import { AppRoot } from './app/shell/app-root';

async function start(): Promise<void> {
  // in a browser the simulated device is the usual choice: fetch its code alongside the settings
  const native = Capacitor.isNativePlatform();
  if (!native) preloadSimulation();
  const settings = await loadSettings();
  const simulated = simulationChoice(settings, native);
  if (simulated.device) await startSimulation(settings);
  await bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      // hardwareBackButton: the simulator's back button goes through Ionic's priorities as a phone's does
      provideIonicAngular({ mode: 'md', swipeBackEnabled: false, useSetInputAPI: true, hardwareBackButton: true }),
      { provide: SETTINGS, useValue: settings },
      ...platformProviders(simulated),
    ],
  });
}

start().catch((err: unknown) => console.error('glovi did not start', err));
