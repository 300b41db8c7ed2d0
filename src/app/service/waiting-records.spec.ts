/*
 * Checks what the screens show while records still wait in the outbox: the reading on home, and
 * today's usage per colour. Small builders make outbox entries at set times of one fixed day, and
 * two tables feed them to the pure functions together with what the service has. The usage table
 * compares sums per colour, not the runs themselves.
 */
import { OutboxEntry, UploadKind } from './outbox';
import { shownReading, todayWithWaiting } from './waiting-records';

const A = 'email:a@glovi.example';
/**
 * Months count from zero, so 11 is December. The time is local and written out as UTC.
 */
const at = (h: number, m: number) => new Date(2026, 11, 24, h, m).toISOString();
const NOW = new Date(2026, 11, 24, 18, 0).getTime();
/**
 * Gives each entry a key of its own; the functions tested here read neither key nor account.
 */
let n = 0;
function entry(kind: UploadKind, body: OutboxEntry['body'], occurredAt: string): OutboxEntry {
  return { key: `key-${String(++n).padStart(8, '0')}`, kind, body, occurredAt, account: A };
}
const reading = (oil: number, moisture: number, time: string) => entry('moisture', { oil, moisture }, time);
/**
 * `usetime` is the run's length so far, not the minute's share: 60, 120 and 150 make one run of
 * 150.
 */
const minute = (color: number, usetime: number, time: string, end = false) =>
  entry('test', end ? { color, usetime, end: 'end' } : { color, usetime }, time);

describe('the reading home shows', () => {
  const last = { oil: 90, moisture: 10, createdAt: at(9, 0) };
  // Where two wait, the newer is listed first, so taking simply the last entry would fail.
  it.each([
    ['nothing waits: the service\u2019s last, not marked', last, [], { reading: last, waiting: false }],
    ['none at all', null, [], null],
    ['a reading waits: it, marked', last, [reading(50, 60, at(10, 0))], { reading: { oil: 50, moisture: 60, createdAt: at(10, 0) }, waiting: true }],
    [
      'the first reading of the account waits',
      null,
      [reading(50, 60, at(10, 0))],
      { reading: { oil: 50, moisture: 60, createdAt: at(10, 0) }, waiting: true },
    ],
    [
      'two wait: the newer, whatever their order',
      last,
      [reading(70, 20, at(11, 0)), reading(50, 60, at(10, 0))],
      { reading: { oil: 70, moisture: 20, createdAt: at(11, 0) }, waiting: true },
    ],
    ['only usage waits: the service\u2019s last', last, [minute(1, 60, at(10, 1))], { reading: last, waiting: false }],
  ])('%s', (_what, service, waiting, shown) => expect(shownReading(service, waiting)).toEqual(shown));
});

describe("today's runs with the records that wait", () => {
  const seconds = (runs: { color: number; usetime: number }[]) =>
    [1, 2, 3].map((c) => runs.filter((r) => r.color === c).reduce((s, r) => s + r.usetime, 0));
  // A first waiting record above 60 continues a shorter service run of its colour: with 120 there
  // and 180 then 240 waiting, the total is 240. A first record of 60 starts a new run, so 600 and
  // a waiting 120 give 720. A `spend` entry holds the whole step, so 540 at the service becomes
  // 600, not 1140.
  it.each([
    ['nothing waits', [{ color: 1, usetime: 300 }], [], [300, 0, 0]],
    ['a run entirely offline', [], [minute(2, 60, at(10, 1)), minute(2, 120, at(10, 2)), minute(2, 150, at(10, 3), true)], [0, 150, 0]],
    ['a run in progress whose later minutes wait', [{ color: 1, usetime: 120 }], [minute(1, 180, at(10, 3)), minute(1, 240, at(10, 4))], [240, 0, 0]],
    ['a new run of a colour the service has', [{ color: 1, usetime: 600 }], [minute(1, 60, at(12, 1)), minute(1, 120, at(12, 2))], [720, 0, 0]],
    [
      'two runs of one colour wait, one after the other',
      [],
      [minute(3, 60, at(10, 1)), minute(3, 90, at(10, 2), true), minute(3, 60, at(11, 1))],
      [0, 0, 150],
    ],
    [
      'a special step: its minutes and its end are one step of 600 s',
      [],
      [minute(1, 540, at(10, 9)), entry('spend', { color: 1, usetime: 600 }, at(10, 10))],
      [600, 0, 0],
    ],
    [
      'a special step whose minutes reached the service',
      [{ color: 2, usetime: 540 }],
      [entry('spend', { color: 2, usetime: 600 }, at(10, 10))],
      [0, 600, 0],
    ],
    ['records of another day', [], [minute(1, 300, new Date(2026, 11, 23, 22, 0).toISOString())], [0, 0, 0]],
    ['a reading is no use', [{ color: 1, usetime: 60 }], [reading(50, 60, at(10, 0))], [60, 0, 0]],
  ])('%s', (_what, service, waiting, expected) => expect(seconds(todayWithWaiting(service, waiting, NOW))).toEqual(expected));
});
