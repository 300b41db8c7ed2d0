/**
 * The simulator's code, loaded only when a browser build runs the simulation. A phone build swaps
 * this file for simulator-code.phone.ts (angular.json's "phone" configuration), so its bundle holds
 * no chunk of the simulator or its panel.
 */
import type { SimStartConfig, Simulation } from '../simulator/sim-control';
import type { SocialLogin } from '../platform/social-login';

/** Creates the simulated device, mounts its panel and exposes `window.gloviSim`. */
export async function loadSimulation(appVersion: string, config: SimStartConfig): Promise<Simulation> {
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
