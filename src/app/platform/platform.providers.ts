/**
 * Which adapter serves each platform seam. The simulated ones load lazily, so a phone build's
 * initial bundle carries none of them: `startSimulation` loads them before bootstrap.
 */
import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { RuntimeSettings } from '../service/settings';
import { IonicToaster } from '../shell/ionic-toaster';
import { BLE_CENTRAL } from './ble-central';
import { CapacitorBleCentral } from './ble-central.capacitor';
import { DEVICE_PLATFORM } from './device-platform';
import { FILE_SAVER } from './file-saver';
import { BrowserFileSaver } from './file-saver.browser';
import { CapacitorFileSaver } from './file-saver.capacitor';
import { CapacitorDevicePlatform } from './device-platform.capacitor';
import { KEY_VALUE_STORE } from './key-value-store';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { LOCAL_NOTIFIER } from './notifier';
import { CapacitorLocalNotifier } from './notifier.capacitor';
import type { SimStartConfig, Simulation } from './simulated/sim-control';
import { SOCIAL_LOGIN, SocialLogin } from './social-login';
import { TOASTER } from './toaster';

/**
 * The Facebook app id the social-login plugin needs in a browser (no secret: it is public in
 * every login page). Phones take it from their native project files. Set it here for a web
 * build that uses the real provider.
 */
export const FACEBOOK_WEB_APP_ID = '';

let simulation: Simulation | null = null;
let simulatedSocial: Promise<SocialLogin> | null = null;

declare global {
  interface Window {
    gloviSim?: import('./simulated/sim-control').SimControl;
    gloviSimConfig?: SimStartConfig;
  }
}

function requireSimulation(): Simulation {
  if (!simulation) throw new Error('the simulated device is chosen, but startSimulation() has not run before bootstrap');
  return simulation;
}

let realSocial: Promise<SocialLogin> | null = null;

/** The social login is used by the login and registration screens only, so its adapter loads on first use. */
class LazySocialLogin implements SocialLogin {
  constructor(private readonly simulated: boolean) {}

  private load(): Promise<SocialLogin> {
    if (!this.simulated) {
      realSocial ??= import('./social-login.capacitor').then((m) => new m.CapacitorSocialLogin(FACEBOOK_WEB_APP_ID));
      return realSocial;
    }
    if (simulation) return Promise.resolve(simulation.social);
    simulatedSocial ??= import('./simulated/social-login.simulated').then((m) => new m.SimulatedSocialLogin());
    return simulatedSocial;
  }

  async login(permissions: string[]) {
    return (await this.load()).login(permissions);
  }

  async profile(id: string) {
    return (await this.load()).profile(id);
  }
}

export function platformProviders(settings: RuntimeSettings): Provider[] {
  const native = Capacitor.isNativePlatform();
  const simulatedDevice = settings.device === 'simulated' && !native;
  const simulatedSocial = settings.socialLogin === 'simulated' && !native;
  return [
    { provide: TOASTER, useExisting: IonicToaster },
    // the browser demo keeps its data in the real store (localStorage) even with the simulated device
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorKeyValueStore() },
    simulatedDevice
      ? { provide: BLE_CENTRAL, useFactory: () => requireSimulation().central }
      : { provide: BLE_CENTRAL, useFactory: () => new CapacitorBleCentral() },
    // a browser lacks daily schedules, exit and app info, so the simulated device brings its own
    simulatedDevice
      ? { provide: LOCAL_NOTIFIER, useFactory: () => requireSimulation().notifier }
      : { provide: LOCAL_NOTIFIER, useFactory: () => new CapacitorLocalNotifier() },
    simulatedDevice
      ? { provide: DEVICE_PLATFORM, useFactory: () => requireSimulation().platform }
      : { provide: DEVICE_PLATFORM, useFactory: () => new CapacitorDevicePlatform() },
    { provide: SOCIAL_LOGIN, useFactory: () => new LazySocialLogin(simulatedSocial) },
    { provide: FILE_SAVER, useFactory: () => (native ? new CapacitorFileSaver() : new BrowserFileSaver()) },
  ];
}

let simulationModules: Promise<[typeof import('./simulated/sim-control'), typeof import('./simulated/sim-panel')]> | null = null;

/** Starts loading the simulation's code; start-up calls it while settings.json is still on its way. */
export function preloadSimulation(): void {
  simulationModules ??= Promise.all([import('./simulated/sim-control'), import('./simulated/sim-panel')]);
}

/** Creates the one simulated device that both the app and the panel use, mounts the panel and exposes `window.gloviSim`. */
export async function startSimulation(settings: RuntimeSettings): Promise<void> {
  if (simulation) return;
  preloadSimulation();
  const [{ createSimulation }, { mountSimPanel }] = await simulationModules!;
  const config = typeof window !== 'undefined' ? window.gloviSimConfig : undefined;
  simulation = createSimulation(settings.appVersion, config ?? {});
  if (typeof window !== 'undefined') window.gloviSim = simulation.control;
  if (typeof document !== 'undefined') mountSimPanel(simulation.control, document);
}
