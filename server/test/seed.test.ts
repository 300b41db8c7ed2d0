// The demo account of a new database: eight weeks of usage up to today, sixty readings, newest today.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../demo-account.ts';
import { addDays, dayKey, ianaZone, localDay } from '../rules/dates.ts';
import { startTestService } from './helpers.ts';

/**
 * Starts services with the demo account switched on or off and reads the result back through the
 * API. The clock is frozen at a given moment, so "today" is a fixed day in Seoul and the expected
 * days can be computed from it. The demo test then restarts the service to see that the data is
 * not written twice.
 */
const SEOUL = ianaZone('Asia/Seoul');

describe('demo seed', () => {
  // A Sunday just after midnight leaves the least room for today's records.
  for (const now of ['2018-03-10T15:00:30.000Z', '2018-03-14T06:00:00.000Z']) {
    // Seoul is nine hours ahead of UTC, so the first moment is 00:00:30 on Sunday 11 March and the
    // second is 15:00 on Wednesday 14 March.
    it(`fills the demo account relative to ${now}`, async () => {
      const t = Date.parse(now);
      const s = await startTestService({ demo: true, now: () => t });
      try {
        const login = await s.call('POST', '/api/users/login', { body: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
        assert.equal(login.status, 200);
        const token: string = login.body.token;
        const today = localDay(SEOUL, t);

        const runs = (await s.call('GET', '/api/device/today', { token })).body;
        assert.ok(runs.length >= 3 && runs.every((r: { usetime: number }) => r.usetime >= 60));

        // Building the date in UTC and asking for its UTC weekday keeps the host's time zone out
        // of it. Wednesday 14 March gives 3, so the week starts on 11 March; a Sunday gives 0 and
        // stays as it is.
        const sunday = addDays(today, -new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay());
        const week = (await s.call('GET', `/api/device/week/${dayKey(sunday)}`, { token })).body;
        assert.ok(
          week.flat().some((v: number) => v > 0),
          'the newest week shows minutes',
        );

        let usedDays = 0;
        // The ten requests start 6, 13 and so on up to 69 days before today. At seven days each
        // they cover 70 days without overlap, two weeks more than the 56 allowed below, so usage
        // reaching too far back would be counted.
        for (let back = 0; back < 70; back += 7) {
          const w = (await s.call('GET', `/api/device/week/${dayKey(addDays(today, -back - 6))}`, { token })).body;
          usedDays += w.filter((d: number[]) => d.some((v) => v > 0)).length;
        }
        assert.ok(usedDays >= 35 && usedDays <= 56, `used on ${usedDays} days`);

        const all = (await s.call('GET', '/api/moisture/pager10?page=1&limit=100', { token })).body;
        assert.equal(all.total, 60);
        const stamps = all.docs.map((r: { createdAt: string }) => Date.parse(r.createdAt));
        assert.ok(stamps[0] <= t && dayKey(localDay(SEOUL, stamps[0])) === dayKey(today), 'newest reading is today');
        // Strictly smaller rules out equal stamps too, even at the first moment, where today's
        // readings have only 30 seconds to share.
        assert.ok(
          stamps.every((x: number, i: number) => i === 0 || x < stamps[i - 1]),
          'distinct and ordered',
        );
        const todays = (await s.call('GET', `/api/moisture/day/${dayKey(today)}`, { token })).body;
        assert.ok(todays.length >= 3, 'several readings on the newest day');
        assert.ok(all.docs.every((r: { oil: number; moisture: number }) => r.oil > 0 && r.moisture > 0));

        await s.restart();
        const again = (await s.call('GET', '/api/moisture/pager10?page=1&limit=100', { token })).body;
        assert.equal(again.total, 60, 'a restart adds no second seed');
      } finally {
        await s.stop();
      }
    });
  }

  it('creates no demo account when the setting is off, but still the notices', async () => {
    const s = await startTestService({ demo: false });
    try {
      const login = await s.call('POST', '/api/users/login', { body: { email: DEMO_EMAIL, password: DEMO_PASSWORD } });
      assert.equal(login.status, 401);
      // Sent without a token: the notices can be read by a visitor who is not logged in.
      assert.ok((await s.call('GET', '/api/post/notice/pager')).body.docs.length > 0);
    } finally {
      await s.stop();
    }
  });
});
