// One simulated day of use (colour runs, a special programme, readings) played twice against the
// real service on a virtual clock: once with a perfect network, once with a third of all requests
// failing at random (half of them after the service got them, so only the reply is lost) and two
// app restarts while records wait, one of them with a request out. Both accounts must end with the
// same day totals and readings on the service.
//
//   node --import tsx bench/offline-day/run.ts [seed]
import '@angular/compiler';
import { Injector, runInInjectionContext, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Observable, Subscription } from 'rxjs';
import { DEFAULT_LIMITS } from '../../server/options.ts';
import { random } from '../../server/stores/seed.ts';
import { startService } from '../../server/service.ts';
import { DeviceProvider } from '../../src/app/device/device.provider.ts';
import { BLE_CENTRAL, type BleCentral, type BlePeripheral } from '../../src/app/platform/ble-central.ts';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../src/app/platform/key-value-store.ts';
import { ALERTS } from '../../src/app/platform/alerts.ts';
import { DEVICE_PLATFORM } from '../../src/app/platform/device-platform.ts';
import { SCREEN_AWAKE } from '../../src/app/platform/screen-awake.ts';
import { StartGate } from '../../src/app/platform/lazy-adapters.ts';
import { LOCAL_NOTIFIER } from '../../src/app/platform/notifier.ts';
import { createSimulation, type Simulation } from '../../src/app/simulator/sim-control.ts';
import { TIMERS, type Timers } from '../../src/app/platform/timers.ts';
import { TOASTER } from '../../src/app/platform/toaster.ts';
import { AppProvider } from '../../src/app/service/app.provider.ts';
import { HistoryProvider } from '../../src/app/service/history.provider.ts';
import { OUTBOX_KEY, OutboxProvider } from '../../src/app/service/outbox.provider.ts';
import { usageLogProviders } from '../../src/app/service/usage-log.providers.ts';
import { DEFAULT_SETTINGS, SETTINGS } from '../../src/app/config/settings.ts';
import { FetchTransport, HttpTransport } from '../../src/app/service/transport.ts';
import { VirtualClock } from '../virtual-clock.ts';
import { registerAccount } from '../accounts.ts';

process.env.TZ = 'Asia/Seoul'; // the service's default time zone, so "yesterday" is the same day for both
const seed = Number(process.argv[2] ?? 20261224);
const FAILURE_SHARE = 1 / 3;
const LATENCY_MS = 150;
const RESTART_MS = 10_000;
const RUN_CAP_S = 600;
const POLL_S = 2;
const READING_WITHIN_MS = 5_000;

/** One running copy of the app; killing it stops its timers, its Bluetooth callbacks and its replies. */
class AppInstance {
  alive = true;
  private readonly timerIds = new Set<unknown>();
  private readonly subscriptions = new Subscription();
  readonly timers: Timers;
  readonly central: BleCentral;

  constructor(
    private readonly clock: VirtualClock,
    sim: Simulation,
  ) {
    this.timers = {
      delay: (fn, ms) => {
        const id = clock.delay(() => {
          this.timerIds.delete(id);
          if (this.alive) fn();
        }, ms);
        this.timerIds.add(id);
        return id;
      },
      cancelDelay: (handle) => {
        clock.cancelDelay(handle);
        this.timerIds.delete(handle);
      },
      repeat: (fn, ms) => {
        const id = clock.repeat(() => {
          if (this.alive) fn();
        }, ms);
        this.timerIds.add(id);
        return id;
      },
      cancelRepeat: (handle) => {
        clock.cancelRepeat(handle);
        this.timerIds.delete(handle);
      },
      now: () => clock.now(),
    };
    const real = sim.central;
    const never = new Promise<never>(() => undefined);
    const promise = <T>(p: () => Promise<T>) => (this.alive ? p().then((v) => (this.alive ? v : never)) : never);
    const stream = <T>(o: () => Observable<T>) =>
      new Observable<T>((sub) => {
        if (!this.alive) return;
        const inner = o().subscribe(sub);
        this.subscriptions.add(inner);
        return () => inner.unsubscribe();
      });
    this.central = {
      isEnabled: () => promise(() => real.isEnabled()),
      enable: () => promise(() => real.enable()),
      canRequestEnable: () => promise(() => real.canRequestEnable()),
      adapterState: () => stream<boolean>(() => real.adapterState()),
      scan: (uuid) => stream<BlePeripheral>(() => real.scan(uuid)),
      stopScan: () => promise(() => real.stopScan()),
      connect: (id) => stream<BlePeripheral>(() => real.connect(id)),
      read: (id, s, c) => promise(() => real.read(id, s, c)),
      write: (id, s, c, b) => promise(() => real.write(id, s, c, b)),
      startNotification: (id, s, c) => stream<Uint8Array>(() => real.startNotification(id, s, c)),
      disconnect: (id) => promise(() => real.disconnect(id)),
      openSettings: () => promise(() => real.openSettings()),
      asksPermission: () => promise(() => real.asksPermission()),
    };
  }

