// The three date forms of paths, around midnight and month ends, in two time zones.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ianaZone, parsePathDate, startOfDay } from '../rules/dates.ts';
import { startTestService, type TestService } from './helpers.ts';

const SEOUL = ianaZone('Asia/Seoul');
const NEW_YORK = ianaZone('America/New_York');
const enc = encodeURIComponent;

describe('reading path dates', () => {
  // Each row holds the text, the service's zone, the expected day or null for a refusal, and the
  // expected zone: 'zone' for the one passed in, a number for a fixed offset in minutes. 15:00Z
  // plus nine hours is midnight on March 5 in Seoul, while a millisecond less is still March 4.
  // GMT+0530 gives 5 * 60 + 30 = 330.
  const cases: Array<[string, typeof SEOUL, string | null, number | 'zone']> = [
    ['2018-03-05', SEOUL, '2018-03-05', 'zone'],
    ['2018-02-29', SEOUL, null, 'zone'],
    ['2018-13-01', SEOUL, null, 'zone'],
    ['2018-3-5', SEOUL, null, 'zone'],
    ['yesterday', SEOUL, null, 'zone'],
    ['2018-03-04T15:00:00.000Z', SEOUL, '2018-03-05', 'zone'],
    ['2018-03-04T14:59:59.999Z', SEOUL, '2018-03-04', 'zone'],
    ['2018-03-04T15:00:00.000Z', NEW_YORK, '2018-03-04', 'zone'],
    ['2018-03-01T04:59:59.999Z', NEW_YORK, '2018-02-28', 'zone'],
    ['Mon Mar 05 2018 00:30:00 GMT+0900 (Korean Standard Time)', NEW_YORK, '2018-03-05', 540],
    ['Sat Mar 31 2018 23:59:59 GMT-0400 (Eastern Daylight Time)', SEOUL, '2018-03-31', -240],
    ['Thu Mar 01 2018 00:00:00 GMT+0530', SEOUL, '2018-03-01', 330],
    ['Fri Feb 30 2018 00:00:00 GMT+0900 (Korean Standard Time)', SEOUL, null, 'zone'],
    ['Mon Mar 05 2018 25:00:00 GMT+0900 (Korean Standard Time)', SEOUL, null, 'zone'],
    ['Mon Mar 05 2018 14:22:00 (Korean Standard Time)', SEOUL, null, 'zone'],
  ];
  for (const [text, zone, day, offset] of cases) {
    it(`${text} in ${zone.kind === 'iana' ? zone.name : ''}`, () => {
      const parsed = parsePathDate(text, zone);
      // Text that cannot be read gives null and does not throw. The row's last column is not
      // looked at then.
      if (day === null) return assert.equal(parsed, null);
      assert.ok(parsed);
      const { year, month, day: d } = parsed.day;
      assert.equal(`${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`, day);
      assert.deepEqual(parsed.zone, offset === 'zone' ? zone : { kind: 'offset', minutes: offset });
    });
  }

  it('finds local midnight across a daylight-saving change', () => {
    // The clocks in New York change at two in the morning on March 11, so that day still begins at
    // UTC-5 and the next at UTC-4. It lasts 23 hours; adding 24 to its start would miss the next
    // midnight by one.
    assert.equal(new Date(startOfDay(NEW_YORK, { year: 2018, month: 3, day: 11 })).toISOString(), '2018-03-11T05:00:00.000Z');
    assert.equal(new Date(startOfDay(NEW_YORK, { year: 2018, month: 3, day: 12 })).toISOString(), '2018-03-12T04:00:00.000Z');
  });
});

