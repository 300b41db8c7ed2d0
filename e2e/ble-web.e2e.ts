// The real BLE adapter path in the browser (device "ble"): the Capacitor plugin's Web Bluetooth
// implementation against a Web Bluetooth stand-in installed before the app loads.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { longPress, openAndLogin, pollUntil, startApp, type AppUnderTest, serviceGet, serviceLogin } from './harness.ts';

interface FakeBleLog {
  requestDevice: { services: string[]; activated: boolean }[];
  connects: number;
  disconnects: number;
  reads: number;
  writes: number[];
  notifications: number;
}
interface FakeBle {
  log: FakeBleLog;
  connected(): boolean;
  /** A Screen Wake Lock the page asked for is still held. */
  wakeLockHeld(): boolean;
  setElapsed(seconds: number): void;
  hangReads(on: boolean): void;
  /** The next `count` connection attempts fail, as Android's status 133 does. */
  failConnects(count: number): void;
  /** The radio link drops while the device stays on. */
  dropLink(): void;
}
type FakeWindow = Window & { fakeBle: FakeBle };

/** A glovi device behind `navigator.bluetooth`; runs in the page, so it uses nothing from outside. */
function installWebBluetoothStandIn(): void {
  const SERVICE = '1bc5a6d5-0200-31b2-e511-899c005b0803';
  const STATUS = '1bc5a6da-0200-31b2-e511-899c005b0803';
  const EVENT = '00000803-0000-1000-8000-00805f9b34fb';
  const STATE: Record<number, number> = { 0: 0, 1: 18, 2: 34, 3: 66 };
  const log = {
    requestDevice: [] as { services: string[]; activated: boolean }[],
    connects: 0,
    disconnects: 0,
    reads: 0,
    writes: [] as number[],
    notifications: 0,
  };
  let connected = false;
  let state = 18;
  let elapsed = 0;
  let hang = false;
  let failConnects = 0;
  const hung: ((e: unknown) => void)[] = [];

  const device = Object.assign(new EventTarget(), { id: 'fake-glovi', name: 'glovi' } as Record<string, unknown>);
  const service = { uuid: SERVICE, isPrimary: true, device } as Record<string, unknown>;
  const characteristic = (uuid: string) =>
    Object.assign(new EventTarget(), {
      uuid,
      service,
      value: null as DataView | null,
      properties: { read: uuid === STATUS, write: uuid === SERVICE, notify: uuid === EVENT },
    });
  const status = characteristic(STATUS);
  const command = characteristic(SERVICE);
  const events = characteristic(EVENT);
  const notify = (...bytes: number[]) => {
    if (!connected) return;
    events.value = new DataView(Uint8Array.from(bytes).buffer);
    events.dispatchEvent(new Event('characteristicvaluechanged'));
  };
  const gone = () => new DOMException('GATT Server is disconnected.', 'NetworkError');

  Object.assign(status, {
    readValue: () => {
      log.reads++;
      if (!connected) return Promise.reject(gone());
      if (hang) return new Promise((_, reject) => hung.push(reject));
      return Promise.resolve(new DataView(Uint8Array.of(state, elapsed & 0xff, elapsed >> 8).buffer));
    },
  });
  Object.assign(command, {
    writeValueWithResponse: async (value: BufferSource) => {
      if (!connected) throw gone();
      const bytes = new Uint8Array(ArrayBuffer.isView(value) ? value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength) : value);
      log.writes.push(bytes[0]);
      const code = bytes[0];
      if (code in STATE) {
        if (STATE[code] !== state) elapsed = 0;
        state = STATE[code];
        setTimeout(() => notify(12, state), 20);
      } else if (code === 4) setTimeout(() => notify(10, 40, 50), 20);
    },
  });
  Object.assign(events, {
    startNotifications: async () => {
      log.notifications++;
      return events;
    },
    stopNotifications: async () => events,
  });
  const byUuid: Record<string, unknown> = { [STATUS]: status, [SERVICE]: command, [EVENT]: events };
  service['getCharacteristic'] = async (uuid: string) => {
    if (!(uuid in byUuid)) throw new DOMException('No characteristic', 'NotFoundError');
    return byUuid[uuid];
  };
  const gatt = {
    device,
    get connected() {
      return connected;
    },
    connect: async () => {
      log.connects++;
      if (failConnects > 0) {
        failConnects--;
        throw new DOMException('Connection attempt failed.', 'NetworkError');
      }
      connected = true;
      return gatt;
    },
    disconnect: () => {
      if (!connected) return;
      connected = false;
      log.disconnects++;
      hung.splice(0).forEach((reject) => reject(gone()));
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    getPrimaryService: async (uuid: string) => {
      if (uuid !== SERVICE) throw new DOMException('No service', 'NotFoundError');
      return service;
    },
    getPrimaryServices: async () => [service],
  };
  device['gatt'] = gatt;

  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    getDevices: async () => [device],
    // no requestLEScan: as in a desktop Chromium without the experimental flag
    requestDevice: async (options: { filters?: { services?: string[] }[] }) => {
      const activated = navigator.userActivation?.isActive ?? false;
      log.requestDevice.push({ services: (options.filters ?? []).flatMap((f) => f.services ?? []), activated });
      if (!activated) throw new DOMException('Must be handling a user gesture to show a permission request.', 'SecurityError');
      return device;
    },
  });
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
  // the real Screen Wake Lock, watched: every lock the page takes is kept to see whether it is released
  const locks: { released: boolean }[] = [];
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ released: boolean }> } }).wakeLock;
  if (wakeLock) {
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      const sentinel = await request(type);
      locks.push(sentinel);
      return sentinel;
    };
  }
  (window as unknown as { fakeBle: unknown }).fakeBle = {
    log,
    connected: () => connected,
    wakeLockHeld: () => locks.some((l) => !l.released),
    setElapsed: (s: number) => (elapsed = s),
    failConnects: (count: number) => (failConnects = count),
    dropLink: () => {
      if (!connected) return;
      connected = false;
      hung.splice(0).forEach((reject) => reject(gone()));
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
    hangReads: (on: boolean) => {
      hang = on;
      if (!on) hung.splice(0).forEach((reject) => reject(new Error('released')));
    },
  };
}