  kill(): void {
    this.alive = false;
    // a delay and a repetition are cancelled alike on the virtual clock
    for (const id of this.timerIds) this.clock.cancelDelay(id);
    this.timerIds.clear();
    this.subscriptions.unsubscribe();
  }
}

/** The network between the app and the service: real requests, a virtual delay, and failures when asked. */
class Network {
  realRequestsOut = 0;
  /** Requests the service has answered whose reply has not reached the app yet, in virtual time. */
  repliesDue = 0;
  /** No request gets through at all (a lift, the underground). */
  down = false;
  stats = { requests: 0, failedBefore: 0, replyLost: 0, replyLostOnKill: 0, duringOutage: 0, mostAtOnce: 0 };
  private atOnce = 0;
  private readonly roll: () => number;

  constructor(
    private readonly clock: VirtualClock,
    private readonly failing: boolean,
    seedValue: number,
  ) {
    this.roll = random(seedValue);
  }

  /** The fetch an app instance's transport sends through; a killed instance never hears back. */
  fetchFor(app: { readonly alive: boolean }): (input: string, init: RequestInit) => Promise<Response> {
    return (input, init) => this.send(app, input, init);
  }

  private send(app: { readonly alive: boolean }, url: string, init: RequestInit): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      this.stats.requests++;
      this.stats.mostAtOnce = Math.max(this.stats.mostAtOnce, ++this.atOnce);
      const fate = this.failing ? this.roll() : 1;
      const deliver = (fn: () => void, answered = false) => {
        if (answered) this.repliesDue++;
        this.clock.delay(() => {
          this.atOnce--;
          if (answered) this.repliesDue--;
          if (!app.alive) {
            this.stats.replyLostOnKill++;
            return;
          }
          fn();
        }, LATENCY_MS);
      };
      const lost = () => deliver(() => reject(new TypeError('network connection lost')));
      if (this.down) {
        this.stats.duringOutage++;
        lost();
        return;
      }
      if (fate < FAILURE_SHARE / 2) {
        this.stats.failedBefore++;
        lost();
        return;
      }
      this.realRequestsOut++;
      // the abort signal stays behind: the virtual delay, not the app, decides when a reply lands
      fetch(url, { method: init.method, headers: init.headers, body: init.body })
        .then(async (res) => {
          const text = await res.text();
          if (fate < FAILURE_SHARE) {
            this.stats.replyLost++;
            lost();
            return;
          }
          deliver(() => resolve(new Response(text === '' ? null : text, { status: res.status, headers: res.headers })), true);
        })
        .catch(() => lost())
        .finally(() => this.realRequestsOut--);
    });
  }
}

/**
 * The injector stands where the app's root one does, so every service and token the app provides in
 * root (the platform, the service's clock, ...) comes as it does in the app, and a new one needs no line here.
 */
const ROOT_SCOPE = { provide: INJECTOR_SCOPE, useValue: 'root' };

/** The app's first screen is drawn from the start: nothing here waits for it. */
function drawnGate(): StartGate {
  const gate = new StartGate();
  gate.markDrawn();
  return gate;
}

interface Scenario {
  name: string;
  failing: boolean;
  restarts: boolean;
}

/** The service's clock: the day's own while a day is played, so the service files it on that day as a phone in step with it would. */
let serviceNow = () => Date.now();

