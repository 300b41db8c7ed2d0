/**
 * How the link keeps trying: a first connection that fails is tried again after growing pauses,
 * then the scan starts over, and after the last round the user is told; a link lost while running
 * is won back for a while before its run is taken as ended.
 */

/** The pauses before the second, third and fourth attempt to connect to a found device. */
export const CONNECT_RETRY_PAUSES_MS = [1000, 2000, 4000] as const;

/** Scans that may find the device and fail to connect before the link gives up and says so. */
export const CONNECT_ROUNDS = 2;

export type ConnectStep = { kind: 'retry'; pauseMs: number } | { kind: 'rescan' } | { kind: 'giveUp' };

/** What follows the `failures`-th failed attempt (from 1) to connect in scan round `round` (from 1). */
export function afterFailedConnect(failures: number, round: number): ConnectStep {
  if (failures <= CONNECT_RETRY_PAUSES_MS.length) return { kind: 'retry', pauseMs: CONNECT_RETRY_PAUSES_MS[failures - 1] };
  return round < CONNECT_ROUNDS ? { kind: 'rescan' } : { kind: 'giveUp' };
}

/** How long a lost link is tried again before its run counts as ended. */
export const REGAIN_WINDOW_MS = 15_000;
/** The pause between two attempts to win a lost link back. */
export const REGAIN_PAUSE_MS = 1000;

/** Whether another attempt to win the link back fits: it starts after the pause, inside the window. */
export function regainAgain(lostAt: number, now: number): { kind: 'retry'; pauseMs: number } | { kind: 'giveUp' } {
  return now + REGAIN_PAUSE_MS < lostAt + REGAIN_WINDOW_MS ? { kind: 'retry', pauseMs: REGAIN_PAUSE_MS } : { kind: 'giveUp' };
}
