// Work per request stays bounded: exports are streamed in steps and summed by the database, lists
// are capped, and exports and readings are limited per user.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect, startTestService, type TestService } from './helpers.ts';
import { COUNT_STEP, STEP_DAYS, STEP_ROWS } from '../stores/bounded-reads.ts';
import { dayKey, ianaZone, localDay, localTimestamp } from '../rules/dates.ts';
import { MAX_READINGS_OF_DAY, MAX_RUNS_OF_DAY } from '../routes/history.ts';
import type { Db } from '../database/schema.ts';

const HOUR = 3_600_000;
/**
 * A fixed span of 24 hours, not a calendar day: in ZONE a local day can last an hour less or more,
 * so day keys are taken from localDay and not from multiples of this.
 */
const DAY = 24 * HOUR;
const ZONE = 'America/New_York'; // days of 23 and 25 hours
/**
 * Dropping empty strings removes the one after a final line end, so the length is the header plus
 * one per record.
 */
const lines = (csv: string) => csv.split('\r\n').filter(Boolean);

/**
 * Rows written straight into the tables need the numeric id, which the token from s.user does not
 * give. An e-mail without an account throws here instead of yielding undefined.
 */
async function userId(db: Db, email: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
}

/**
 * Inserts one chunk after another, 500 rows to a statement, so the bound parameters per statement
 * stay limited: a usage run has 8 columns, hence 4000 at most. 1300 rows go as 500, 500 and 300;
 * an empty list calls insert not once.
 */
async function insertInChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
}