let app: AppUnderTest;

/** How many records of one minute of red the service holds for the demo user today. */
async function redMinuteRecords(): Promise<number> {
  const records = await serviceGet<{ color: number; usetime: number }[]>(app, '/api/device/today', (await serviceLogin(app)).token);
  return records.filter((r) => r.color === 1 && r.usetime === 60).length;
}

before(async () => {
  // tsx names functions with a helper of its own, which the page lacks
  const initScript = `var __name = (f) => f; (${installWebBluetoothStandIn.toString()})();`;
  app = await startApp({ demo: true, settings: { device: 'ble' }, initScript });
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

test('Web Bluetooth: a tap lets the scan choose the device; minutes, a colour switch and a stall run through the plugin', async () => {
  const { page } = app;
  await openAndLogin(app);
  const home = page.locator('app-home');

  // the start-up scan asks the browser's chooser for the device; the stand-in, like Chromium,
  // refuses outside a user gesture, and a tap on the centre button scans again inside one
  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.log.requestDevice.length > 0, undefined, { timeout: 15_000 });
  await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.setElapsed(40));
  if (!(await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.connected()))) await home.getByTestId('centre-button').click();
  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.connected(), undefined, { timeout: 10_000 });
  const log = await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.log);
  assert.deepEqual(log.requestDevice[log.requestDevice.length - 1], { services: ['1bc5a6d5-0200-31b2-e511-899c005b0803'], activated: true });
  assert.equal(log.notifications, 1);
  await home.getByTestId('status').getByText('%').waitFor({ timeout: 10_000 });
  // the screen stays on while the device runs, so a locked phone does not stop the poll
  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.wakeLockHeld(), undefined, { timeout: 5_000 });

  // one minute of red reaches the service
  const before = await redMinuteRecords();
  await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.setElapsed(60));
  assert.equal(await pollUntil(redMinuteRecords, (n) => n !== before, { timeout: 15_000, every: 500 }), before + 1);

  // a colour switch from the selector is written to the device
  await home.locator('.selector button.disc').last().click();
  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.log.writes.some((b) => b === 2 || b === 3), undefined, {
    timeout: 5_000,
  });

  // reads that hang do not hold up the stall rule's disconnect
  // two polls read the new count before the reads start to hang
  const readsBefore = await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.log.reads);
  await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.setElapsed(100));
  await page.waitForFunction((n) => (window as unknown as FakeWindow).fakeBle.log.reads >= n + 2, readsBefore, { timeout: 10_000 });
  await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.hangReads(true));
  await page.waitForFunction(() => !(window as unknown as FakeWindow).fakeBle.connected(), undefined, { timeout: 20_000 });
  assert.equal(await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.log.disconnects), 1);
  // the link has ended: the screen may sleep again
  await page.waitForFunction(() => !(window as unknown as FakeWindow).fakeBle.wakeLockHeld(), undefined, { timeout: 5_000 });

  // the end-of-use dialog; after it, a tap on the centre button finds the device again
  await page.locator('app-custom-alert').getByText('확인').click();
  await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.hangReads(false));
  const asked = await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.log.requestDevice.length);
  await home.getByTestId('centre-button').click();
  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.connected(), undefined, { timeout: 10_000 });
  const again = await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.log);
  assert.equal(again.requestDevice.length, asked + 1);
  assert.equal(again.requestDevice[asked].activated, true);

  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.wakeLockHeld(), undefined, { timeout: 5_000 });

  // a long press powers the device off: the byte reaches it before the link is dropped
  // held until the link is gone, then let go
  await longPress(page, home.getByTestId('centre-button'));
  await page.waitForFunction(() => !(window as unknown as FakeWindow).fakeBle.connected(), undefined, { timeout: 10_000 });
  const off = await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.log);
  // the stand-in logs a write only while connected, like a device that received it
  assert.ok(off.writes.includes(5), `writes ${JSON.stringify(off.writes)}`);
  assert.equal(off.disconnects, 2);
  await page.locator('app-custom-alert').getByText('확인').waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as FakeWindow).fakeBle.wakeLockHeld()), false);
});