describe('days and months of stored records', () => {
  let seoul: TestService;
  let newYork: TestService;
  const tokens = new Map<TestService, string>();
  // 23:59:59.999 and 00:00 in Seoul at the end of March; 10:59 and 11:00 on Mar 31 in New York.
  const STAMPS = ['2018-03-31T14:59:59.999Z', '2018-03-31T15:00:00.000Z'];

  before(async () => {
    seoul = await startTestService({ timeZone: 'Asia/Seoul' });
    newYork = await startTestService({ timeZone: 'America/New_York' });
    for (const s of [seoul, newYork]) {
      // Registers the user before either stamp, so the clock only moves forward while the records
      // are made.
      s.clock.set('2018-03-01T00:00:00.000Z');
      const token = await s.user();
      tokens.set(s, token);
      for (const [i, at] of STAMPS.entries()) {
        s.clock.set(at);
        // Oil is 1 for the first stamp and 2 for the second, so a list of oil values tells which
        // readings a path returned.
        await s.call('POST', '/api/moisture', { token, body: { oil: i + 1, moisture: 50 } });
        // the first run ends at its stamp, the second starts at its stamp, one millisecond later
        if (i > 0) s.clock.advance(60_000 * (i + 1));
        await s.call('POST', '/api/device/test', { token, body: { color: 1, usetime: 60 * (i + 1), end: 'end' } });
      }
    }
  });
  after(async () => {
    await seoul.stop();
    await newYork.stop();
  });

  const oils = async (s: TestService, path: string) => {
    const r = await s.call('GET', path, { token: tokens.get(s) });
    assert.equal(r.status, 200, path);
    // Some of these paths answer with a bare array and others with an object holding `docs`; both
    // are accepted.
    const docs = Array.isArray(r.body) ? r.body : r.body.docs;
    return docs.map((x: { oil: number }) => x.oil);
  };

  it('splits readings at local midnight by each form of date', async () => {
    assert.deepEqual(await oils(seoul, '/api/moisture/day/2018-03-31'), [1]);
    assert.deepEqual(await oils(seoul, '/api/moisture/day/2018-04-01'), [2]);
    assert.deepEqual(await oils(seoul, `/api/moisture/day/${enc(STAMPS[1])}`), [2]);
    // Only the day and the offset of the long form count; eight in the morning selects the whole
    // of April 1.
    assert.deepEqual(await oils(seoul, `/api/moisture/day/${enc('Sun Apr 01 2018 08:00:00 GMT+0900 (Korean Standard Time)')}`), [2]);
    // The long form carries the user's own offset, whatever the service's zone.
    assert.deepEqual(await oils(seoul, `/api/moisture/day/${enc('Sat Mar 31 2018 12:00:00 GMT-0400 (Eastern Daylight Time)')}`), [1, 2]);
    assert.deepEqual(await oils(newYork, '/api/moisture/day/2018-03-31'), [1, 2]);
    assert.deepEqual(await oils(newYork, `/api/moisture/day/${enc(STAMPS[1])}`), [1, 2]);
  });

  it('splits months at local month ends', async () => {
    const march = enc('Thu Mar 01 2018 00:00:00 GMT+0900 (Korean Standard Time)');
    const april = enc('Sun Apr 01 2018 00:00:00 GMT+0900 (Korean Standard Time)');
    // March at +0900 ends at 15:00Z on the 31st, exactly the second stamp, so the end of a month
    // is exclusive.
    assert.deepEqual(await oils(seoul, `/api/moisture/month/${march}`), [1]);
    assert.deepEqual(await oils(seoul, `/api/moisture/month/${april}`), [2]);
    assert.deepEqual(await oils(newYork, '/api/moisture/month/2018-03-01'), [1, 2]);
    // A month without readings is a 200 with an empty list, since `oils` insists on the status.
    assert.deepEqual(await oils(newYork, '/api/moisture/month/2018-04-01'), []);
  });

  it('puts usage on the local day of each zone', async () => {
    const get = async (s: TestService, path: string) => (await s.call('GET', path, { token: tokens.get(s) })).body;
    const seoulMarch = await get(seoul, '/api/device/month/2018-03-01');
    // Days are counted from 0, so index 30 is March 31. Both runs used color 1 and land in the
    // first of the three slots.
    assert.deepEqual(seoulMarch[30], [60, 0, 0]);
    assert.deepEqual((await get(seoul, '/api/device/month/2018-04-01'))[0], [120, 0, 0]);
    // In New York both runs fall on March 31: 60 + 120 = 180.
    assert.deepEqual((await get(newYork, '/api/device/month/2018-03-01'))[30], [180, 0, 0]);
    const week = await get(seoul, `/api/device/week/${enc('Sun Mar 25 2018 00:00:00 GMT-0400 (Eastern Daylight Time)')}`);
    // Index 6 is March 31, six days after the Sunday in the path. Its -0400 offset puts both runs
    // on that day, even on the Seoul service.
    assert.deepEqual(week[6], [180, 0, 0]);
  });
});
