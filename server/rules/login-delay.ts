// The pause before answering a login from a client that keeps failing for one address: free for the
// first slips, then doubling, so guessing slows down long before the hard refusal.

export const FREE_FAILURES = 3;
export const MAX_LOGIN_DELAY_MS = 8_000;

export function loginDelayMs(failures: number, baseMs: number): number {
  if (failures < FREE_FAILURES || baseMs <= 0) return 0;
  return Math.min(baseMs * 2 ** (failures - FREE_FAILURES), MAX_LOGIN_DELAY_MS);
}
