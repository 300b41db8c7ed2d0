/*
 * Checks that the adapters follow the simulation choice and wait for the first drawn screen. Each
 * test builds an injector through `configure`, then opens its `StartGate` with `markDrawn` before
 * awaiting a gated adapter. The simulation promise and `window.gloviSim` outlive a test's
 * injector, so the order of the tests matters: the last one reuses what the second started.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS } from '../config/settings';
import { BLE_CENTRAL } from '../platform/ble-central';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { StartGate } from '../platform/lazy-adapters';
import { LOCAL_NOTIFIER } from '../platform/notifier';
import { platformProviders } from './platform.providers';
import type { SimulationChoice } from './simulation';
import { SOCIAL_LOGIN } from '../platform/social-login';

function configure(choice: SimulationChoice, store = new MemoryKeyValueStore()) {
  TestBed.configureTestingModule({
    providers: [{ provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, appVersion: '7.7.7' } }, ...platformProviders(choice, store)],
  });
  return { gate: TestBed.inject(StartGate), store };
}

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// the simulation is one per page (as `window.gloviSim` is), so the phone's choice is checked before any test starts it
describe('platformProviders', () => {
  // Only the panel's element goes; the simulation itself stays for the next test.
  afterEach(() => document.getElementById('sim-panel')?.remove());

  it("a phone's choice never starts the simulator, and the data stays in the store it is given", async () => {
    const { gate, store } = configure({ device: false, socialLogin: false });
    expect(TestBed.inject(KEY_VALUE_STORE)).toBe(store);
    gate.markDrawn();
    // The real adapters may reject here, which is ignored: the calls only make them load, so the
    // checks below don't pass merely because nothing ran.
    await TestBed.inject(DEVICE_PLATFORM)
      .getVersion()
      .catch(() => undefined);
    await TestBed.inject(BLE_CENTRAL)
      .isEnabled()
      .catch(() => undefined);
    expect(window.gloviSim).toBeUndefined();
    expect(document.getElementById('sim-panel')).toBeNull();
  });

  it('the simulated device loads only once the first screen is drawn, and every seam then speaks to that one simulation', async () => {
    const { gate } = configure({ device: true, socialLogin: true });
    // Not awaited yet: both calls stay pending until the gate opens, so awaiting here would hang.
    const version = TestBed.inject(DEVICE_PLATFORM).getVersion();
    const enabled = TestBed.inject(BLE_CENTRAL).isEnabled();
    await turn();
    expect(window.gloviSim).toBeUndefined();

    gate.markDrawn();
    // The version passes from `SETTINGS` through `startSimulation` into the simulated device.
    await expect(version).resolves.toBe('7.7.7');
    await expect(enabled).resolves.toBeUndefined();
    const sim = window.gloviSim!;
    expect(document.getElementById('sim-panel')?.hidden).toBe(false);

    sim.setBluetooth(false);
    await expect(TestBed.inject(BLE_CENTRAL).isEnabled()).rejects.toBeDefined();
    await TestBed.inject(LOCAL_NOTIFIER).scheduleDaily({ id: 1, title: '글로비', body: '사용할 시간입니다', hour: 21, minute: 30 });
    expect(sim.reminders()).toHaveLength(1);
    // Login reaches this control because the simulation is already running; before that,
    // `LazySocialLogin` would load a separate simulated login.
    sim.configureSocial({ outcome: 'success', id: 'sim-42' });
    await expect(TestBed.inject(SOCIAL_LOGIN).login('apple', ['email'])).resolves.toMatchObject({
      id: 'sim-42',
      socialToken: 'simulated-token:sim-42',
    });
  });

  it('a second app in the same page shares the simulation rather than starting another', async () => {
    // Set by the preceding test; run alone, this would be undefined and the final comparison would
    // fail.
    const first = window.gloviSim;
    const { gate } = configure({ device: true, socialLogin: false });
    gate.markDrawn();
    await TestBed.inject(DEVICE_PLATFORM).getVersion();
    expect(window.gloviSim).toBe(first);
  });
});
