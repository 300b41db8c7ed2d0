/** The phone build's stand-in for simulator-code.ts: a phone never simulates, so nothing is loaded. */
import type { SimStartConfig, Simulation } from '../simulator/sim-control';
import type { SocialLogin } from '../platform/social-login';

const NONE = 'a phone build carries no simulator';

export function loadSimulation(_appVersion: string, _config?: SimStartConfig): Promise<Simulation> {
  return Promise.reject(new Error(NONE));
}

export function loadSimulatedSocialLogin(): Promise<SocialLogin> {
  return Promise.reject(new Error(NONE));
}