async function playDay(serviceUrl: string, user: { email: string; token: string }, scenario: Scenario, dayStart: number) {
  // the clock stands still while a real request is out; it asks only once the day is being played
  const clock: VirtualClock = new VirtualClock(dayStart, () => network.realRequestsOut > 0);
  serviceNow = () => clock.now();
  const network = new Network(clock, scenario.failing, seed);
  const sim = createSimulation('1.0.0', { power: false }, clock);
  const store = new MemoryKeyValueStore(); // the phone's store outlives every app instance
  await store.set('user', JSON.stringify({ token: user.token, email: user.email }));
  const events = { minupdate: 0, restarts: 0, killedWithRequestOut: 0, waitingAtKill: [] as number[] };

  function launch() {
    const instance = new AppInstance(clock, sim);
    const injector = Injector.create({
      providers: [
        ROOT_SCOPE,
        { provide: HttpTransport, useValue: new FetchTransport(network.fetchFor(instance)) },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: TIMERS, useValue: instance.timers },
        { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceBaseAddress: serviceUrl } },
        { provide: LOCAL_NOTIFIER, useValue: { scheduleDaily: async () => undefined, cancelAll: async () => undefined, pending: async () => [] } },
        { provide: TOASTER, useValue: { show: () => undefined } },
        { provide: BLE_CENTRAL, useValue: instance.central },
        { provide: DEVICE_PLATFORM, useValue: sim.platform },
        { provide: SCREEN_AWAKE, useValue: { keepAwake: async () => undefined, allowSleep: async () => undefined } },
        { provide: ALERTS, useValue: { show: async () => undefined, open: async () => undefined } },
        { provide: StartGate, useFactory: drawnGate },
        { provide: AppProvider, useClass: AppProvider },
        { provide: OutboxProvider, useClass: OutboxProvider },
        { provide: HistoryProvider, useClass: HistoryProvider },
        ...usageLogProviders(),
      ],
    });
    const history = injector.get(HistoryProvider);
    const outbox = injector.get(OutboxProvider);
    const link = runInInjectionContext(injector, () => new DeviceProvider());
    // what the home screen does: reload today's figures on minupdate; on the end of a link, the closing record and a new scan
    link.minupdate.subscribe(() => {
      events.minupdate++;
      history.getHistoryToday().subscribe({ error: () => undefined });
    });
    link.dissConnect.subscribe(() => {
      link.acknowledgeEnd();
      instance.timers.delay(() => link.scan(), 1000);
    });
    void outbox.start();
    // what home does for a logged-in user: the link may look for the device from now on
    void link.signedIn(user.email);
    link.scan();
    return { instance, link, outbox };
  }

  let app = launch();
  const minutes = (n: number) => clock.advance(n * 60_000);
  const seconds = (n: number) => clock.advance(n * 1000);

  /**
   * Takes RESTART_MS in both plays, so the day's moments stay the same; in the one with restarts the
   * app is killed in it and opened again. `withReplyDue`: the kill waits (within the first half) for
   * a request the service has answered, so the app dies between the send and its reply.
   */
  async function restartPoint(withReplyDue: boolean): Promise<void> {
    const start = clock.now();
    if (scenario.restarts) {
      for (let i = 0; withReplyDue && i < RESTART_MS / 20 && network.repliesDue === 0; i++) await clock.advance(10);
      if (network.repliesDue > 0) events.killedWithRequestOut++;
      events.waitingAtKill.push(app.outbox.waiting());
      app.instance.kill();
      events.restarts++;
      await seconds(2);
      app = launch();
    }
    await clock.advance(start + RESTART_MS - clock.now());
  }
  const stats = network.stats;

  const played = newLedger();
  /** A reading, each with figures of its own, so a lost or a doubled one shows. */
  const measure = () => {
    const reading = { at: clock.now(), oil: 30 + 3 * played.readings.length, moisture: 40 + 5 * played.readings.length };
    played.readings.push(reading);
    sim.control.setReading(reading.oil, reading.moisture);
    app.link.control(app.link.CMD_MEASURE);
  };

  /** A colour run started on the device, ended after `length` seconds by the app's power-off or by the device itself. */
  async function run(color: 1 | 2 | 3, length: number, end: 'app' | 'device', measureAt?: number): Promise<void> {
    played.seconds[color - 1] += Math.min(length, RUN_CAP_S);
    played.runs[color - 1]++;
    sim.control.powerOn(color);
    if (measureAt !== undefined) {
      await seconds(measureAt);
      measure();
      await seconds(length - measureAt);
    } else await seconds(length);
    if (end === 'app') app.link.control(app.link.CMD_POWER_OFF);
    else sim.control.switchOff();
  }

  const outage = (down: boolean) => {
    if (scenario.failing) network.down = down;
  };
  await minutes(1);
  await run(1, 5 * 60 + 20, 'app', 90); // a short red run with a reading
  await minutes(20);
  outage(true);
  await run(3, 11 * 60, 'device'); // blue past the ten-minute cap, all of it while offline
  await seconds(5);
  await restartPoint(false); // killed while the whole blue run waits in the outbox
  await minutes(5);
  outage(false);
  await seconds(3);
  outage(true); // the network drops again in the middle of the flush
  await minutes(2);
  outage(false);
  await minutes(38);
  await run(2, 10 * 60 + 5, 'app', 300);
  await minutes(3);
  await run(2, 2 * 60 + 30, 'app'); // a second yellow run soon after a closed one: both count
  await restartPoint(true); // killed just after the service took the closing record
  await minutes(30);
  // the special programme: red, yellow, blue steps of 600 s each; it takes over the red the device
  // was switched on with, which is no run of its own
  sim.control.powerOn(1);
  await seconds(20);
  app.link.control(app.link.CMD_SP_RYB);
  for (let c = 0; c < 3; c++) played.seconds[c] += RUN_CAP_S;
  await minutes(31);
  measure();
  await seconds(10);
  app.link.control(app.link.CMD_POWER_OFF);
  await minutes(90);
  await run(1, 7 * 60 + 45, 'device', 200);
  await minutes(10);
  await run(3, 65, 'app');
  await minutes(1);
  // the day ends; the app stays open until everything is sent (at most a retry every 30 s)
  let drained = 0;
  for (; drained < 120 && (app.outbox.waiting() > 0 || (await store.get(OUTBOX_KEY)) !== null); drained++) await minutes(1);
  return { stats: { ...stats }, events, drainMinutes: drained, left: app.outbox.waiting(), played };
}

