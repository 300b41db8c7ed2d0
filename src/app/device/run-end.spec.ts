import { LIVE_GAP_MS, countRate, estimatedCount, provenRunSeconds, startsNewRun } from './run-end';

describe('provenRunSeconds', () => {
  const t0 = 1_000_000;
  it.each([
    { name: 'an end seen live 1.5 s after a read of 300', last: { elapsed: 300, at: t0 }, endAt: t0 + 1500, tick: t0, seconds: 301 },
    { name: 'seen live just before the ten minutes', last: { elapsed: 598, at: t0 }, endAt: t0 + 3000, tick: t0 + 2000, seconds: 600 },
    { name: 'never past the ten minutes', last: { elapsed: 599, at: t0 }, endAt: t0 + 3900, tick: t0 + 2000, seconds: 600 },
    { name: 'handed over after the app slept: the last read only', last: { elapsed: 120, at: t0 }, endAt: t0 + 480_000, tick: t0, seconds: 120 },
    { name: 'the poll stopped ticking long before', last: { elapsed: 120, at: t0 }, endAt: t0 + LIVE_GAP_MS + 1, tick: t0, seconds: 120 },
    { name: 'no read yet', last: { elapsed: 0, at: null }, endAt: t0, tick: t0, seconds: 0 },
  ])('$name: $seconds', ({ last, endAt, tick, seconds }) => {
    expect(provenRunSeconds(last, endAt, tick)).toBe(seconds);
  });
});

describe('startsNewRun', () => {
  it.each([
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 1 as const, elapsed: 400 }, fresh: false },
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 1 as const, elapsed: 30 }, fresh: true },
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 3 as const, elapsed: 200 }, fresh: true },
    { before: { color: 1 as const, elapsed: 120 }, read: { color: 0 as const, elapsed: 0 }, fresh: true },
    { before: { color: 0 as const, elapsed: 0 }, read: { color: 2 as const, elapsed: 10 }, fresh: false },
  ])('$before → $read: new run $fresh', ({ before, read, fresh }) => {
    expect(startsNewRun(before, read)).toBe(fresh);
  });
});

describe('countRate and estimatedCount', () => {
  it.each([
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 102, at: 2000 }, rate: 1 },
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 220, at: 2000 }, rate: 60 },
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 101, at: 2000 }, rate: 1 },
    { before: { elapsed: 100, at: 0 }, after: { elapsed: 100, at: 2000 }, rate: null },
    { before: { elapsed: 100, at: null }, after: { elapsed: 104, at: 2000 }, rate: null },
  ])('$before → $after: $rate', ({ before, after, rate }) => {
    expect(countRate(before, after)).toBe(rate);
  });

  it('a sped-up device read 540 a second and a half before its off frame has reached its ten minutes', () => {
    expect(estimatedCount({ elapsed: 540, at: 10_000 }, 60, 11_500)).toBe(630);
    expect(estimatedCount({ elapsed: 300, at: 10_000 }, 1, 11_500)).toBe(301.5);
  });
});
