/**
 * The simulator's code, loaded only when a browser build runs the simulation. A phone build swaps
 * this file for simulator-code.phone.ts (angular.json's "phone" configuration), so its bundle holds
 * no chunk of the simulator or its panel.
 */
import type { SimStartConfig, Simulation } from '../simulator/sim-control';
import type { SocialLogin } from '../platform/social-login';

declare global {
  interface Window {
    /** The simulation's start-up settings, put there by a test before the app loads. */
    gloviSimConfig?: SimStartConfig;
  }
}

/**
 * Creates the simulated device with the start-up settings a test put in `window.gloviSimConfig`,
 * mounts its panel and exposes `window.gloviSim`. Only this file reads that setting, so the phone's
 * start-up code (which has simulator-code.phone.ts in its place) reads no simulator setting at all.
 */
export async function loadSimulation(
  appVersion: string,
  config: SimStartConfig = (typeof window !== 'undefined' ? window.gloviSimConfig : undefined) ?? {},
): Promise<Simulation> {
  const [{ createSimulation }, { mountSimPanel }] = await Promise.all([import('../simulator/sim-control'), import('../simulator/sim-panel')]);
  const sim = createSimulation(appVersion, config);
  if (typeof window !== 'undefined') window.gloviSim = sim.control;
  if (typeof document !== 'undefined') mountSimPanel(sim.control, document);
  return sim;
}

export async function loadSimulatedSocialLogin(): Promise<SocialLogin> {
  const { SimulatedSocialLogin } = await import('../simulator/social-login.simulated');
  return new SimulatedSocialLogin();
}