describe('bounded work', () => {
  let s: TestService;
  let db: Db;
  before(async () => {
    s = await startTestService({ timeZone: ZONE });
    // 10:00 in New York, later than all the rows the tests insert and on the same local day as the
    // runs of the cap test.
    s.clock.set('2026-12-24T15:00:00.000Z');
    db = inspect(s.store);
  });
  after(async () => {
    // The handle from inspect is closed by the test itself, before the service stops.
    await db.destroy();
    await s.stop();
  });

  it('exports every day and reading of a large account exactly, across steps, DST days and many runs on one day', async () => {
    const email = 'large@example.com';
    const token = await s.user(email, 'password-123');
    const id = await userId(db, email);
    const zone = ianaZone(ZONE);
    // runs every 5 hours over 400 days (more days than one step) with one day of more runs than a step,
    // most of them on one millisecond
    const runs: Array<{ started_at: number; color: number; max_usetime: number }> = [];
    // Half past midnight UTC is still 20:30 of the day before in New York, so the first exported
    // day is 30 September; grouping by UTC days would show at once.
    const first = Date.parse('2025-10-01T00:30:00.000Z');
    // runs.length is read before the push, so it is the index of the new run: colours go 1, 2, 3,
    // 1 and seconds run from 60 to 600. A gap of 5 hours leaves no local day without a run, not
    // even the one of 23 hours.
    for (let t = first; t < first + 400 * DAY; t += 5 * HOUR)
      runs.push({ started_at: t, color: 1 + (runs.length % 3), max_usetime: 60 + (runs.length % 541) });
    const busy = Date.parse('2026-03-08T12:00:00.000Z'); // the day New York moves to summer time
    // Every i up to STEP_ROWS + 100 gives offset 0, so STEP_ROWS + 101 runs share one millisecond
    // and the last 199 follow a second apart. A step therefore has to end among equal times, where
    // going on from started_at alone would skip or repeat runs.
    for (let i = 0; i < STEP_ROWS + 300; i++)
      runs.push({ started_at: busy + Math.max(0, i - STEP_ROWS - 100) * 1000, color: 2, max_usetime: 1 + (i % 7) });
    await insertInChunks(runs, (chunk) =>
      db
        .insertInto('usage_runs')
        .values(chunk.map((r) => ({ user_id: id, special: 0, last_at: r.started_at, last_usetime: r.max_usetime, ended: 1, ...r })))
        .execute(),
    );
    // Sums worked out in memory, apart from the database's own: local day to seconds of red,
    // yellow and blue. Colour 2 with 60 seconds adds 60 at index 1.
    const expected = new Map<string, [number, number, number]>();
    for (const r of runs) {
      const key = dayKey(localDay(zone, r.started_at));
      const seconds = expected.get(key) ?? [0, 0, 0];
      seconds[r.color - 1] += r.max_usetime;
      expected.set(key, seconds);
    }
    const usage = await s.call('GET', '/api/export/usage.csv', { token });
    // Guards the test itself: with no more days than one step holds, the export would pass without
    // crossing a step.
    assert.ok(expected.size > STEP_DAYS);
    // The whole file is compared, so a missing, doubled or misplaced day fails. The day keys are
    // year first with leading zeros, so text order is date order.
    assert.deepEqual(lines(usage.body), [
      'date,red,yellow,blue',
      ...[...expected].sort(([a], [b]) => (a < b ? -1 : 1)).map(([day, sec]) => `${day},${sec.join(',')}`),
    ]);
    // the month and week reads sum alike
    const march = await s.call('GET', '/api/device/month/2026-03-01', { token });
    // The month is an array counted from 0, so index 7 is the 8th, the day with more runs than a
    // step.
    assert.deepEqual(march.body[7], expected.get('2026-03-08'));
    // Index 30 is the 31st; a day without runs would have to read as three zeros.
    assert.deepEqual(march.body[30], expected.get('2026-03-31') ?? [0, 0, 0]);
    const week = await s.call('GET', '/api/device/week/2025-11-01', { token });
    // Index 1 is the day after the date in the path, 2 November, when New York goes back to winter
    // time.
    assert.deepEqual(week.body[1], expected.get('2025-11-02'), 'the day of 25 hours');

    // Two full steps and 17 rows more, so the export must also finish a partly filled step. The
    // values wrap at 256: for i = 37, moisture is 259 % 256 = 3.
    const readings = Array.from({ length: 2 * STEP_ROWS + 17 }, (_, i) => ({
      created_at: first + i * 61_000,
      oil: i % 256,
      moisture: (i * 7) % 256,
    }));
    await insertInChunks(readings, (chunk) =>
      db
        .insertInto('readings')
        .values(chunk.map((r) => ({ user_id: id, ...r })))
        .execute(),
    );
    const csv = lines((await s.call('GET', '/api/export/readings.csv', { token })).body);
    assert.equal(csv.length, readings.length + 1);
    // The first row, the last of one step, the first of the next and the final one: the places
    // where a row could be lost or repeated. The header shifts each reading to i + 1.
    for (const i of [0, STEP_ROWS - 1, STEP_ROWS, readings.length - 1]) {
      const r = readings[i];
      assert.equal(csv[i + 1], `${localTimestamp(zone, r.created_at)},${r.oil},${r.moisture}`);
    }
    // A literal written out by hand, as the rows above are compared with the output of
    // localTimestamp, the rule itself.
    assert.match(csv[1], /^2025-09-30T20:30:00-04:00,/);
  });

  it('pages and counts a long list of readings exactly across counting steps', async () => {
    const email = 'pages@example.com';
    const token = await s.user(email, 'password-123');
    const id = await userId(db, email);
    // Two full counting steps and a rest of 5, so a total that stops at a step's edge is wrong.
    const n = 2 * COUNT_STEP + 5;
    // One second apart, so no two readings tie and the order of the pages is fixed.
    const stamp = (i: number) => Date.parse('2020-01-01T00:00:00.000Z') + i * 1000;
    const rows = Array.from({ length: n }, (_, i) => ({ user_id: id, oil: i % 256, moisture: 1, created_at: stamp(i) }));
    for (let i = 0; i < rows.length; i += 1000)
      await db
        .insertInto('readings')
        .values(rows.slice(i, i + 1000))
        .execute();
    // Counts back from the latest: newest(0) is the last row inserted, newest(n - 1) the first.
    const newest = (k: number) => new Date(stamp(n - 1 - k)).toISOString();
    // Page, limit, and the first and last reading expected. A page skips (page - 1) * limit
    // readings, so the second entry starts exactly COUNT_STEP down the list, and the third skips 2
    // * COUNT_STEP and holds just the 5 left over. The page numbers are whole only while
    // COUNT_STEP is a multiple of 50.
    const table: Array<[number, number, string[]]> = [
      [1, 10, [newest(0), newest(9)]],
      [COUNT_STEP / 10 + 1, 10, [newest(COUNT_STEP), newest(COUNT_STEP + 9)]],
      [(2 * COUNT_STEP) / 100 + 1, 100, [newest(2 * COUNT_STEP), newest(n - 1)]],
    ];
    for (const [page, limit, [first, last]] of table) {
      const r = await s.call('GET', `/api/moisture/pager10?page=${page}&limit=${limit}`, { token });
      assert.equal(r.body.total, n);
      assert.equal(r.body.pages, Math.ceil(n / limit));
      assert.equal(r.body.docs[0].createdAt, first, `page ${page}`);
      assert.equal(r.body.docs.at(-1).createdAt, last, `page ${page}`);
    }
    // One past the last page of ten is an empty list, not an error.
    assert.deepEqual((await s.call('GET', `/api/moisture/pager10?page=${Math.ceil(n / 10) + 1}`, { token })).body.docs, []);
  });

  it('caps the lists of a day: runs of today and readings of a day', async () => {
    const email = 'many@example.com';
    const token = await s.user(email, 'password-123');
    const id = await userId(db, email);
    const morning = Date.parse('2026-12-24T12:00:00.000Z');
    // 50 more than the cap on runs, a second apart from 07:00 New York time. The same moments
    // serve as readings below, so MAX_READINGS_OF_DAY may be at most 50 above MAX_RUNS_OF_DAY for
    // this test to reach both caps.
    const rows = Array.from({ length: MAX_RUNS_OF_DAY + 50 }, (_, i) => morning + i * 1000);
    await insertInChunks(rows, (chunk) =>
      db
        .insertInto('usage_runs')
        .values(chunk.map((t) => ({ user_id: id, color: 1, special: 0, started_at: t, last_at: t, last_usetime: 60, max_usetime: 60, ended: 1 })))
        .execute(),
    );
    await insertInChunks(rows, (chunk) =>
      db
        .insertInto('readings')
        .values(chunk.map((t) => ({ user_id: id, oil: 1, moisture: 1, created_at: t })))
        .execute(),
    );
    const today = (await s.call('GET', '/api/device/today', { token })).body;
    assert.equal(today.length, MAX_RUNS_OF_DAY);
    // The cap cuts off the end of the day: the earliest run is still first in the list.
    assert.equal(today[0].createdAt, new Date(morning).toISOString(), 'the first ones');
    assert.equal((await s.call('GET', '/api/moisture/day/2026-12-24', { token })).body.length, MAX_READINGS_OF_DAY);
  });
});

