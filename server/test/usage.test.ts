// Day totals from usage records placed by when they happened: each run counts its longest record once,
// whatever order the records arrive in and however often they repeat.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect, ROOMY_LIMITS, startTestService, type TestService } from './helpers.ts';
import { absorb, absorbs, impliedStart, newRun, RUN_TOLERANCE_MS, type PlacedRecord, type RunSpan } from '../rules/run-rule.ts';
import { accessTokenHash } from '../stores/tokens.ts';
import { joinStoredSteps } from '../database/programme-steps.ts';

/** `at`: seconds after the case's start at which the record happened; records arrive in list order. */
type Step = { at: number; usetime: number; color?: number; end?: true; special?: true };

/**
 * Leaves `color` unset, which the sending loop reads as 1. `more` is spread last, so a case can
 * still override the colour or mark the step as an end or a special.
 */
const red = (at: number, usetime: number, more: Partial<Step> = {}): Step => ({ at, usetime, ...more });

/**
 * `totals` are seconds for colours 1, 2 and 3, and `runs` is how many runs the day should show. A
 * record's run starts at `at` minus `usetime`: 180 at 180, 60 at 60 and 120 at 120 all start at 0,
 * so they are one run of 180 and not 360. A case's place in the list sets its day in March 2018,
 * so the list must not grow beyond 31.
 */
const CASES: Array<{ name: string; steps: Step[]; totals: [number, number, number]; runs: number }> = [
  { name: '60, 120, 180 in order', steps: [red(60, 60), red(120, 120), red(180, 180)], totals: [180, 0, 0], runs: 1 },
  { name: '180, 60, 120 after a reconnection', steps: [red(180, 180), red(60, 60), red(120, 120)], totals: [180, 0, 0], runs: 1 },
  { name: '120, 180, 60 after a reconnection', steps: [red(120, 120), red(180, 180), red(60, 60)], totals: [180, 0, 0], runs: 1 },
  {
    name: '120, 120+end, 120+end again',
    steps: [red(120, 120), red(121, 120, { end: true }), red(121, 120, { end: true })],
    totals: [120, 0, 0],
    runs: 1,
  },
  {
    name: '60, 300+end, then a late 300',
    steps: [red(60, 60), red(300, 300, { end: true }), red(300, 300)],
    totals: [300, 0, 0],
    runs: 1,
  },
  {
    name: 'a real new run after a closed one',
    steps: [red(60, 60), red(121, 120, { end: true }), red(300, 60), red(360, 120)],
    totals: [240, 0, 0],
    runs: 2,
  },
  {
    name: 'a new run right after an unclosed one',
    steps: [red(60, 60), red(120, 120), red(180, 180), red(242, 60)],
    totals: [240, 0, 0],
    runs: 2,
  },
  {
    name: 'poll jitter and double records',
    steps: [red(60, 60), red(62, 60), red(122, 120), red(124, 121), red(184, 180)],
    totals: [180, 0, 0],
    runs: 1,
  },
  {
    name: 'a run capped at 600 keeps 600',
    steps: [red(540, 540), red(600, 600), red(660, 600), red(720, 600)],
    totals: [600, 0, 0],
    runs: 1,
  },
  {
    name: 'a closing record after a long end-of-use dialog, and its repeat',
    steps: [red(60, 60), red(290, 290), red(290 + 59 * 60, 290, { end: true }), red(290 + 59 * 60, 290, { end: true })],
    totals: [290, 0, 0],
    runs: 1,
  },
  {
    name: 'a closing record exactly an hour after the last record still closes its run',
    steps: [red(60, 60), red(290, 290), red(290 + 60 * 60, 290, { end: true })],
    totals: [290, 0, 0],
    runs: 1,
  },
  {
    name: 'a record an hour after the last starts a new run',
    steps: [red(60, 60), red(60 + 3720, 120)],
    totals: [180, 0, 0],
    runs: 2,
  },
  {
    name: 'a queued record of an earlier run arriving after a newer run',
    steps: [red(60, 60), red(600, 60), red(120, 120)],
    totals: [180, 0, 0],
    runs: 2,
  },
  {
    name: 'colours keep their own runs',
    steps: [red(60, 60), red(70, 60, { color: 2 }), red(120, 120), red(130, 120, { color: 2 }), red(200, 60, { color: 3 })],
    totals: [120, 120, 60],
    runs: 3,
  },
  {
    name: 'each special step counts 600 and leaves a run before it alone',
    steps: [red(60, 60), red(900, 600, { special: true }), red(1600, 600, { special: true, color: 2 }), red(120, 120)],
    totals: [720, 600, 0],
    runs: 3,
  },
  ...stepCases(),
  {
    name: 'a device counting ten times faster than the clock (its moments taken as now) stays one run',
    steps: [red(60, 60), red(66, 120), red(72, 180), red(78, 240), red(80, 245, { end: true })],
    totals: [245, 0, 0],
    runs: 1,
  },
];

