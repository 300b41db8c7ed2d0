/** The one control API of the simulation: the panel uses it, and so do the end-to-end tests as `window.gloviSim`. */
import { Subject, merge } from 'rxjs';
import { DailyNotification, NotificationPermission } from '../platform/notifier';
import { Timers, browserTimers } from '../platform/timers';
import { SimBluetoothPermission, SimulatedBleCentral } from './ble-central.simulated';
import { SimulatedDevicePlatform } from './device-platform.simulated';
import { SimulatedLocalNotifier } from './notifier.simulated';
import { SimulatedDevice, SimDeviceState } from './simulated-device';
import { SimSocialConfig, SimulatedSocialLogin } from './social-login.simulated';

export interface SimState {
  device: SimDeviceState;
  phone: { bluetoothOn: boolean; refuseEnable: boolean; scanning: boolean; permission: SimBluetoothPermission | 'denied' };
  reminders: DailyNotification[];
  social: SimSocialConfig;
  appClosed: boolean;
  externalLinks: string[];
}

/** Settings the simulation starts with; a test may put them in `window.gloviSimConfig` before the app loads. */
export interface SimStartConfig {
  power?: boolean;
  color?: 1 | 2 | 3;
  /** Seconds the colour has shone already when the page loads (a device that ran on while the app was closed). */
  elapsed?: number;
  speed?: number;
  /** The device shines past ten minutes instead of switching itself off. */
  keepRunning?: boolean;
  oil?: number;
  moisture?: number;
  bluetoothOn?: boolean;
  refuseEnable?: boolean;
  social?: Partial<SimSocialConfig>;
  /** The phone's answer about notifications (default "granted"). */
  notifications?: NotificationPermission;
  /**
   * The phone's Bluetooth permission: "granted" (the default, as after an earlier answer), "prompt"
   * (the phone asks at the first scan and the user allows it) or "refuse" (it asks and the user refuses).
   */
  bluetoothPermission?: SimBluetoothPermission;
}

export interface SimControl {
  state(): SimState;
  /** Calls the listener after every change; returns the way to stop listening. */
  onChange(listener: () => void): () => void;

  powerOn(color?: 1 | 2 | 3): void;
  switchOff(): void;
  pressColor(color: 0 | 1 | 2 | 3): void;
  setReading(oil: number, moisture: number): void;
  setSpeed(speed: number): void;
  /** On: no switch-off after ten minutes of one colour. */
  keepRunning(on: boolean): void;

  hangReads(on: boolean): void;
  failReads(on: boolean): void;
  /**
   * The count replaces what was set before and is 1 when left out.
   */
  failNextWrites(count?: number): void;
  loseLink(): void;

  setBluetooth(on: boolean): void;
  refuseEnable(refuse: boolean): void;
  /** The Bluetooth permission as the user sets it, e.g. "granted" in the phone's settings after a refusal. */
  setBluetoothPermission(permission: SimBluetoothPermission | 'denied'): void;

  /**
   * False when the press was not delivered, for example after the app has closed.
   */
  pressBack(): boolean;
  reminders(): DailyNotification[];
  configureSocial(config: Partial<SimSocialConfig>): void;
}

/**
 * The central and the control work on this same device, so an action in the panel shows up in what
 * the app receives.
 */
export interface Simulation {
  device: SimulatedDevice;
  central: SimulatedBleCentral;
  notifier: SimulatedLocalNotifier;
  platform: SimulatedDevicePlatform;
  social: SimulatedSocialLogin;
  control: SimControl;
}

export function createSimulation(appVersion: string, config: SimStartConfig = {}, timers: Timers = browserTimers): Simulation {
  const device = new SimulatedDevice(timers);
  const central = new SimulatedBleCentral(device, timers);
  const notifier = new SimulatedLocalNotifier();
  const platform = new SimulatedDevicePlatform(appVersion);
  const social = new SimulatedSocialLogin();
  const ui = new Subject<void>();
  const changed = () => ui.next();

  if (config.speed) device.setSpeed(config.speed);
  if (config.keepRunning) device.setKeepRunning(true);
  if (config.oil !== undefined || config.moisture !== undefined) device.setReading(config.oil ?? 35, config.moisture ?? 45);
  if (config.bluetoothOn === false) central.setBluetooth(false);
  if (config.refuseEnable) central.setRefuseEnable(true);
  if (config.bluetoothPermission) central.setPermission(config.bluetoothPermission);
  if (config.social) social.configure(config.social);
  if (config.notifications) notifier.allowed = config.notifications;
  if (config.power !== false) device.powerOn(config.color ?? 1, config.elapsed ?? 0);

  const control: SimControl = {
    state: () => ({
      device: device.state(),
      phone: central.phone(),
      reminders: notifier.list(),
      social: { ...social.config },
      appClosed: platform.hasExited(),
      externalLinks: [...platform.opened],
    }),
    onChange: (listener) => {
      const s = merge(device.changes, central.changes, notifier.changes, ui).subscribe(() => listener());
      return () => s.unsubscribe();
    },
    powerOn: (color) => device.powerOn(color),
    switchOff: () => device.switchOff(),
    pressColor: (color) => device.pressColor(color),
    setReading: (oil, moisture) => device.setReading(oil, moisture),
    setSpeed: (speed) => device.setSpeed(speed),
    keepRunning: (on) => device.setKeepRunning(on),
    hangReads: (on) => device.setFaults({ hangReads: on }),
    failReads: (on) => device.setFaults({ failReads: on }),
    failNextWrites: (count = 1) => device.setFaults({ failWrites: count }),
    loseLink: () => device.loseLink(),
    setBluetooth: (on) => central.setBluetooth(on),
    refuseEnable: (refuse) => central.setRefuseEnable(refuse),
    setBluetoothPermission: (permission) => central.setPermission(permission),
    pressBack: () => {
      const handled = platform.pressBack();
      changed();
      return handled;
    },
    reminders: () => notifier.list(),
    configureSocial: (c) => {
      social.configure(c);
      changed();
    },
  };
  return { device, central, notifier, platform, social, control };
}
