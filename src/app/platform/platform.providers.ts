/**
 * Which adapter serves each platform seam. The simulated ones load lazily, so a phone build's
 * initial bundle carries none of them: `startSimulation` loads them before bootstrap.
 */
import { Provider, inject } from '@angular/core';
import { RuntimeSettings, SETTINGS } from '../service/settings';
import { IonicToaster } from '../shell/ionic-toaster';
import { BLE_CENTRAL } from './ble-central';
import { CapacitorBleCentral } from './ble-central.capacitor';
import { DEVICE_PLATFORM } from './device-platform';
import { CapacitorDevicePlatform } from './device-platform.capacitor';
import { KEY_VALUE_STORE } from './key-value-store';
import { CapacitorKeyValueStore } from './key-value-store.capacitor';
import { LOCAL_NOTIFIER } from './notifier';
import { SCREEN_AWAKE } from './screen-awake';
import { CapacitorScreenAwake } from './screen-awake.capacitor';
import { CapacitorLocalNotifier } from './notifier.capacitor';
import type { SimStartConfig, Simulation } from './simulated/sim-control';
import type { SimulationChoice } from './simulation';
import { SOCIAL_LOGIN, SocialLogin } from './social-login';
import { TOASTER } from './toaster';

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
  constructor(
    private readonly simulated: boolean,
    private readonly settings: RuntimeSettings,
  ) {}

  private load(): Promise<SocialLogin> {
    if (!this.simulated) {
      const { facebookAppId, facebookClientToken } = this.settings;
      realSocial ??= import('./social-login.capacitor').then((m) => new m.CapacitorSocialLogin({ appId: facebookAppId, clientToken: facebookClientToken }));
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

/** The adapters for the choice `simulationChoice` made; a phone's choice never simulates. */
export function platformProviders(simulated: SimulationChoice): Provider[] {
  const simulatedDevice = simulated.device;
  const simulatedSocial = simulated.socialLogin;
  return [
    { provide: TOASTER, useExisting: IonicToaster },
    // the browser demo keeps its data in the real store (localStorage) even with the simulated device
    { provide: KEY_VALUE_STORE, useFactory: () => new CapacitorKeyValueStore() },
    // the browser's Screen Wake Lock serves the simulated device too
    { provide: SCREEN_AWAKE, useFactory: () => new CapacitorScreenAwake() },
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
    { provide: SOCIAL_LOGIN, useFactory: () => new LazySocialLogin(simulatedSocial, inject(SETTINGS)) },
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