/** A programme step of `color` that ran from `from` s to `from` + 600 s: its minute records and its end record. */
function step(from: number, color = 1): { minutes: Step[]; end: Step } {
  // The minute records stop at 540 because the 600th second is reported by the end record. Each
  // one implies the same start, `from`.
  const minutes = [60, 120, 180, 240, 300, 360, 420, 480, 540].map((u) => ({ at: from + u, usetime: u, color }));
  // `special` sends this record to the other endpoint; its 600 s at `from` + 600 again point back
  // to `from`, which is what lets it meet its minute records in one run.
  return { minutes, end: { at: from + 600, usetime: 600, color, special: true } };
}

/** A finished step counts 600 s of its colour, however its records come. */
function stepCases(): typeof CASES {
  const r = step(0);
  // Begins 60 s after the red step ends at 600 and has its own colour, so the two give 600 s each
  // in two runs.
  const y = step(660, 2);
  // In the plain-run case below, the run from 0 to 300 is closed and the step starts at 302, so
  // the total is 300 + 600 = 900 in two runs. In the reload case the record closed at 302 shares
  // its start with the step, so the total stays 600.
  return [
    { name: 'a step: its minute records, then its end', steps: [...r.minutes, r.end], totals: [600, 0, 0], runs: 1 },
    {
      name: 'a step: its end first, its minute records after (the network lost between)',
      steps: [r.end, ...r.minutes],
      totals: [600, 0, 0],
      runs: 1,
    },
    {
      name: 'a step: its end amid its minute records, and all of them again',
      steps: [...r.minutes.slice(0, 4), r.end, ...r.minutes.slice(4), r.end, ...r.minutes],
      totals: [600, 0, 0],
      runs: 1,
    },
    { name: 'a step: its end twice with no minute record before it', steps: [r.end, r.end], totals: [600, 0, 0], runs: 1 },
    {
      name: 'a step whose end frame came three minutes late, its last minutes later still',
      steps: [...r.minutes.slice(0, 5), { ...r.end, at: 780 }, ...r.minutes.slice(5)],
      totals: [600, 0, 0],
      runs: 1,
    },
    {
      name: 'a step with a reload in it: the run closed at 300 as the app starts again, then carried on to its end',
      steps: [...r.minutes.slice(0, 5), red(302, 302, { end: true }), ...r.minutes.slice(5), r.end],
      totals: [600, 0, 0],
      runs: 1,
    },
    { name: 'a red and yellow programme', steps: [...r.minutes, r.end, ...y.minutes, y.end], totals: [600, 600, 0], runs: 2 },
    {
      name: 'a plain run that ends as the step begins stays a run of its own',
      steps: [red(60, 60), red(300, 300, { end: true }), ...step(302).minutes.slice(0, 2), step(302).end],
      totals: [900, 0, 0],
      runs: 2,
    },
    {
      name: 'a step cut short counts what the device ran',
      steps: [...r.minutes.slice(0, 4), red(250, 250, { end: true })],
      totals: [250, 0, 0],
      runs: 1,
    },
  ];
}

