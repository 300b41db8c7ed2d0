// The one place that decides whether the simulator runs. A phone never runs it, whatever its
// settings.json says or lacks: there the real device and the real social login are the default.
import type { RuntimeSettings } from '../config/settings';

export interface SimulationChoice {
  /** The simulated device, its panel, the phone frame around the app and `window.gloviSim`. */
  device: boolean;
  /** The simulated social login (a browser demo may use it with a real device). */
  socialLogin: boolean;
}

export function simulationChoice(settings: Pick<RuntimeSettings, 'device' | 'socialLogin'>, native: boolean): SimulationChoice {
  if (native) return { device: false, socialLogin: false };
  return { device: settings.device === 'simulated', socialLogin: settings.socialLogin === 'simulated' };
}