describe('limits per user on exports and readings', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({
      limits: { exportPerUser: { max: 10, windowMs: HOUR }, readingsPerUserDay: { max: 3, windowMs: DAY } },
    });
    s.clock.set('2026-12-24T10:30:00.000Z');
  });
  after(() => s.stop());

  it('refuses the 11th export in an hour with a 429 and Retry-After, for that user only', async () => {
    const [a, b] = [await s.user(), await s.user()];
    // Alternates between the two files, five of each, and so shows that both draw on one count.
    for (let i = 0; i < 10; i++) assert.equal((await s.call('GET', `/api/export/${i % 2 ? 'usage' : 'readings'}.csv`, { token: a })).status, 200);
    const refused = await s.call('GET', '/api/export/usage.csv', { token: a });
    assert.equal(refused.status, 429);
    const wait = Number(refused.headers.get('retry-after'));
    // The header is in seconds, so the bound is the window of one hour.
    assert.ok(wait > 0 && wait <= 3600, `Retry-After ${wait}`);
    assert.equal((await s.call('GET', '/api/export/usage.csv', { token: b })).status, 200);
    // Moves the service's clock by exactly the announced wait, with no real waiting; the next
    // export must then pass, so a Retry-After that is too short fails here.
    s.clock.advance(wait * 1000);
    assert.equal((await s.call('GET', '/api/export/usage.csv', { token: a })).status, 200);
  });

  it('refuses readings beyond the day’s limit with a 429 and Retry-After, and takes them again after it', async () => {
    // a usage record first: the user's count of uploads exists before the day's count of readings does
    for (const first of [null, { color: 1, usetime: 60 }]) {
      // A new user each round, so the three readings of the first round do not count in the
      // second.
      const token = await s.user();
      if (first) assert.equal((await s.call('POST', '/api/device/test', { token, body: first })).status, 200);
      const send = () => s.call('POST', '/api/moisture', { token, body: { oil: 1, moisture: 2 } });
      // Three readings use up readingsPerUserDay; the next one is refused.
      for (let i = 0; i < 3; i++) assert.equal((await send()).status, 200);
      const refused = await send();
      assert.equal(refused.status, 429, first ? 'after a usage record' : 'with readings alone');
      const wait = Number(refused.headers.get('retry-after'));
      assert.ok(wait > 0 && wait <= 86_400, `Retry-After ${wait}`);
      // usage records are not readings
      assert.equal((await s.call('POST', '/api/device/test', { token, body: { color: 1, usetime: 60 } })).status, 200);
      s.clock.advance(wait * 1000);
      assert.equal((await send()).status, 200);
    }
  });
});
