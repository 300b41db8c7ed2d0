/**
 * When the link may look for the device, how long a scan runs, and which of the devices it finds is
 * the user's own. Pure rules; the link keeps the facts and the timers.
 */

/** A scan that has found no device by then stops, and the user is told and may try again. */
export const SCAN_LIMIT_MS = 30_000;
/**
 * How long a scan waits for the user's own glovi once another one has answered: a glovi advertises
 * several times a second, so one that has not answered by then is off or out of reach.
 */
export const OWN_DEVICE_WAIT_MS = 10_000;

export type LookStep = 'wait' | 'explain' | 'scan';

/**
 * Whether a scan may start now. Before anyone is logged in, nothing is looked for, so the phone's
 * permission question never covers the login screen; where the phone will ask for Bluetooth, the
 * app first says why, once on this phone.
 */
export function lookStep(f: { signedIn: boolean; asksPermission: boolean; explained: boolean }): LookStep {
  if (!f.signedIn) return 'wait';
  return f.asksPermission && !f.explained ? 'explain' : 'scan';
}

export type ScanStep =
  /** Connect to this device now. */
  | { kind: 'connect'; id: string }
  /** Stop the scan and ask the user before connecting to a glovi that is not theirs. */
  | { kind: 'ask'; id: string }
  /** Stop the scan: no glovi answered. */
  | { kind: 'notFound' }
  | { kind: 'wait' };

export interface ScanFacts {
  /** The user's own glovi on this phone, or null before their first connection. */
  remembered: string | null;
  /** The devices found by this scan so far, in the order found. */
  found: string[];
  /** Milliseconds since the scan started. */
  sinceStartMs: number;
}

/**
 * What the scan does, asked each time it finds a device and when its timers run out. Without a
 * remembered glovi every device found is connected (the first connection made is then remembered);
 * with one, only it is, and another is offered only once the user's own has had its time to answer.
 */
export function scanStep(f: ScanFacts, justFound: string | null): ScanStep {
  if (f.remembered === null)
    return justFound !== null
      ? { kind: 'connect', id: justFound }
      : f.sinceStartMs >= SCAN_LIMIT_MS && !f.found.length
        ? { kind: 'notFound' }
        : { kind: 'wait' };
  if (f.found.includes(f.remembered)) return justFound === f.remembered ? { kind: 'connect', id: f.remembered } : { kind: 'wait' };
  const other = f.found[0];
  if (other !== undefined && f.sinceStartMs >= OWN_DEVICE_WAIT_MS) return { kind: 'ask', id: other };
  return f.sinceStartMs >= SCAN_LIMIT_MS ? { kind: 'notFound' } : { kind: 'wait' };
}
