/*
 * Checks the choice between simulated and real adapters: in a browser the two settings act
 * independently, while on a phone both results are false.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../config/settings';
import { simulationChoice } from './simulation';

describe('simulationChoice', () => {
  it.each([
    // device, socialLogin, native → device simulated, social simulated
    ['simulated', 'simulated', false, true, true],
    ['ble', 'simulated', false, false, true],
    ['simulated', 'facebook', false, true, false],
    ['ble', 'facebook', false, false, false],
    ['simulated', 'simulated', true, false, false],
    ['ble', 'facebook', true, false, false],
  ] as const)('device %s, social %s, native %s', (device, socialLogin, native, simDevice, simSocial) => {
    expect(simulationChoice({ device, socialLogin }, native)).toEqual({ device: simDevice, socialLogin: simSocial });
  });

  // `simulationChoice` returns for a phone before it reads any setting, so this holds whatever the
  // defaults say.
  it('a phone without settings.json runs the real device and login', () => {
    expect(simulationChoice(DEFAULT_SETTINGS, true)).toEqual({ device: false, socialLogin: false });
  });
});