/** What the day played: the seconds of each colour (a run counts up to its cap), its runs, and each reading with when it was asked for. */
interface Ledger {
  seconds: [number, number, number];
  runs: [number, number, number];
  readings: { at: number; oil: number; moisture: number }[];
}

function newLedger(): Ledger {
  return { seconds: [0, 0, 0], runs: [0, 0, 0], readings: [] };
}

/**
 * How the stored day differs from what was played: each colour's total within its runs' last poll
 * (a run's end is seen at the next two-second poll, so each may come up to 2 s short), and each
 * reading, in order, with its figures, stored at the moment it was asked for (within a few seconds:
 * the command, the measuring and the event frame). Empty when they agree.
 */
function differences(played: Ledger, stored: { totals: number[]; readings: string[] }): string[] {
  const out: string[] = [];
  played.seconds.forEach((seconds, c) => {
    const total = stored.totals[c];
    if (!(total <= seconds && total >= seconds - POLL_S * played.runs[c]))
      out.push(`colour ${c + 1}: ${total} s stored, ${seconds} s played in ${played.runs[c]} runs and steps`);
  });
  if (stored.readings.length !== played.readings.length) out.push(`${stored.readings.length} readings stored, ${played.readings.length} taken`);
  stored.readings.forEach((line, i) => {
    const [createdAt, oil, moisture] = line.split(',');
    const taken = played.readings[i];
    if (!taken) return;
    const late = Date.parse(createdAt) - taken.at;
    if (!(late >= 0 && late <= READING_WITHIN_MS)) out.push(`reading ${i + 1} stored at ${createdAt}, ${late} ms after it was asked for`);
    if (Number(oil) !== taken.oil || Number(moisture) !== taken.moisture)
      out.push(`reading ${i + 1} is ${oil}/${moisture}, the sensor gave ${taken.oil}/${taken.moisture}`);
  });
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The day's totals ([red, yellow, blue] seconds) and its readings, as the app's screens read them from the service. */
async function dayAsStored(url: string, token: string, day: Date): Promise<{ totals: number[]; readings: string[] }> {
  const text = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
  const get = async <T>(path: string): Promise<T> => {
    const res = await fetch(url + path, { headers: { 'x-access-token': token } });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return (await res.json()) as T;
  };
  const week = await get<number[][]>(`/api/device/week/${text}`);
  const readings = await get<Array<{ oil: number; moisture: number; createdAt: string }>>(`/api/moisture/day/${text}`);
  return { totals: week[0], readings: readings.map((r) => `${r.createdAt},${r.oil},${r.moisture}`).sort() };
}

async function register(url: string, email: string): Promise<{ email: string; token: string }> {
  return { email, token: await registerAccount(url, { email, password: 'offline-day-1' }) };
}

/** A thousand readings left queued by an earlier run, flushed at the next start: how long, and how many requests at once. */
async function flushBacklog(url: string, user: { email: string; token: string }, count: number) {
  const clock: VirtualClock = new VirtualClock(Date.now() - 3 * 3_600_000, () => network.realRequestsOut > 0);
  const network = new Network(clock, false, seed);
  const store = new MemoryKeyValueStore();
  await store.set('user', JSON.stringify({ token: user.token, email: user.email }));
  const queued = Array.from({ length: count }, (_, i) => ({
    key: `backlog-${String(i).padStart(6, '0')}`,
    kind: 'moisture',
    body: { oil: 10 + (i % 50), moisture: 20 + (i % 60) },
    occurredAt: new Date(clock.now() - (count - i) * 1000).toISOString(),
    account: 'email:' + user.email,
  }));
  await store.set(OUTBOX_KEY, JSON.stringify(queued));
  const injector = Injector.create({
    providers: [
      ROOT_SCOPE,
      { provide: HttpTransport, useValue: new FetchTransport(network.fetchFor({ alive: true })) },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: TIMERS, useValue: clock },
      { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceBaseAddress: url } },
      { provide: LOCAL_NOTIFIER, useValue: { scheduleDaily: async () => undefined, cancelAll: async () => undefined, pending: async () => [] } },
      { provide: StartGate, useFactory: drawnGate },
      { provide: AppProvider, useClass: AppProvider },
      { provide: OutboxProvider, useClass: OutboxProvider },
      { provide: HistoryProvider, useClass: HistoryProvider },
    ],
  });
  const history = injector.get(HistoryProvider);
  const outbox = injector.get(OutboxProvider);
  const virtualStart = clock.now();
  const started = performance.now();
  await history.init();
  void outbox.start();
  while ((await store.get(OUTBOX_KEY)) !== null) await clock.advance(1000);
  const res = await fetch(url + '/api/moisture/pager10?page=1&limit=10', { headers: { 'x-access-token': user.token } });
  const page = (await res.json()) as { pages: number };
  return {
    queued: count,
    readingPagesOnService: page.pages,
    requests: network.stats.requests,
    mostRequestsAtOnce: network.stats.mostAtOnce,
    realSeconds: +((performance.now() - started) / 1000).toFixed(2),
    virtualSecondsAt150msEach: (clock.now() - virtualStart) / 1000,
  };
}

