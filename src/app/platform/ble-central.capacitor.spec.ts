/*
 * Checks the Capacitor Bluetooth adapter against a fake plugin client and a fake clock, so order,
 * time-outs and error sorting can be tested without a device. Each test hands a client and an
 * environment object to the adapter; the environment decides between the browser path and the
 * phone path. Connects, reads, writes and notification starts stay open in a list until the test
 * settles them by index, while the client's other functions answer by themselves. Advancing the
 * clock, even by 0 ms, lets the promise chains between adapter and client run, so a call has to be
 * flushed this way before the list is inspected or settled.
 */
import { BleChooserError, BleUnavailableError, unavailableReason } from './ble-central';
import { BleClientApi, CapacitorBleCentral } from './ble-central.capacitor';
import { androidVersion } from './ble-environment';
import { NATIVE_READ_HOLD_MS, PLUGIN_READ_TIMEOUT_MS, READ_TIMEOUT_MS, WRITE_TIMEOUT_MS } from './ble-timeouts';
import { browserTimers } from './timers';

/**
 * The args are kept as the adapter passed them. Index 1 of a connect is the link-lost callback;
 * index 3 is the options of a read, the DataView of a write and the value callback of a
 * notification start.
 */
type Call = { name: string; args: unknown[]; resolve: (v?: unknown) => void; reject: (e: unknown) => void };

/** A plugin client whose calls stay open until the test settles them. */
function fakeClient() {
  // Holds the calls in the order they reached the client. A call still waiting in the adapter's
  // queue is not in here, so names and length show what the queue has let through.
  const calls: Call[] = [];
  // The promise executor runs synchronously, so a call is listed the moment the client is called,
  // before anything is awaited.
  const open =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise((resolve, reject) => calls.push({ name, args, resolve, reject }));
  // The vi.fn members can be given other answers or asked how they were called; those built with
  // open are checked through the calls list instead.
  const client = {
    disableQueue: vi.fn(),
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => undefined),
    requestDevice: vi.fn(async () => ({ deviceId: 'picked', name: 'glovi' })),
    requestLEScan: vi.fn(async (_options: unknown, _callback: (r: { device: { deviceId: string } }) => void) => undefined),
    stopLEScan: vi.fn(async () => undefined),
    connect: open('connect'),
    disconnect: vi.fn(async () => undefined),
    read: open('read'),
    write: open('write'),
    startNotifications: open('startNotifications'),
    isLocationEnabled: vi.fn(async () => true),
    openLocationSettings: vi.fn(async () => undefined),
    openAppSettings: vi.fn(async () => undefined),
    startEnabledNotifications: vi.fn(async (_callback: (on: boolean) => void) => undefined),
  };
  // Both names are the same object: one typed for the constructor, the other keeping the mock
  // methods. The double cast switches off the type check, so a function added to BleClientApi has
  // to be added to the fake by hand, or it fails only when a test reaches it.
  return { client: client as unknown as BleClientApi, raw: client, calls };
}

const web = { isWeb: () => true, hasLeScan: () => false, hasWebBluetooth: () => true, scanNeedsLocation: () => false, canRequestEnable: () => false };
/**
 * The plain phone: it needs no Location Services for a scan and cannot ask to switch Bluetooth on.
 * The two Android objects below each change one of these answers.
 */
const native = {
  isWeb: () => false,
  hasLeScan: () => true,
  hasWebBluetooth: () => false,
  scanNeedsLocation: () => false,
  canRequestEnable: () => false,
};
const android = { ...native, canRequestEnable: () => true };
const android11 = { ...native, scanNeedsLocation: () => true };
const view = (...bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);