/** The stored runs of the colours (not of special programmes), in the order they were made. */
function plainRuns(): { id: number; max_usetime: number }[] {
  const db = new Database(join(app.dataDir, 'glovi.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT id, max_usetime FROM usage_runs WHERE special = 0 ORDER BY id').all() as {
      id: number;
      max_usetime: number;
    }[];
  } finally {
    db.close();
  }
}

test('Web Bluetooth: a first connection that fails twice connects without a tap; a dropped link comes back as one run', async () => {
  const { page } = app;
  const home = page.locator('app-home');
  const status = home.getByTestId('status');
  const fake = <T>(fn: (f: FakeBle) => T) => page.evaluate(`(${fn.toString()})(window.fakeBle)`) as Promise<T>;
  await page.locator('app-custom-alert').getByText('확인').click();

  // the tap chooses the device; two attempts fail and the third connects, with "연결 중..." meanwhile
  await fake((f) => {
    f.setElapsed(0);
    f.failConnects(2);
  });
  const connectsBefore = await fake((f) => f.log.connects);
  await home.getByTestId('centre-button').click();
  await status.getByText('연결 중...').waitFor();
  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.connected(), undefined, { timeout: 10_000 });
  assert.equal((await fake((f) => f.log.connects)) - connectsBefore, 3);
  await status.locator('.percent').waitFor();

  // a minute, then the radio drops while the device shines on
  const token = (await serviceLogin(app)).token;
  const today = () => serviceGet<{ color: number; usetime: number; end?: string }[]>(app, '/api/device/today', token);
  const minutes = (await today()).filter((r) => r.usetime === 60).length;
  await fake((f) => f.setElapsed(60));
  await pollUntil(today, (r) => r.filter((x) => x.usetime === 60).length > minutes, { timeout: 10_000, every: 250 });
  const runsBefore = plainRuns().map((run) => run.id);
  const ends = (await today()).filter((r) => r.end).length;
  await fake((f) => f.dropLink());
  await page.waitForFunction(() => (window as unknown as FakeWindow).fakeBle.connected(), undefined, { timeout: 10_000 });
  await fake((f) => f.setElapsed(120));
  const records = await pollUntil(today, (r) => r.some((x) => x.usetime === 120), { timeout: 10_000, every: 250 });
  // the service still holds the same runs (the two minutes went into the one run), no closing record
  // was sent and no end-of-use dialog was shown
  assert.ok(
    records.some((x) => x.usetime === 120),
    JSON.stringify(records),
  );
  assert.deepEqual(
    plainRuns().map((run) => run.id),
    runsBefore,
  );
  assert.equal(records.filter((r) => r.end).length, ends);
  assert.equal(await page.locator('app-custom-alert').count(), 0);
});