describe('usage runs placed by their moment', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ timeZone: 'Asia/Seoul' });
  });
  after(() => s.stop());

  // The index is used twice, to pick the day the records fall on and to read that day back from
  // the month, so the two must stay in step.
  CASES.forEach((c, i) => {
    it(c.name, async () => {
      // The latest record of the cases lies 3,890 s after this start, within the two hours the
      // clock is moved ahead, so no record lies in the future, and the whole case stays inside one
      // Seoul day.
      const start = Date.parse(`2018-03-${String(i + 1).padStart(2, '0')}T00:00:00.000Z`); // 09:00 in Seoul
      s.clock.t = start + 2 * 3_600_000; // everything arrives later, after a reconnection
      // A new account for each case keeps the runs of the others out of its totals and its list of
      // today.
      const token = await s.user();
      for (const step of c.steps) {
        // The path alone marks a special record; the body has no field for it.
        const path = step.special ? '/api/device/spend' : '/api/device/test';
        const body = { color: step.color ?? 1, usetime: step.usetime, ...(step.end ? { end: 'end' } : {}) };
        // The clock stands still while the records are sent, so this header is what tells their
        // moments apart.
        const headers = { 'x-occurred-at': new Date(start + step.at * 1000).toISOString() };
        assert.equal((await s.call('POST', path, { token, body, headers })).status, 200);
      }
      const month = await s.call('GET', '/api/device/month/2018-03-01', { token });
      // The month is a list with day 1 at index 0, so case i, placed on day i + 1, is read at i.
      assert.deepEqual(month.body[i], c.totals);
      const today = await s.call<Array<{ color: number; usetime: number }>>('GET', '/api/device/today', { token });
      // Today's list has one entry per run, not per record, so its length shows whether records
      // were joined or split. The clock reads 11:00 in Seoul on the case's own day.
      assert.equal(today.body.length, c.runs);
      const sums = [1, 2, 3].map((col) => today.body.filter((x) => x.color === col).reduce((a, x) => a + x.usetime, 0));
      assert.deepEqual(sums, c.totals, 'the home screen sum of today equals the day total');
    });
  });

  it('counts a run that starts at midnight exactly on the new day only', async () => {
    s.clock.set('2018-03-25T15:20:00.000Z'); // 00:20 on the 26th in Seoul
    const token = await s.user();
    for (const [color, usetime, at] of [
      [3, 60, '2018-03-25T14:59:00.000Z'], // blue 23:58-23:59 on the 25th
      [1, 600, '2018-03-25T15:10:00.000Z'], // red from 00:00:00.000 on the 26th
    ] as const) {
      const headers = { 'x-occurred-at': at };
      assert.equal((await s.call('POST', '/api/device/test', { token, body: { color, usetime }, headers })).status, 200);
    }
    // The list starts at the 25th, so the first two entries are the 25th and the 26th. The red run
    // of 600 s reported at 00:10 began at exactly 00:00:00.000 and must fall wholly on the second.
    const week = await s.call('GET', '/api/device/week/2018-03-25', { token });
    assert.deepEqual(week.body.slice(0, 2), [
      [0, 0, 60],
      [600, 0, 0],
    ]);
    // `createdAt` is the start of the run, 15:00 UTC, and not the moment of its record, 15:10. The
    // blue run of the day before must be absent.
    const today = await s.call<Array<{ color: number; usetime: number; createdAt: string }>>('GET', '/api/device/today', { token });
    assert.deepEqual(
      today.body.map((r) => [r.color, r.usetime, r.createdAt]),
      [[1, 600, '2018-03-25T15:00:00.000Z']],
    );
  });

  it('counts a run that crosses midnight on the day it started, also when its records come late', async () => {
    s.clock.set('2018-03-20T14:58:00.000Z'); // 23:58 in Seoul
    const token = await s.user();
    // No header is sent here, so the service's clock places the records: 60 at 23:58, 120 at 23:59
    // and 180 at 00:00 all imply a start at 23:57. The last one already falls on the 21st, yet its
    // time belongs to the 20th.
    for (const usetime of [60, 120, 180]) {
      await s.call('POST', '/api/device/test', { token, body: { color: 3, usetime } });
      s.clock.advance(60_000);
    }
    // a yellow run of 23:59:00-00:01:00 whose records were queued and arrive at 00:30
    s.clock.set('2018-03-20T15:30:00.000Z');
    // The second moment is written with an offset of +09:00 and equals 15:01 UTC. Less 120 s that
    // is 14:59, the same start as 15:00 less 60 s, so both forms must be read as the same time
    // line.
    for (const [usetime, at] of [
      [60, '2018-03-20T15:00:00.000Z'],
      [120, '2018-03-21T00:01:00.000+09:00'],
    ] as const) {
      const headers = { 'x-occurred-at': at };
      await s.call('POST', '/api/device/test', { token, body: { color: 2, usetime }, headers });
    }
    // The week starts on the 18th, so indexes 2 and 3 are the 20th and the 21st.
    const week = await s.call('GET', '/api/device/week/2018-03-18', { token });
    assert.deepEqual(week.body.slice(2, 4), [
      [0, 120, 180],
      [0, 0, 0],
    ]);
    // The clock now reads 00:30 on the 21st. Both runs reach midnight or pass it, but neither
    // began today, so the list is empty.
    assert.deepEqual((await s.call('GET', '/api/device/today', { token })).body, []);
  });
});

