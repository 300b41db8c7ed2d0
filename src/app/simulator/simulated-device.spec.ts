/*
 * Drives the simulated phone and device on a fake clock and checks the frames, statuses and link
 * losses that come out. Most tests start from `connected()`, which takes a fresh simulation
 * through scan, connection and subscription, then send protocol commands or use the control while
 * advancing time. Device time is clock time multiplied by the speed, so ten minutes pass in ten
 * seconds at x60. The last test puts the app's own `DeviceProvider` on top of the simulated
 * central to check the two together.
 */
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { DEVICE_PLATFORM } from '../platform/device-platform';
import { SCREEN_AWAKE } from '../platform/screen-awake';
import { Injector, runInInjectionContext } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { DeviceProvider } from '../device/device.provider';
import * as P from '../device/protocol';
import { USAGE_LOG } from '../device/usage-log';
import { UsageRecord } from '../domain/records';
import { BLE_CENTRAL } from '../platform/ble-central';
import { TIMERS, browserTimers } from '../platform/timers';
import { TOASTER } from '../platform/toaster';
import { createSimulation } from './sim-control';
import { ALERTS } from '../platform/alerts';

const S = P.DEVICE_SERVICE;

/**
 * Scan, connect and subscribe must follow in this order, and each gets 100 ms of fake time to
 * answer. `frames` and `lost` are live arrays that keep filling while a test runs, so a test can
 * look at them after each step.
 */
async function connected() {
  const sim = createSimulation('1.2.3');
  const frames: number[][] = [];
  const lost: unknown[] = [];
  // `firstValueFrom` subscribes right away, before the clock moves. Awaiting it here directly
  // would hang, because fake time stands still until it is advanced.
  const found = firstValueFrom(sim.central.scan(S));
  await vi.advanceTimersByTimeAsync(100);
  const { id } = await found;
  // The connection reports its loss as an error on this stream, so the length of `lost` counts
  // dropped links.
  sim.central.connect(id).subscribe({ error: (e) => lost.push(e) });
  await vi.advanceTimersByTimeAsync(100);
  // Each frame is copied into a plain array, so `toEqual` can compare it with number literals.
  sim.central.startNotification(id, S, P.EVENT_CHARACTERISTIC).subscribe((f) => frames.push([...f]));
  await vi.advanceTimersByTimeAsync(100);
  frames.length = 0; // the colour it announces on subscription
  const status = async () => P.decodeStatus(await sim.central.read(id, S, P.STATUS_CHARACTERISTIC));
  const command = (code: number) => sim.central.write(id, S, P.COMMAND_CHARACTERISTIC, Uint8Array.of(code));
  return { sim, id, frames, lost, status, command };
}

