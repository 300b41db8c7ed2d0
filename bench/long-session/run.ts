// Eight simulated hours of the device link against the simulated device on a virtual clock:
// runs, stalls, lost links, failed writes, power-offs and reconnects, as the home screen drives
// them. Reports heap and live timers after the first hour and at the end (goal: within 10 %).
//
//   node --expose-gc --import tsx bench/long-session/run.ts [hours]
import '@angular/compiler';
import { Injector, runInInjectionContext } from '@angular/core';
import { mkdirSync, writeFileSync } from 'node:fs';
import { Subject } from 'rxjs';
import { DeviceProvider } from '../../src/app/device/device.provider.ts';
import { DEVICE_PLATFORM } from '../../src/app/platform/device-platform.ts';
import { SCREEN_AWAKE } from '../../src/app/platform/screen-awake.ts';
import { BLE_CENTRAL } from '../../src/app/platform/ble-central.ts';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../../src/app/platform/key-value-store.ts';
import { createSimulation } from '../../src/app/simulator/sim-control.ts';
import { TIMERS } from '../../src/app/platform/timers.ts';
import { TOASTER } from '../../src/app/platform/toaster.ts';
import { USAGE_LOG } from '../../src/app/device/usage-log.ts';
import type { UsageRecord } from '../../src/app/domain/records.ts';
import { VirtualClock } from '../virtual-clock.ts';
import { ALERTS } from '../../src/app/platform/alerts.ts';

const hours = Number(process.argv[2] ?? 8);
const clock = new VirtualClock();
// each cycle shines one colour for more than ten minutes and ends the link its own way, so the
// device's own ten-minute switch-off is held back ("keep running"), as the panel's switch does
const sim = createSimulation('1.0.0', { keepRunning: true }, clock);
const counts = { test: 0, special: 0, measurement: 0, minupdate: 0, toasts: 0, reasons: {} as Record<string, number> };
// an outbox whose every record is confirmed at once
const usageConfirmed = new Subject<number>();
const confirmed = (usage: boolean) => (usage && usageConfirmed.next(1), Promise.resolve());
const history = {
  setTestHistory: (_r: UsageRecord) => (counts.test++, confirmed(true)),
  setSpHistory: (_r: UsageRecord) => (counts.special++, confirmed(true)),
  setMeasurement: () => (counts.measurement++, confirmed(false)),
  usageConfirmed,
  now: () => clock.now(),
};
const injector = Injector.create({
  providers: [
    { provide: BLE_CENTRAL, useValue: sim.central },
    { provide: TOASTER, useValue: { show: () => void counts.toasts++ } },
    { provide: USAGE_LOG, useValue: history },
    { provide: TIMERS, useValue: clock },
    { provide: DEVICE_PLATFORM, useValue: sim.platform },
    { provide: SCREEN_AWAKE, useValue: { keepAwake: async () => undefined, allowSleep: async () => undefined } },
    { provide: ALERTS, useValue: { open: async () => undefined } },
    { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
  ],
});
const link = runInInjectionContext(injector, () => new DeviceProvider());

// what the home screen does: on the end of a link, the closing record, then a new scan
link.minupdate.subscribe(() => counts.minupdate++);
link.dissConnect.subscribe((reason) => {
  counts.reasons[reason] = (counts.reasons[reason] ?? 0) + 1;
  link.acknowledgeEnd();
  clock.delay(() => link.scan(), 1000);
});

const minutes = (n: number) => clock.advance(n * 60_000);
const seconds = (n: number) => clock.advance(n * 1000);

/** One cycle of use, about twelve simulated minutes, ending in one of several ways. */
async function cycle(k: number): Promise<void> {
  if (!link.peripheral) link.scan();
  await seconds(5);
  link.control([link.CMD_LED_RED, link.CMD_SP_RB, link.CMD_LED_YELLOW, link.CMD_LED_BLUE][k % 4]);
  await minutes(5);
  link.control(link.CMD_MEASURE);
  await minutes(5);
  switch (k % 4) {
    case 0: // reads stop completing: the stall rule ends the link
      sim.control.hangReads(true);
      await seconds(12);
      sim.control.hangReads(false);
      break;
    case 1: // the link is lost
      sim.control.loseLink();
      break;
    case 2: // a write fails, the link reconnects and sends again
      sim.control.failNextWrites(1);
      link.control(link.CMD_LED_BLUE);
      await seconds(10);
      sim.control.loseLink();
      break;
    default: // power-off from the app, the user switches the device on again
      link.control(link.CMD_POWER_OFF);
      await seconds(5);
      sim.control.powerOn();
  }
  await seconds(60);
}

function snapshot(label: string) {
  (globalThis as { gc?: () => void }).gc?.();
  const heap = process.memoryUsage().heapUsed;
  return { label, simulatedHours: (clock.now() - start) / 3_600_000, heapMB: +(heap / 1048576).toFixed(2), timers: clock.pending() };
}

if (!(globalThis as { gc?: () => void }).gc) console.warn('run with node --expose-gc for a steady heap figure');
const start = clock.now();
// what home does for a logged-in user: the link may look for the device from now on
void link.signedIn('bench@glovi.kr');
link.scan();
let k = 0;
// both snapshots at the same point of the cycle pattern, so the timers pending are comparable
const PATTERN = 4;
while (clock.now() - start < 3_600_000 || k % PATTERN !== 0) await cycle(k++);
const first = snapshot('after the first hour');
while (clock.now() - start < hours * 3_600_000 || k % PATTERN !== 0) await cycle(k++);
const last = snapshot('after the run');

const heapGrowth = (last.heapMB - first.heapMB) / first.heapMB;
const timerGrowth = first.timers === 0 ? last.timers : (last.timers - first.timers) / first.timers;
const result = {
  hours,
  cycles: k,
  first,
  last,
  heapGrowth: +heapGrowth.toFixed(4),
  timerGrowth,
  counts,
  withinGoal: heapGrowth <= 0.1 && timerGrowth <= 0.1,
};
console.log(JSON.stringify(result, null, 2));
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/long-session.json', JSON.stringify(result, null, 2));
process.exitCode = result.withinGoal ? 0 : 1;