/** Deterministic numbers in [0, 1), so a failing sequence can be run again. */
function numbers(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, so the sequence depends on the seed alone and does
    // not drift into rounded large numbers.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed value unsigned before it is divided by 2 to the power of 32, which
    // keeps the result at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The id numbers runs in the order they are created and settles which of two runs with the same
 * start counts as the later one.
 */
interface ModelRun extends RunSpan {
  id: number;
  color: number;
}

/** Where the run rule puts each record: the latest run of its colour that may hold it, else the latest of its colour. */
function placeAll(records: Array<PlacedRecord & { color: number }>): ModelRun[] {
  // Runs are appended and never reordered, so this list can be compared position by position with
  // the stored rows sorted by id.
  const runs: ModelRun[] = [];
  const latest = (list: ModelRun[]) =>
    list.reduce<ModelRun | undefined>(
      (best, r) => (!best || r.startedAt > best.startedAt || (r.startedAt === best.startedAt && r.id > best.id) ? r : best),
      undefined,
    );
  for (const record of records) {
    const ofColor = runs.filter((r) => r.color === record.color);
    const takes = (r: ModelRun | undefined) => (r && absorbs(r, record) ? r : undefined);
    // The first try passes over runs that began after this record's own run could have. With runs
    // from 0 and 540, a late record of 120 at 120 implies a start of 0 and so goes to the older
    // run. If that candidate cannot hold the record, the latest run of the colour gets a try, and
    // failing that a new run is made.
    const home = takes(latest(ofColor.filter((r) => r.startedAt <= impliedStart(record) + RUN_TOLERANCE_MS))) ?? takes(latest(ofColor));
    // The run is changed in place, so it keeps its id, its colour and its position in the list.
    if (home) Object.assign(home, absorb(home, record));
    else runs.push({ id: runs.length + 1, color: record.color, ...newRun(record) });
  }
  return runs;
}

describe('usage records from a device that drops and repeats them', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ limits: ROOMY_LIMITS });
  });
  after(() => s.stop());

  it('land in the runs the run rule gives, on every store', async () => {
    const db = inspect(s.store);
    try {
      // The seeds are fixed, and the failure message names the one in use, so a failing sequence
      // can be repeated alone. Adding, removing or reordering `random()` calls below changes every
      // sequence.
      for (const seed of [1, 2, 3, 4, 5, 6]) {
        const random = numbers(seed);
        const start = Date.parse('2018-05-01T00:00:00.000Z');
        // Three hours on, while the records fall within the first two, so none of them lies in the
        // future.
        s.clock.t = start + 3 * 3_600_000;
        const token = await s.user();
        // runs of two colours over two hours, polled every minute or so, sent out of order, repeated and closed
        const records: Array<PlacedRecord & { color: number }> = [];
        for (let i = 0; i < 30; i++) {
          const color = 1 + Math.floor(random() * 2);
          const at = start + Math.floor(random() * 7_200) * 1000;
          // Whole minutes from 0 to 10 plus 0 to 5 s of jitter, capped at 600: 4 minutes and 3 s
          // give 243, while 10 minutes and 3 s give 600. Zero can occur as well.
          const usetime = Math.min(600, Math.floor(random() * 11) * 60 + Math.floor(random() * 6));
          const record = { color, at, usetime, end: random() < 0.2 };
          records.push(record);
          // The repeat is the same object and follows at once, so both the model and the service
          // see it as a separate arrival.
          if (random() < 0.2) records.push(record);
        }
        // Each record is awaited before the next is sent, because the run a record lands in
        // depends on those that arrived earlier.
        for (const r of records) {
          const body = { color: r.color, usetime: r.usetime, ...(r.end ? { end: 'end' } : {}) };
          const headers = { 'x-occurred-at': new Date(r.at).toISOString() };
          assert.equal((await s.call('POST', '/api/device/test', { token, body, headers })).status, 200);
        }
        // The test holds just the token, and the table is searched by its hash, so the user id is
        // found by hashing the token the same way.
        const { user_id } = await db
          .selectFrom('access_tokens')
          .select('user_id')
          .where('token_hash', '=', accessTokenHash(token))
          .executeTakeFirstOrThrow();
        const stored = await db.selectFrom('usage_runs').selectAll().where('user_id', '=', user_id).orderBy('id').execute();
        // Turns a run into one readable line and leaves the id out, since the model counts from 1
        // for each sequence while the stored ids need not.
        const shape = (r: { color: number; startedAt: number; lastAt: number; maxUsetime: number; ended: boolean }) =>
          `${r.color} ${new Date(r.startedAt).toISOString()}-${new Date(r.lastAt).toISOString()} ${r.maxUsetime}${r.ended ? ' ended' : ''}`;
        assert.deepEqual(
          stored.map((r) =>
            shape({ color: r.color, startedAt: Number(r.started_at), lastAt: Number(r.last_at), maxUsetime: r.max_usetime, ended: r.ended === 1 }),
          ),
          placeAll(records).map(shape),
          `sequence ${seed}`,
        );
        // A repeat adds no time to a run but is still stored, so the count must equal the number
        // of records sent, repeats included. Records are tied to a user through their run, hence
        // the join.
        const count = await db
          .selectFrom('usage_records')
          .innerJoin('usage_runs', 'usage_runs.id', 'usage_records.run_id')
          .where('usage_runs.user_id', '=', user_id)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(count.n), records.length, `sequence ${seed}: every record kept`);
      }
    } finally {
      await db.destroy();
    }
  });
});

