/*
 * Checks both retry decisions at their limits: the pauses and scan rounds of a first connection,
 * and the time window for winning back a lost link. Both functions are pure, so times are passed
 * in as numbers and no fake timers are needed.
 */
import { CONNECT_ROUNDS, REGAIN_WINDOW_MS, afterFailedConnect, regainAgain } from './reconnect-policy';

describe('reconnect policy', () => {
  // Three pauses allow three retries, so the fourth failure moves on: to a rescan in round 1, to
  // giving up in the last round.
  it.each([
    { failures: 1, round: 1, step: { kind: 'retry', pauseMs: 1000 } },
    { failures: 2, round: 1, step: { kind: 'retry', pauseMs: 2000 } },
    { failures: 3, round: 1, step: { kind: 'retry', pauseMs: 4000 } },
    { failures: 4, round: 1, step: { kind: 'rescan' } },
    { failures: 1, round: CONNECT_ROUNDS, step: { kind: 'retry', pauseMs: 1000 } },
    { failures: 4, round: CONNECT_ROUNDS, step: { kind: 'giveUp' } },
  ])('after failure $failures of round $round: $step.kind', ({ failures, round, step }) => {
    expect(afterFailedConnect(failures, round)).toEqual(step);
  });

  // The attempt starts after the 1000 ms pause and must fall strictly inside the 15,000 ms window:
  // 13,999 + 1000 fits, 14,000 + 1000 does not.
  it.each([
    { since: 0, step: 'retry' },
    { since: 13_999, step: 'retry' },
    { since: 14_000, step: 'giveUp' },
    { since: REGAIN_WINDOW_MS, step: 'giveUp' },
  ])('a lost link $since ms ago: $step', ({ since, step }) => {
    expect(regainAgain(100_000, 100_000 + since).kind).toBe(step);
  });
});
