// Day totals from streams of usage records: each run counts its longest record once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type TestService } from './helpers.ts';
import { RUN_CONTINUATION_MS } from '../usage.ts';

type Step = { after?: number; color: number; usetime: number; end?: true; special?: true };

const r = (usetime: number, more: Partial<Step> = {}): Step => ({ color: 1, usetime, after: 60_000, ...more });

const CASES: Array<{ name: string; steps: Step[]; totals: [number, number, number]; runs: number }> = [
  { name: 'a run counts its longest record', steps: [r(60), r(120), r(180)], totals: [180, 0, 0], runs: 1 },
  {
    name: 'repeated and double records of one minute are not added',
    steps: [r(60), r(60, { after: 2000 }), r(120), r(121, { after: 2000 }), r(180)],
    totals: [180, 0, 0],
    runs: 1,
  },
  { name: 'a run capped at 600 keeps 600', steps: [r(540), r(600), r(600), r(600)], totals: [600, 0, 0], runs: 1 },
  {
    name: 'a smaller record starts a new run',
    steps: [r(60), r(120), r(180), r(60), r(120)],
    totals: [300, 0, 0],
    runs: 2,
  },
  { name: 'the closing record ends the run', steps: [r(60), r(120), r(130, { end: true })], totals: [130, 0, 0], runs: 1 },
  {
    name: 'a record after the closing record starts a new run',
    steps: [r(60), r(120, { end: true }), r(120)],
    totals: [240, 0, 0],
    runs: 2,
  },
  {
    name: 'a late closing record within the window still closes its run',
    steps: [r(60), r(290), r(290, { end: true, after: RUN_CONTINUATION_MS - 1000 })],
    totals: [290, 0, 0],
    runs: 1,
  },
  {
    name: 'a record after the window starts a new run',
    steps: [r(60), r(120, { after: RUN_CONTINUATION_MS + 1000 })],
    totals: [180, 0, 0],
    runs: 2,
  },
  {
    name: 'colours keep their own runs',
    steps: [r(60), r(120), r(60, { color: 2 }), r(180), r(120, { color: 2 }), r(60, { color: 3 })],
    totals: [180, 120, 60],
    runs: 3,
  },
  {
    name: 'each special step counts 600 and leaves the open run alone',
    steps: [r(60), r(0, { special: true }), r(600, { special: true, color: 2 }), r(120)],
    totals: [720, 600, 0],
    runs: 3,
  },
];

describe('usage aggregation', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ timeZone: 'Asia/Seoul' });
  });
  after(() => s.stop());

  // Each case on its own day, since the store clock never runs backwards.
  CASES.forEach((c, i) => {
    it(c.name, async () => {
      s.clock.set(`2018-03-${String(i + 1).padStart(2, '0')}T00:00:00.000Z`); // 09:00 in Seoul
      const token = await s.user();
      for (const step of c.steps) {
        s.clock.advance(step.after ?? 0);
        const path = step.special ? '/api/device/spend' : '/api/device/test';
        const body = { color: step.color, usetime: step.usetime, ...(step.end ? { end: 'end' } : {}) };
        assert.equal((await s.call('POST', path, { token, body })).status, 200);
      }
      const month = await s.call('GET', '/api/device/month/2018-03-01', { token });
      assert.deepEqual(month.body[i], c.totals);
      const today = await s.call<Array<{ color: number; usetime: number }>>('GET', '/api/device/today', { token });
      assert.equal(today.body.length, c.runs);
      const sums = [1, 2, 3].map((col) =>
        today.body.filter((x) => x.color === col).reduce((a, x) => a + x.usetime, 0),
      );
      assert.deepEqual(sums, c.totals, 'the home screen sum of today equals the day total');
    });
  });

  it('counts a run that crosses midnight on the day it started', async () => {
    s.clock.set('2018-03-20T14:58:00.000Z'); // 23:58 in Seoul
    const token = await s.user();
    for (const usetime of [60, 120, 180]) {
      await s.call('POST', '/api/device/test', { token, body: { color: 3, usetime } });
      s.clock.advance(60_000);
    }
    const week = await s.call('GET', '/api/device/week/2018-03-18', { token });
    assert.deepEqual(week.body.slice(2, 4), [[0, 0, 180], [0, 0, 0]]);
    assert.deepEqual((await s.call('GET', '/api/device/today', { token })).body, []);
  });
});