describe('programme steps across a day and stored before they were joined', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ timeZone: 'Asia/Seoul', limits: ROOMY_LIMITS });
  });
  after(() => s.stop());

  const post = async (token: string, path: string, color: number, usetime: number, at: number) => {
    const headers = { 'x-occurred-at': new Date(at).toISOString() };
    assert.equal((await s.call('POST', path, { token, body: { color, usetime }, headers })).status, 200);
  };

  for (const order of ['minutes first', 'end first'] as const) {
    it(`counts a step from 23:55 to 00:05 once, on the day it began (${order})`, async () => {
      // The step ends at 15:05 UTC, five minutes into the 11th in Seoul, and the clock is then set
      // to 01:00 on that day, so its last minute records and its end lie on the day after it
      // began.
      const from = Date.parse('2018-04-10T14:55:00.000Z'); // 23:55 in Seoul
      s.clock.set('2018-04-10T16:00:00.000Z');
      const token = await s.user();
      const minutes = async () => {
        // Nine records, 60 to 540, each at the moment that points back to `from`.
        for (let u = 60; u <= 540; u += 60) await post(token, '/api/device/test', 3, u, from + u * 1000);
      };
      const end = () => post(token, '/api/device/spend', 3, 600, from + 600_000);
      if (order === 'minutes first') {
        await minutes();
        await end();
      } else {
        await end();
        await minutes();
        // The end is sent a second time after the minute records, and the total must still be 600.
        await end();
      }
      const week = await s.call('GET', '/api/device/week/2018-04-08', { token });
      assert.deepEqual(week.body.slice(2, 4), [
        [0, 0, 600],
        [0, 0, 0],
      ]);
      const today = await s.call<Array<{ color: number; usetime: number }>>('GET', '/api/device/today', { token });
      assert.deepEqual(today.body, [], 'the step belongs to the day it began, not to today');
    });
  }

  it('joins the step runs stored apart from their minute records, and only those', async () => {
    const db = inspect(s.store);
    try {
      s.clock.set('2018-04-20T12:00:00.000Z');
      const token = await s.user();
      const { user_id } = await db
        .selectFrom('access_tokens')
        .select('user_id')
        .where('token_hash', '=', accessTokenHash(token))
        .executeTakeFirstOrThrow();
      // This is 10:00 in Seoul. The earliest row starts 300 s before it, so all four runs fall on
      // the 20th.
      const base = Date.parse('2018-04-20T01:00:00.000Z');
      // as the service once stored them: a red step's 540 s of minute records and its 600 s end apart,
      // a plain red run that ended as the step began, and a yellow step with no minute record
      const rows = [
        { color: 1, special: 0, from: 0, last: 540, max: 540, ended: 0 },
        { color: 1, special: 1, from: 0, last: 600, max: 600, ended: 1 },
        { color: 1, special: 0, from: -300, last: 0, max: 300, ended: 1 },
        { color: 2, special: 1, from: 700, last: 1300, max: 600, ended: 1 },
      ];
      // Written straight into the tables, because records sent through the service would be joined
      // as they arrive and the split state could not be set up.
      for (const r of rows) {
        const run = await db
          .insertInto('usage_runs')
          .values({
            user_id,
            color: r.color,
            special: r.special,
            started_at: base + r.from * 1000,
            last_at: base + r.last * 1000,
            last_usetime: r.max,
            max_usetime: r.max,
            ended: r.ended,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('usage_records')
          .values({ run_id: run.id, color: r.color, usetime: r.max, ended: r.ended, special: r.special, created_at: base + r.last * 1000 })
          .execute();
      }
      // The week starts on the 15th, so index 5 is the 20th.
      const day = () => s.call('GET', '/api/device/week/2018-04-15', { token }).then((w) => w.body[5]);
      // Red is 540 + 600 + 300 = 1440 while the step is stored in two runs. Once joined it counts
      // 600, which leaves 600 + 300 = 900. Yellow stays at 600 throughout.
      assert.deepEqual(await day(), [1440, 600, 0], 'counted twice as stored');
      assert.equal(await joinStoredSteps(db), 1);
      assert.deepEqual(await day(), [900, 600, 0]);
      assert.equal(await joinStoredSteps(db), 0, 'a second pass finds nothing more to join');
      const records = await db
        .selectFrom('usage_records')
        .innerJoin('usage_runs', 'usage_runs.id', 'usage_records.run_id')
        .where('usage_runs.user_id', '=', user_id)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // One record was stored per row. All four must still be reachable through a run, so joining
      // may not drop the records of the run it folds away.
      assert.equal(Number(records.n), 4, 'every record kept');
      // a late minute record of the joined step stays in it
      await post(token, '/api/device/test', 1, 480, base + 480_000);
      assert.deepEqual(await day(), [900, 600, 0]);
    } finally {
      await db.destroy();
    }
  });
});