// The clock is replaced before a test builds its adapter, so a time-out armed by the adapter runs
// on fake time and the boundaries can be hit to the millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CapacitorBleCentral', () => {
  it('switches the plugin queue off and runs calls one after another in its own order', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    expect(f.raw.disableQueue).toHaveBeenCalled();
    const first = ble.read('d', 's', 'c');
    const second = ble.write('d', 's', 'c', Uint8Array.of(3));
    await vi.advanceTimersByTimeAsync(0);
    // The write was asked for as well, but the open read holds the queue, so the client has seen
    // one call so far.
    expect(f.calls.map((c) => c.name)).toEqual(['read']);
    expect(f.calls[0].args[3]).toEqual({ timeout: PLUGIN_READ_TIMEOUT_MS });
    f.calls[0].resolve(view(18, 60, 0));
    await expect(first).resolves.toEqual(Uint8Array.of(18, 60, 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.map((c) => c.name)).toEqual(['read', 'write']);
    // The adapter wraps the bytes in a DataView for the plugin; comparing the whole buffer shows
    // that nothing is added around the single byte 3.
    expect(new Uint8Array((f.calls[1].args[3] as DataView).buffer)).toEqual(Uint8Array.of(3));
    f.calls[1].resolve();
    await expect(second).resolves.toBeUndefined();
  });

  it('in a browser a read that never completes frees the queue after its time-out and stays a read that never completed', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, web, f.client);
    // A promise that never settles cannot be awaited, so its state is mirrored in a variable, and
    // the untouched start value is the result the test wants.
    let outcome = 'pending';
    ble.read('d', 's', 'c').then(
      () => (outcome = 'ok'),
      () => (outcome = 'failed'),
    );
    const next = ble.read('d', 's', 'c');
    // One millisecond short of the limit the second read is still held back; the next millisecond
    // lets it go. The pair pins the exact boundary.
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 1);
    expect(f.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls).toHaveLength(2);
    f.calls[1].resolve(view(18, 1, 0));
    await expect(next).resolves.toEqual(Uint8Array.of(18, 1, 0));
    f.calls[0].resolve(view(18, 0, 0)); // a late answer is stale
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome).toBe('pending');
  });

  it('in a browser a hung read ends as ours, never as the plugin rejecting it: its own time-out is the longer one', async () => {
    // If the plugin gave up first, its rejection would end the queued job. The browser path passes
    // a rejection on without sorting out plugin time-outs, as the phone path does, so the read
    // would count as failed.
    expect(PLUGIN_READ_TIMEOUT_MS).toBeGreaterThan(READ_TIMEOUT_MS);
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, web, f.client);
    let outcome = 'pending';
    ble.read('d', 's', 'c').then(
      () => (outcome = 'ok'),
      () => (outcome = 'failed'),
    );
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
    // the plugin gives up later, with its own time-out: that rejection is no failed read
    f.calls[0].reject(new Error('Read timeout.'));
    await vi.advanceTimersByTimeAsync(PLUGIN_READ_TIMEOUT_MS);
    expect(outcome).toBe('pending');
  });

  describe('on a phone, one native read at a time', () => {
    // Three ways for the one plugin read to end. An answer or a real failure goes to both callers;
    // the plugin's own time-out frees the queue but settles neither, because the adapter reports
    // the end without rejecting.
    it.each([
      { name: 'answered late', end: (c: Call) => c.resolve(view(18, 9, 0)), outcome: 'ok' },
      { name: "ended by the plugin's own time-out", end: (c: Call) => c.reject(new Error('Read timeout.')), outcome: 'pending' },
      { name: 'failed by the plugin', end: (c: Call) => c.reject(new Error('Not connected.')), outcome: 'failed' },
    ])('a read asked for while one is under way shares it, and nothing else reaches the plugin until it has $name', async ({ end, outcome }) => {
      const f = fakeClient();
      const ble = new CapacitorBleCentral(browserTimers, native, f.client);
      const outcomes: string[] = [];
      const watch = (p: Promise<unknown>) =>
        p.then(
          () => outcomes.push('ok'),
          () => outcomes.push('failed'),
        );
      watch(ble.read('d', 's', 'c'));
      await vi.advanceTimersByTimeAsync(2000);
      // Device, service and characteristic match the first read, so both have the key d|s|c and
      // share one plugin call. The write after it has nothing to share and queues.
      watch(ble.read('d', 's', 'c'));
      void ble.write('d', 's', 'cmd', Uint8Array.of(1)).catch(() => undefined);
      // By now 2000 + 4000 = 6000 ms have passed since the first read. NATIVE_READ_HOLD_MS has to
      // be longer than that, or the queue would already have let the write go.
      await vi.advanceTimersByTimeAsync(4000);
      // slower than the browser's time-out, yet no second read and no write went to the plugin
      expect(f.calls.map((c) => c.name)).toEqual(['read']);
      expect(outcomes).toEqual([]);
      end(f.calls[0]);
      await vi.advanceTimersByTimeAsync(0);
      expect(outcomes).toEqual(outcome === 'pending' ? [] : [outcome, outcome]);
      // The write goes out in all three cases: the adapter handles the plugin's rejection inside
      // the queued job, so the job itself ends normally.
      expect(f.calls.map((c) => c.name)).toEqual(['read', 'write']);
      // the next read is a new one
      void ble.read('d', 's', 'c').catch(() => undefined);
      // The new read is queued behind the write and cannot reach the client until the write is
      // settled.
      f.calls[1].resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(f.calls.map((c) => c.name)).toEqual(['read', 'write', 'read']);
    });

    it('a plugin that never answers lets the queue go after the hold, and the next read is asked anew', async () => {
      const f = fakeClient();
      const ble = new CapacitorBleCentral(browserTimers, native, f.client);
      void ble.read('d', 's', 'c');
      await vi.advanceTimersByTimeAsync(NATIVE_READ_HOLD_MS);
      // Same key as the read that never ended. It must lead to a fresh plugin call, so the shared
      // entry may not outlive the hold; otherwise every later read would join a promise that never
      // settles.
      void ble.read('d', 's', 'c');
      await vi.advanceTimersByTimeAsync(0);
      expect(f.calls.map((c) => c.name)).toEqual(['read', 'read']);
    });
  });

  it.each([
    { name: 'a browser', env: web, can: false },
    { name: 'a phone that is not Android', env: native, can: false },
    { name: 'an Android phone', env: android, can: true },
  ])('in $name the app may ask to switch Bluetooth on: $can', async ({ env, can }) => {
    const ble = new CapacitorBleCentral(browserTimers, env, fakeClient().client);
    expect(await ble.canRequestEnable()).toBe(can);
  });

  it("follows the phone's Bluetooth switch once initialised; a browser reports nothing", async () => {
    const f = fakeClient();
    // Captures the callback the adapter registers, so the test can play the phone. It stays null
    // until initialize has resolved, which is why the clock is advanced before the first report.
    let report: ((on: boolean) => void) | null = null;
    f.raw.startEnabledNotifications.mockImplementation(async (cb) => void (report = cb));
    const seen: boolean[] = [];
    const sub = new CapacitorBleCentral(browserTimers, native, f.client).adapterState().subscribe((on) => seen.push(on));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.raw.initialize).toHaveBeenCalled();
    report!(false);
    report!(true);
    sub.unsubscribe();
    // The adapter leaves its listener with the plugin after an unsubscribe and drops later reports
    // by a flag, so this third report must not show up in the list.
    report!(false);
    expect(seen).toEqual([false, true]);
    new CapacitorBleCentral(browserTimers, web, f.client).adapterState().subscribe((on) => seen.push(on));
    await vi.advanceTimersByTimeAsync(0);
    // Both adapters share this client, so a count of one means the browser subscription registered
    // nothing.
    expect(f.raw.startEnabledNotifications).toHaveBeenCalledTimes(1);
  });

  it('a write that times out fails, so the link reconnects', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    // The catch is attached at once and turns the rejection into a plain value; otherwise the
    // write would reject while the clock advances, with no handler on it.
    const write = ble.write('d', 's', 'c', Uint8Array.of(1)).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS);
    expect(await write).toMatch(/timed out/);
  });

  it('a disconnect goes to the plugin at once, behind no hung read, and ends the connection stream without an error', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    const events: string[] = [];
    ble.connect('d').subscribe({ next: (p) => events.push(`up ${p.id}`), error: () => events.push('error'), complete: () => events.push('done') });
    await vi.advanceTimersByTimeAsync(0);
    f.calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    void ble.read('d', 's', 'c').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The read is still open and the clock is not advanced here. The disconnect waits for writes
    // only, and there are none, so it goes straight through.
    await ble.disconnect('d');
    expect(f.raw.disconnect).toHaveBeenCalledWith('d');
    expect(events).toEqual(['up d', 'done']);
  });

  it('a disconnect right after the power-off write lets the write reach the device first', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    const order: string[] = [];
    // a status read that hangs is ahead of the write in the queue; on a phone the queue waits for
    // it, so it is answered here
    void ble.read('d', 's', 'status');
    const write = ble.write('d', 's', 'cmd', Uint8Array.of(5)).then(() => order.push('written'));
    f.raw.disconnect.mockImplementation(async () => void order.push('disconnected'));
    // Asked for after the write, which matters: the disconnect waits for the writes already
    // tracked for this device, including one still queued behind the read.
    const disconnect = ble.disconnect('d');
    // The browser's read limit passes without effect, since a phone read holds the queue up to
    // NATIVE_READ_HOLD_MS.
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
    expect(f.calls.map((c) => c.name)).toEqual(['read']);
    f.calls[0].resolve(view(18, 0, 0));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.map((c) => c.name)).toEqual(['read', 'write']);
    expect(f.raw.disconnect).not.toHaveBeenCalled();
    f.calls[1].resolve();
    await write;
    await disconnect;
    expect(order).toEqual(['written', 'disconnected']);
  });

  it('a power-off write that never completes holds the disconnect only for its time-out', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    void ble.write('d', 's', 'cmd', Uint8Array.of(5)).catch(() => undefined);
    let done = false;
    void ble.disconnect('d').then(() => (done = true));
    // The queue is empty, so the write starts at once and its time-out runs from here. A write
    // that fails counts as settled too, so the disconnect follows in the very millisecond the
    // write gives up.
    await vi.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1);
    expect(f.raw.disconnect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.raw.disconnect).toHaveBeenCalledWith('d');
    expect(done).toBe(true);
  });

  it('a running scan is stopped before the connection is asked for', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    const order: string[] = [];
    f.raw.stopLEScan.mockImplementation(async () => void order.push('stop scan'));
    ble.scan('svc').subscribe((p) => {
      order.push(`found ${p.id}`);
      // Connecting from inside the scan's callback means the scan is still marked as running,
      // which is what makes connect stop it first.
      ble.connect(p.id).subscribe(() => order.push('connected'));
    });
    await vi.advanceTimersByTimeAsync(0);
    f.raw.requestLEScan.mock.calls[0][1]({ device: { deviceId: 'a' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.map((c) => c.name)).toEqual(['connect']);
    // The fake connect logs nothing itself, so the test marks the moment by hand once the call is
    // in the list.
    order.push('connect asked');
    f.calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['found a', 'stop scan', 'connect asked', 'connected']);
  });

  it('a link lost later errors every open connection stream with the device id', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    const errors: unknown[] = [];
    ble.connect('d').subscribe({ error: (e) => errors.push(e) });
    // A second subscription to the same device makes its own plugin call, queued behind the first;
    // hence the two calls are settled one after the other, with a flush between.
    ble.connect('d').subscribe({ error: (e) => errors.push(e) });
    await vi.advanceTimersByTimeAsync(0);
    f.calls[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    f.calls[1].resolve();
    await vi.advanceTimersByTimeAsync(0);
    // One report from the first call's callback is enough: the adapter looks the device up by id
    // and errors all its open streams.
    const onLost = f.calls[0].args[1] as (id: string) => void;
    onLost('d');
    expect(errors).toEqual([
      { id: 'd', message: 'link lost' },
      { id: 'd', message: 'link lost' },
    ]);
  });

  it('without an LE scan in the browser, a scan asks the user to choose the device', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, web, f.client);
    const found: string[] = [];
    ble.scan('svc').subscribe((p) => found.push(p.id));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.raw.requestDevice).toHaveBeenCalledWith({ services: ['svc'] });
    expect(f.raw.requestLEScan).not.toHaveBeenCalled();
    expect(found).toEqual(['picked']);
  });

  it('an LE scan reports each device once; a refused chooser fails the scan', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    const found: string[] = [];
    ble.scan('svc').subscribe((p) => found.push(p.id));
    await vi.advanceTimersByTimeAsync(0);
    const report = f.raw.requestLEScan.mock.calls[0][1];
    report({ device: { deviceId: 'a' } });
    // The repeated id is dropped by a set that belongs to the one scan, so a new scan would report
    // the device again.
    report({ device: { deviceId: 'a' } });
    report({ device: { deviceId: 'b' } });
    expect(found).toEqual(['a', 'b']);

    const g = fakeClient();
    g.raw.requestDevice.mockRejectedValueOnce(new Error('Must be handling a user gesture'));
    let failed = false;
    new CapacitorBleCentral(browserTimers, web, g.client).scan('svc').subscribe({ error: () => (failed = true) });
    await vi.advanceTimersByTimeAsync(0);
    expect(failed).toBe(true);
  });

  it("sorts the browser's refusals of its chooser: a scan without a tap, and a chooser the user closed", async () => {
    // A null kind stands for a failure that is not about the chooser; it has to reach the
    // subscriber as the very same error object, not wrapped.
    const cases: [Error, string | null][] = [
      [new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError'), 'needs-tap'],
      [new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'), 'cancelled'],
      [new Error('Bluetooth adapter not available.'), null],
    ];
    for (const [refusal, kind] of cases) {
      const f = fakeClient();
      f.raw.requestDevice.mockRejectedValueOnce(refusal);
      let failure: unknown;
      new CapacitorBleCentral(browserTimers, web, f.client).scan('svc').subscribe({ error: (e: unknown) => (failure = e) });
      await vi.advanceTimersByTimeAsync(0);
      expect(failure instanceof BleChooserError ? failure.kind : null, refusal.message).toBe(kind);
      if (!kind) expect(failure).toBe(refusal);
    }
  });

  it('a browser without Web Bluetooth says so before asking the plugin anything', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, { ...web, hasWebBluetooth: () => false }, f.client);
    // Turns the rejection into a value to inspect. Had the check passed, err would be undefined
    // and the reason would read 'off', so the next line would still fail.
    const err = await ble.isEnabled().catch((e: unknown) => e);
    expect(unavailableReason(err)).toBe('browser');
    expect(f.raw.initialize).not.toHaveBeenCalled();
  });

  it('Bluetooth off fails the enabled check', async () => {
    const f = fakeClient();
    f.raw.isEnabled.mockResolvedValueOnce(false);
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    const err = await ble.isEnabled().catch((e: unknown) => e);
    expect(unavailableReason(err)).toBe('off');
    // The false answer was given for one call only. That the second check passes shows the adapter
    // asks for the switch each time and remembers just the initialisation.
    await expect(ble.isEnabled()).resolves.toBeUndefined();
  });

  // Wording alone can mislead: 'BLE is not available.' means unsupported, while 'No Bluetooth
  // radio available.' means off, so matching on 'available' would mix the two up.
  it.each([
    ['Permission denied.', 'permission'], // Android
    ['BLE permission denied', 'permission'], // iOS
    ['BLE is not supported.', 'unsupported'],
    ['BLE is not available.', 'unsupported'], // Android without an adapter
    ['BLE unsupported', 'unsupported'],
    ['Web Bluetooth API not available in this browser.', 'unsupported'],
    ['No Bluetooth radio available.', 'off'],
  ])('a start-up failure "%s" tells %s', async (message, reason) => {
    const f = fakeClient();
    f.raw.initialize.mockRejectedValueOnce(new Error(message));
    const err = await new CapacitorBleCentral(browserTimers, native, f.client).isEnabled().catch((e: unknown) => e);
    // Needed beside the reason, because unavailableReason answers 'off' for any error it does not
    // know, and the 'off' row would then pass with an unsorted error.
    expect(err).toBeInstanceOf(BleUnavailableError);
    expect(unavailableReason(err)).toBe(reason);
  });

  it('on Android 11 and older, Location Services off are told apart; newer Android does not ask', async () => {
    const f = fakeClient();
    // Stays in force for both adapters below, so the second one passes because its environment
    // never asks about location, not because the answer changed.
    f.raw.isLocationEnabled.mockResolvedValue(false);
    const err = await new CapacitorBleCentral(browserTimers, android11, f.client).isEnabled().catch((e: unknown) => e);
    expect(unavailableReason(err)).toBe('location');
    await expect(new CapacitorBleCentral(browserTimers, native, f.client).isEnabled()).resolves.toBeUndefined();
    expect([androidVersion('Mozilla/5.0 (Linux; Android 11; Pixel 3)'), androidVersion('Mozilla/5.0 (iPhone)')]).toEqual([11, null]);
  });

  it('opens the app settings or the Location Services settings', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    await ble.openSettings('app');
    await ble.openSettings('location');
    expect(f.raw.openAppSettings).toHaveBeenCalledTimes(1);
    expect(f.raw.openLocationSettings).toHaveBeenCalledTimes(1);
  });

  it('a second notification subscription replaces the first', async () => {
    const f = fakeClient();
    const ble = new CapacitorBleCentral(browserTimers, native, f.client);
    const got: string[] = [];
    ble.startNotification('d', 's', 'e').subscribe({ next: (b) => got.push(`1:${b[0]}`), complete: () => got.push('1 done') });
    await vi.advanceTimersByTimeAsync(0);
    f.calls[0].resolve();
    // Subscribing completes the first stream immediately, before the plugin has answered the
    // second start; that is why '1 done' comes first in the list.
    ble.startNotification('d', 's', 'e').subscribe((b) => got.push(`2:${b[0]}`));
    await vi.advanceTimersByTimeAsync(0);
    f.calls[1].resolve();
    // Plays a late value through the old callback. Its subscriber is no longer the registered one
    // for this key, so 12 is dropped, while 14 through the new callback arrives as '2:14'.
    (f.calls[0].args[3] as (v: DataView) => void)(view(12));
    (f.calls[1].args[3] as (v: DataView) => void)(view(14));
    expect(got).toEqual(['1 done', '2:14']);
  });
});
