import { shownMinutes } from '../../domain/run-cap';
import { UsageRecord } from '../../domain/records';

export interface SelectorEntry {
  cmd: 1 | 2 | 3;
  class: 'red' | 'yellow' | 'blue';
  color: string;
}

export interface BarEntry {
  name: 'R' | 'Y' | 'B';
  value: number;
}

export const RED: SelectorEntry = { cmd: 1, class: 'red', color: '#ED5F5E' };
export const YELLOW: SelectorEntry = { cmd: 2, class: 'yellow', color: '#FFD521' };
export const BLUE: SelectorEntry = { cmd: 3, class: 'blue', color: '#4AACEB' };

export function initialSelector(): SelectorEntry[] {
  return [BLUE, RED, YELLOW];
}

export function emptyBars(): BarEntry[] {
  return [
    { name: 'R', value: 0 },
    { name: 'Y', value: 0 },
    { name: 'B', value: 0 },
  ];
}

/** One turn: +1 makes the right disc the middle one, -1 the left one. */
export function turnSelector(colors: SelectorEntry[], step: 1 | -1): SelectorEntry[] {
  return step === 1 ? [colors[1], colors[2], colors[0]] : [colors[2], colors[0], colors[1]];
}

/**
 * Today's whole minutes per colour, capped at 10. Records of colours other than
 * 1-3 (uploaded while no colour was recognised) belong to no bar and are skipped.
 */
export function todayMinutes(records: UsageRecord[]): BarEntry[] {
  const bars = emptyBars();
  for (const r of records) {
    const i = r.color - 1;
    if (i >= 0 && i <= 2 && r.usetime > 0) bars[i].value += r.usetime;
  }
  for (const bar of bars) bar.value = shownMinutes(bar.value / 60);
  return bars;
}

/** The leading digits of a version with its dots removed, or null when it has none. */
export function versionNumber(version: unknown): number | null {
  if (typeof version !== 'string') return null;
  const m = /^\d+/.exec(version.replace(/\./g, ''));
  return m ? parseInt(m[0], 10) : null;
}

/** Compares versions as whole numbers with the dots taken out, so 1.0.10 counts as newer than 1.1.0. */
export function isNewerVersion(serviceVersion: unknown, appVersion: unknown): boolean {
  const s = versionNumber(serviceVersion);
  const a = versionNumber(appVersion);
  return s !== null && a !== null && s > a;
}
