/*
 * Checks that adapters load only after a gate promise resolves, and that calls made earlier are
 * carried out afterwards. Each test builds a loader with afterGate, makes calls while the gate is
 * shut or already open, and then looks at what reached the adapter. The Bluetooth and platform
 * tests pass that loader to the lazy wrappers.
 */
import { firstValueFrom, of, toArray } from 'rxjs';
import type { BleCentral } from './ble-central';
import type { DevicePlatform } from './device-platform';
import { afterGate, lazyBleCentral, lazyDevicePlatform } from './lazy-adapters';

/**
 * The promise executor runs synchronously, so open is assigned before the return; the "!" tells
 * the compiler so.
 */
function gate() {
  let open!: () => void;
  const drawn = new Promise<void>((resolve) => (open = resolve));
  return { drawn, open };
}

/**
 * A timer task runs after the pending promise callbacks, so a load that did not wait for the gate
 * would have shown up by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('lazy adapters', () => {
  it('load nothing before the gate opens, then once for all callers', async () => {
    const g = gate();
    const load = vi.fn(async () => 'adapter');
    const get = afterGate(g.drawn, load);
    // Both calls share one loading promise, which is why load runs once.
    const first = get();
    const second = get();
    await tick();
    expect(load).not.toHaveBeenCalled();
    g.open();
    expect(await first).toBe('adapter');
    expect(await second).toBe('adapter');
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The failure clears the remembered promise, so the second get() calls load afresh and receives
  // its second result.
  it('try a failed load again on the next use', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('adapter');
    const get = afterGate(Promise.resolve(), load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('adapter');
  });

  it('a Bluetooth stream subscribes to the adapter once it is there, and promises wait for it', async () => {
    const g = gate();
    const central = {
      isEnabled: vi.fn().mockResolvedValue(undefined),
      scan: vi.fn(() => of({ id: 'a' }, { id: 'b' })),
      write: vi.fn().mockResolvedValue(undefined),
    } as unknown as BleCentral;
    const ble = lazyBleCentral(afterGate(g.drawn, async () => central));
    // firstValueFrom subscribes at once, which asks for the adapter; scan itself waits for the
    // gate. toArray emits when the source completes, giving both devices in one array.
    const found = firstValueFrom(ble.scan('uuid').pipe(toArray()));
    const written = ble.write('a', 's', 'c', new Uint8Array([1]));
    await tick();
    expect(central.scan).not.toHaveBeenCalled();
    g.open();
    expect(await found).toEqual([{ id: 'a' }, { id: 'b' }]);
    await written;
    expect(central.scan).toHaveBeenCalledWith('uuid');
    expect(central.write).toHaveBeenCalledWith('a', 's', 'c', new Uint8Array([1]));
  });

  it('back-button handlers installed before the platform is there keep their order: the last one runs', async () => {
    const g = gate();
    let installed: (() => void) | null = null;
    const platform = { setBackButtonHandler: vi.fn((h: () => void) => (installed = h)) } as unknown as DevicePlatform;
    const lazy = lazyDevicePlatform(afterGate(g.drawn, async () => platform));
    const calls: string[] = [];
    lazy.setBackButtonHandler(() => calls.push('home'));
    lazy.setBackButtonHandler(() => calls.push('login'));
    g.open();
    // Both handlers wait on the same promise, whose callbacks run in the order they were added:
    // 'home' is installed first, then 'login' replaces it.
    await vi.waitFor(() => expect(platform.setBackButtonHandler).toHaveBeenCalledTimes(2));
    installed!();
    expect(calls).toEqual(['login']);
  });
});
