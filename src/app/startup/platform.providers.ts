/**
 * Which adapter serves each platform seam. Bluetooth, the phone's own services, notifications and
 * the simulator are stand-ins that load their code once the first screen is drawn (`StartGate`); a
 * phone build's bundle carries no simulator code at all (simulator-code.ts is swapped out there).
 */
import { Provider, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SETTINGS, type RuntimeSettings } from '../config/settings';
import { BLE_CENTRAL } from '../platform/ble-central';
import { BROWSER_HISTORY, windowHistory } from '../platform/browser-history';
import { appPlatform } from '../domain/store-page';
import { APP_PLATFORM, DEVICE_PLATFORM } from '../platform/device-platform';
import { FILE_SAVER, FileSaver, TextFile } from '../platform/file-saver';
import { KEY_VALUE_STORE, KeyValueStore } from '../platform/key-value-store';
import { CapacitorKeyValueStore } from '../platform/key-value-store.capacitor';
import { FOREGROUND_SERVICE, ForegroundService } from '../platform/foreground-service';
import {
  Loader,
  StartGate,
  afterGate,
  lazyBleCentral,
  lazyDevicePlatform,
  lazyForegroundService,
  lazyNotifier,
  lazyScreenAwake,
} from '../platform/lazy-adapters';
import { LOCAL_NOTIFIER } from '../platform/notifier';
import { SCREEN_AWAKE } from '../platform/screen-awake';
import type { Simulation } from '../simulator/sim-control';
import type { SimulationChoice } from './simulation';
import { loadSimulatedSocialLogin, loadSimulation } from './simulator-code';
import { SOCIAL_LOGIN, SOCIAL_PROVIDERS, SocialLogin, SocialProvider, socialProviders } from '../platform/social-login';

let simulation: Promise<Simulation> | null = null;
let simulatedSocial: Promise<SocialLogin> | null = null;
let realSocial: Promise<SocialLogin> | null = null;

declare global {
  interface Window {
    gloviSim?: import('../simulator/sim-control').SimControl;
  }
}

/** The social login is used by the login and registration screens only, so its adapter loads on first use. */
class LazySocialLogin implements SocialLogin {
  constructor(
    private readonly simulated: boolean,
    private readonly settings: RuntimeSettings,
    private readonly providers: readonly SocialProvider[],
  ) {}

  private load(): Promise<SocialLogin> {
    if (!this.simulated) {
      const { facebookAppId, facebookClientToken } = this.settings;
      realSocial ??= import('../platform/social-login.capacitor').then(
        (m) => new m.CapacitorSocialLogin({ appId: facebookAppId, clientToken: facebookClientToken }, this.providers),
      );
      return realSocial;
    }
    if (simulation) return simulation.then((s) => s.social);
    simulatedSocial ??= loadSimulatedSocialLogin();
    return simulatedSocial;
  }

  async login(provider: SocialProvider, permissions: string[]) {
    return (await this.load()).login(provider, permissions);
  }

  async profile(provider: SocialProvider, id: string) {
    return (await this.load()).profile(provider, id);
  }
}

/** Exports are rare: the browser's download or the phone's share sheet loads on the first one. */
class LazyFileSaver implements FileSaver {
  async save(file: TextFile): Promise<'saved' | 'cancelled'> {
    const { Capacitor } = await import('@capacitor/core');
    const saver: FileSaver = Capacitor.isNativePlatform()
      ? new (await import('../platform/file-saver.capacitor')).CapacitorFileSaver()
      : new (await import('../platform/file-saver.browser')).BrowserFileSaver();
    return saver.save(file);
  }
}

/** Runs in a provider factory: the adapter from the simulation when it is chosen, else the real one. */
function adapter<T>(simulated: boolean, fromSimulation: (s: Simulation) => T, real: Loader<T>): Loader<T> {
  const settings = inject(SETTINGS);
  return afterGate(inject(StartGate).drawn, simulated ? () => startSimulation(settings).then(fromSimulation) : real);
}

/** The adapters for the choice `simulationChoice` made; a phone's choice never simulates. */
export function platformProviders(
  simulated: SimulationChoice,
  store: KeyValueStore = new CapacitorKeyValueStore(),
  platform: string = Capacitor.getPlatform(),
): Provider[] {
  const device = simulated.device;
  const social = socialProviders(simulated.socialLogin, platform);
  return [
    // the browser demo keeps its data in the real store (localStorage) even with the simulated device
    { provide: KEY_VALUE_STORE, useValue: store },
    // the browser's Screen Wake Lock serves the simulated device too; its plugin loads with the first use
    {
      provide: SCREEN_AWAKE,
      useFactory: () =>
        lazyScreenAwake(
          afterGate(inject(StartGate).drawn, () => import('../platform/screen-awake.capacitor').then((m) => new m.CapacitorScreenAwake())),
        ),
    },
    {
      provide: BLE_CENTRAL,
      useFactory: () =>
        lazyBleCentral(
          adapter(
            device,
            (s) => s.central,
            () => import('../platform/ble-central.capacitor').then((m) => new m.CapacitorBleCentral()),
          ),
        ),
    },
    // a browser lacks daily schedules, exit and app info, so the simulated device brings its own
    {
      provide: LOCAL_NOTIFIER,
      useFactory: () =>
        lazyNotifier(
          adapter(
            device,
            (s) => s.notifier,
            () => import('../platform/notifier.capacitor').then((m) => new m.CapacitorLocalNotifier()),
          ),
        ),
    },
    {
      provide: DEVICE_PLATFORM,
      useFactory: () =>
        lazyDevicePlatform(
          adapter(
            device,
            (s) => s.platform,
            () => import('../platform/device-platform.capacitor').then((m) => new m.CapacitorDevicePlatform()),
          ),
        ),
    },
    // only Android has a foreground service to start; elsewhere (iOS, a browser, the simulation) nothing needs one
    {
      provide: FOREGROUND_SERVICE,
      useFactory: () => lazyForegroundService(afterGate(inject(StartGate).drawn, () => foregroundService(device, platform))),
    },
    { provide: APP_PLATFORM, useValue: appPlatform(platform) },
    // on a phone back is its own button, and the web view's history is none of the user's
    { provide: BROWSER_HISTORY, useFactory: () => (platform === 'web' && typeof window !== 'undefined' ? windowHistory(window) : null) },
    { provide: SOCIAL_PROVIDERS, useValue: social },
    { provide: SOCIAL_LOGIN, useFactory: () => new LazySocialLogin(simulated.socialLogin, inject(SETTINGS), social) },
    { provide: FILE_SAVER, useFactory: () => new LazyFileSaver() },
  ];
}

async function foregroundService(simulated: boolean, platform: string): Promise<ForegroundService> {
  if (!simulated && platform === 'android') return new (await import('../platform/foreground-service.capacitor')).CapacitorForegroundService();
  return new (await import('../platform/foreground-service.browser')).NoForegroundService();
}

/** The one simulated device that both the app and the panel use (see `loadSimulation`). */
export function startSimulation(settings: RuntimeSettings): Promise<Simulation> {
  simulation ??= loadSimulation(settings.appVersion);
  simulation.catch(() => (simulation = null));
  return simulation;
}