async function main(): Promise<void> {
  // the app's diagnostic lines (failed reads at each power-off, failed uploads, the service's clock) would drown the figures
  const warnings = new Map<string, number>();
  console.warn = console.info = (first: unknown) => {
    const key = String(first).split(/[:(]/)[0].trim();
    warnings.set(key, (warnings.get(key) ?? 0) + 1);
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'glovi-offline-day-'));
  const service = await startService({ port: 0, dataDir, demo: false, logger: false, now: () => serviceNow() });
  try {
    // yesterday from 08:00 in the service's zone: in the past, so no moment lies ahead of the service's clock
    const now = new Date();
    const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 8, 0, 0).getTime();
    const scenarios: Scenario[] = [
      { name: 'perfect network', failing: false, restarts: false },
      { name: 'a third failing, two restarts', failing: true, restarts: true },
    ];
    const results = [];
    for (const s of scenarios) {
      serviceNow = () => dayStart;
      const user = await register(service.url, `offline-day-${s.failing ? 'faulty' : 'clean'}-${Date.now()}@glovi.example`);
      const started = performance.now();
      const played = await playDay(service.url, user, s, dayStart);
      const stored = await dayAsStored(service.url, user.token, new Date(dayStart));
      const { played: ledger, ...figures } = played;
      const differs = differences(ledger, stored);
      results.push({
        scenario: s.name,
        ...figures,
        realSeconds: +((performance.now() - started) / 1000).toFixed(1),
        ...stored,
        playedSeconds: ledger.seconds,
        differs,
      });
    }
    const [clean, faulty] = results;
    const same = JSON.stringify(clean.totals) === JSON.stringify(faulty.totals) && JSON.stringify(clean.readings) === JSON.stringify(faulty.readings);
    // the service takes 120 uploads a minute from one user (more get 429 and are tried again later),
    // so a backlog of 1000 would take eight minutes of real time: measured on a service without that limit
    const unlimited = await startService({
      port: 0,
      dataDir: join(dataDir, 'unlimited'),
      demo: false,
      logger: false,
      limits: { ...DEFAULT_LIMITS, uploadPerUser: { max: 1_000_000, windowMs: 60_000 } },
    });
    let backlog;
    try {
      backlog = await flushBacklog(unlimited.url, await register(unlimited.url, `offline-day-backlog-${Date.now()}@glovi.example`), 1000);
    } finally {
      await unlimited.close();
    }
    const result = { seed, same, results, backlog, appWarnings: Object.fromEntries(warnings) };
    console.log(JSON.stringify(result, null, 2));
    mkdirSync('bench/results', { recursive: true });
    writeFileSync('bench/results/offline-day.json', JSON.stringify(result, null, 2));
    process.exitCode =
      same &&
      results.every((r) => r.differs.length === 0 && r.left === 0) &&
      backlog.readingPagesOnService === 100 &&
      backlog.mostRequestsAtOnce === 1
        ? 0
        : 1;
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