// The fake clock has to be in place before a test creates its simulation, whose delays and elapsed
// time run on the default browser timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('simulated glovi device', () => {
  // Needs keep-running, as the device would otherwise switch off at 600 s. After 11.1 s at x60 the
  // count is 666: the first read still answers 660, the next one 666.
  it('kept running, counts the elapsed seconds of the running colour at the chosen speed, beyond 600', async () => {
    const d = await connected();
    d.sim.control.keepRunning(true);
    expect(await d.status()).toEqual({ state: 18, elapsed: 0 });
    d.sim.control.setSpeed(60);
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await d.status())?.elapsed).toBe(600);
    await vi.advanceTimersByTimeAsync(1_100);
    expect((await d.status())?.elapsed).toBe(660);
    expect((await d.status())?.elapsed).toBe(666);
    expect(d.sim.control.state().device.elapsed).toBe(666);
  });

  it('switches itself off after ten minutes of one colour: frame 14, then the link is gone', async () => {
    const d = await connected();
    d.sim.control.setSpeed(10);
    await vi.advanceTimersByTimeAsync(30_000); // 300 s at x10
    d.sim.control.setSpeed(60); // the rest, 300 s, takes 5 s at x60
    // 30 s at x10 and 4.99 s at x60 make 300 + 299.4 = 599.4 s, just short of the limit. The next
    // 10 ms add 0.6 s and reach it.
    await vi.advanceTimersByTimeAsync(4_990);
    expect(d.frames).toEqual([]);
    expect(d.sim.control.state().device.power).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(d.frames).toEqual([[14]]);
    await vi.advanceTimersByTimeAsync(100);
    expect(d.lost).toHaveLength(1);
    expect(d.sim.control.state().device).toMatchObject({ power: false, connected: false });
  });

  it('a new colour starts the ten minutes again; turning "keep running" off ends a run already past them', async () => {
    const d = await connected();
    d.sim.control.setSpeed(60);
    await vi.advanceTimersByTimeAsync(9_000);
    await d.command(P.CMD_LED_BLUE);
    // Each stretch of 9 s at x60 is 540 s. Without a restart at the blue command the total would
    // be 1080 s and the device would be off by now.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(d.sim.control.state().device).toMatchObject({ power: true, color: 3, elapsed: 540 });
    d.sim.control.keepRunning(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(d.sim.control.state().device).toMatchObject({ power: true, keepRunning: true });
    d.sim.control.keepRunning(false);
    // Advancing by zero runs what is already due: the run is long past the limit, so the
    // switch-off follows as soon as keep-running ends. Only the last frame is compared, because
    // the blue command left a colour frame before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.frames.at(-1)).toEqual([14]);
    await vi.advanceTimersByTimeAsync(100);
    expect(d.sim.control.state().device.power).toBe(false);
  });

  it('a special programme is not cut short: its steps time themselves', async () => {
    const d = await connected();
    d.sim.control.setSpeed(60);
    await d.command(P.CMD_SP_RY);
    // The two steps take 20 s, so the programme is over with a second to spare. The device then
    // stays on without a colour, and no frame 14 was sent.
    await vi.advanceTimersByTimeAsync(21_000); // two 600 s steps at x60
    expect(d.frames).not.toContainEqual([14]);
    expect(d.sim.control.state().device).toMatchObject({ power: true, programme: null, color: 0 });
  });

  it('answers colour commands with a colour frame and restarts the count', async () => {
    const d = await connected();
    await vi.advanceTimersByTimeAsync(5_000);
    await d.command(P.CMD_LED_BLUE);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.frames).toEqual([[12, 66]]);
    expect(await d.status()).toEqual({ state: 66, elapsed: 0 });
    // Choosing the colour that is already on is not ignored: it is answered with a second,
    // identical frame.
    await d.command(P.CMD_LED_BLUE);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.frames).toEqual([
      [12, 66],
      [12, 66],
    ]);
  });

  it('runs a special programme step by step with a step-end frame after each 600 s step', async () => {
    const d = await connected();
    d.sim.control.setSpeed(60);
    await d.command(P.CMD_SP_RYB);
    await vi.advanceTimersByTimeAsync(0);
    expect(d.frames).toEqual([[12, 18]]);
    // One step of 600 s takes 10,000 ms at x60. Stopping 1 ms short shows that the step end and
    // the next colour arrive together, on time and not early.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(d.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.frames).toEqual([
      [12, 18],
      [13, 16],
      [12, 34],
    ]);
    d.sim.control.setSpeed(600); // a speed change keeps the step's progress
    // The second step has only just begun, so two full steps remain: 1200 s at x600 take 2 s. The
    // closing colour frame carries 0.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(d.frames.slice(3)).toEqual([
      [13, 32],
      [12, 66],
      [13, 48],
      [12, 0],
    ]);
    expect(d.sim.control.state().device.programme).toBeNull();
  });

  it('answers a measurement about 500 ms later with the panel values', async () => {
    const d = await connected();
    d.sim.control.setReading(31, 52);
    await d.command(P.CMD_MEASURE);
    await vi.advanceTimersByTimeAsync(499);
    expect(d.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(d.frames).toEqual([[10, 31, 52]]);
  });

  it('powers off on command and drops the link; switching itself off notifies 14 first', async () => {
    const d = await connected();
    await d.command(P.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(10);
    expect(d.lost).toEqual([{ id: d.id, message: 'link lost' }]);
    expect(d.sim.control.state().device).toMatchObject({ power: false, connected: false });

    const e = await connected();
    e.sim.control.switchOff();
    // Frame 14 is there without advancing the clock, while the link drops only within the
    // following 100 ms; a listener therefore learns the reason before the loss.
    expect(e.frames).toEqual([[14]]);
    await vi.advanceTimersByTimeAsync(100);
    expect(e.lost).toHaveLength(1);
    await expect(e.status()).rejects.toThrow();
  });

  it('faults: hanging reads end with the link, failing reads and one failing write', async () => {
    const d = await connected();
    d.sim.control.hangReads(true);
    let settled: string | null = null;
    // The outcome is recorded through callbacks because awaiting a hanging read would block the
    // test itself. It stays null for a minute, and losing the link then rejects the read.
    d.status().then(
      () => (settled = 'ok'),
      () => (settled = 'failed'),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBeNull();
    d.sim.control.loseLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe('failed');

    const e = await connected();
    e.sim.control.failReads(true);
    await expect(e.status()).rejects.toThrow('read failed');
    e.sim.control.failNextWrites(1);
    await expect(e.command(P.CMD_LED_RED)).rejects.toThrow('write failed');
    // The single failure was used up by the write before, so the same command now succeeds.
    await expect(e.command(P.CMD_LED_RED)).resolves.toBeUndefined();
  });

  it('the phone: Bluetooth off fails the enabled check, a refusal fails the enable request', async () => {
    const sim = createSimulation('1.0.0', { bluetoothOn: false, refuseEnable: true });
    await expect(sim.central.isEnabled()).rejects.toThrow();
    const enabling = sim.central.enable();
    // The synchronous advance lets `expect` attach its handler in the same turn; with an awaited
    // advance the request could reject while nobody is listening.
    vi.advanceTimersByTime(500);
    await expect(enabling).rejects.toThrow();
    sim.control.refuseEnable(false);
    const again = sim.central.enable();
    vi.advanceTimersByTime(500);
    await expect(again).resolves.toBeUndefined();
    await expect(sim.central.isEnabled()).resolves.toBeUndefined();
  });

  it('a device link over it records a simulated minute of use and the power-off', async () => {
    const sim = createSimulation('1.0.0', { speed: 10 });
    const uploads: UsageRecord[] = [];
    const queued = () => Promise.resolve();
    // Only `setTestHistory` keeps what it is given; the other calls just succeed, as this test
    // checks usage minutes alone.
    const history = {
      setTestHistory: (r: UsageRecord) => (uploads.push(r), queued()),
      setSpHistory: queued,
      setMeasurement: queued,
      usageConfirmed: new Subject<number>(),
      now: () => browserTimers.now(),
    };
    const injector = Injector.create({
      providers: [
        { provide: BLE_CENTRAL, useValue: sim.central },
        { provide: TOASTER, useValue: { show: () => undefined } },
        { provide: USAGE_LOG, useValue: history },
        { provide: TIMERS, useValue: browserTimers },
        { provide: DEVICE_PLATFORM, useValue: sim.platform },
        { provide: SCREEN_AWAKE, useValue: { keepAwake: async () => undefined, allowSleep: async () => undefined } },
        { provide: ALERTS, useValue: { open: async () => undefined } },
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      ],
    });
    // The provider is constructed inside the injection context so that its dependencies come from
    // the injector above, with the simulated central as its Bluetooth.
    const link = runInInjectionContext(injector, () => new DeviceProvider());
    const reasons: string[] = [];
    link.dissConnect.subscribe((r) => reasons.push(r));
    // as home does once someone is logged in
    void link.signedIn('sim@glovi.kr');
    link.scan();
    await vi.advanceTimersByTimeAsync(500);
    expect(link.isRunning()).toBe(true);
    expect(link.color()).toBe(1);
    // 15 s at x10 add 150 s of light, enough for two full minutes but not a third. The uploads
    // carry the running total, 60 and then 120, not 60 twice.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(uploads).toEqual([
      { color: 1, usetime: 60 },
      { color: 1, usetime: 120 },
    ]);
    link.control(link.CMD_POWER_OFF);
    await vi.advanceTimersByTimeAsync(500);
    // Exactly one reason is expected: the link loss that follows the power-off command must not be
    // reported as a second disconnect.
    expect(reasons).toEqual(['cmd']);
    expect(link.peripheral).toBeNull();
    expect(sim.control.state().device.power).toBe(false);
  });
});
