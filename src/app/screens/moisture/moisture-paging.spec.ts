/*
 * Checks what the slider should do with a reply, given the pages it already holds: show a page,
 * start again from the newest, or reject the reply. Each table row supplies the held periods, a
 * page number k counted from 1 at the newest, and the reply. Since periods are stored oldest
 * first, page k is expected at index length − k. The shown helper reduces a step to its labels and
 * raw oil figures so that rows can be compared as plain values.
 */
import { ReadingPage } from '../../service/replies/readings';
import { Period } from './moisture-data';
import { PageStep, dayPageStep, monthPageStep } from './moisture-paging';

/**
 * Takes the month as 1 to 12 and builds a local time, so the day in a label holds in any time
 * zone.
 */
const iso = (month: number, day: number, hour = 9) => new Date(2019, month - 1, day, hour).toISOString();
/**
 * A fixed present, handed to monthPageStep as an argument, keeps the expected number of months
 * from changing with the real date.
 */
const NOW = new Date(2019, 2, 20, 12);
const MARCH = new Date(2019, 2, 1);

/** Pages as the slider holds them: '' for a page not loaded, else "start..end". */
const pages = (...labels: string[]): Period[] =>
  labels.map((l) => (l === '' ? { start: '', end: '' } : { start: l.split('..')[0], end: l.split('..')[1] }));
/**
 * Steps other than 'show' are compared whole. For 'show', the finite filter drops month gaps and
 * axis edges but keeps a real reading of 0, as the first day mode row expects.
 */
const shown = (step: PageStep) =>
  step.kind === 'show'
    ? {
        kind: step.kind,
        rebuilt: step.rebuilt,
        pages: step.periods.map((p) => (p.start ? `${p.start}..${p.end}` : '')),
        // the figures drawn: a month's days without a reading are gaps, not zeros
        oil: step.series.infos[0].data[0].series.map((p) => p.value).filter(Number.isFinite),
      }
    : step;

/** A day page, newest first as the service sends it; `pages` null when the reply did not say. */
const dayReply = (pages: number | null, oils: number[]): ReadingPage => ({
  pages,
  readings: oils.map((oil, i) => ({ oil, moisture: 50, createdAt: iso(3, 19 - i) })),
});

describe('moisture history paging, day mode', () => {
  // Its dates differ from those dayReply produces, so a label left alone can be told from one
  // written anew.
  const OLD = `${iso(3, 1)}..${iso(3, 2)}`;
  // The page count is compared with the number of periods held, and k decides what a difference
  // means: 3 held and 4 reported restarts on page 2, but 2 held and 3 reported on page 1 simply
  // rebuilds the list. A missing count is fatal only on the first reply, when there is no list to
  // fall back on. In the first row the readings of the 19th, 18th and 17th arrive newest first, so
  // the label runs from the 17th to the 19th and the oil figures 70, 0, 20 are expected reversed.
  it.each([
    {
      name: 'the first reply builds the list, labels the newest page and runs oldest to newest',
      periods: pages(''),
      k: 1,
      reply: dayReply(3, [70, 0, 20]),
      step: { kind: 'show', rebuilt: true, pages: ['', '', `${iso(3, 17)}..${iso(3, 19)}`], oil: [20, 0, 70] },
    },
    {
      name: 'a first reply without a page count cannot build the list',
      periods: pages(''),
      k: 1,
      reply: dayReply(null, [40]),
      step: { kind: 'unreadable' },
    },
    {
      name: 'an older page is labelled in its place, the others keep theirs',
      periods: pages('', '', OLD),
      k: 2,
      reply: dayReply(3, [40]),
      step: { kind: 'show', rebuilt: false, pages: ['', `${iso(3, 19)}..${iso(3, 19)}`, OLD], oil: [40] },
    },
    {
      name: 'an older page still draws when the count is missing',
      periods: pages('', OLD),
      k: 2,
      reply: dayReply(null, [40]),
      step: { kind: 'show', rebuilt: false, pages: [`${iso(3, 19)}..${iso(3, 19)}`, OLD], oil: [40] },
    },
    {
      name: 'an older page whose count moved starts again from the newest',
      periods: pages('', '', OLD),
      k: 2,
      reply: dayReply(4, [40]),
      step: { kind: 'restart', pages: 4 },
    },
    {
      name: 'the newest page with a new count rebuilds the list',
      periods: pages('', OLD),
      k: 1,
      reply: dayReply(3, [40]),
      step: { kind: 'show', rebuilt: true, pages: ['', '', `${iso(3, 19)}..${iso(3, 19)}`], oil: [40] },
    },
    {
      name: 'the newest page again, count unchanged: only its label is written',
      periods: pages('', OLD),
      k: 1,
      reply: dayReply(2, [40]),
      step: { kind: 'show', rebuilt: false, pages: ['', `${iso(3, 19)}..${iso(3, 19)}`], oil: [40] },
    },
    {
      name: 'no readings at all: no pages',
      periods: pages(''),
      k: 1,
      reply: dayReply(0, []),
      step: { kind: 'show', rebuilt: true, pages: [], oil: [] },
    },
    {
      name: 'an empty page beyond the last labels nothing',
      periods: pages('', OLD),
      k: 2,
      reply: dayReply(2, []),
      step: { kind: 'show', rebuilt: false, pages: ['', OLD], oil: [] },
    },
  ])('$name', ({ periods, k, reply, step }) => expect(shown(dayPageStep(periods, k, reply))).toEqual(step));
});

describe('moisture history paging, month mode', () => {
  // With the present in March 2019, an earliest reading in January gives three pages: January,
  // February and March.
  const earliest = new Date(2019, 0, 3, 9);
  // Both readings fall on one day, so they draw as a single figure, 85 / 2 = 42.5 floored to 42,
  // and the label starts and ends on the 10th.
  const readings = [
    { oil: 41, moisture: 60, createdAt: iso(3, 10) },
    { oil: 44, moisture: 61, createdAt: iso(3, 10, 20) },
  ];
  // The page count here follows from the earliest reading instead of being sent: 30 December 2018
  // makes four months up to March, against three held, hence the restart with 4. A null earliest
  // leaves the month's own readings to decide, which gives one page for a reading in March and
  // none for an empty month. An empty February within a known range still keeps its page, with no
  // oil figures.
  it.each([
    {
      name: 'the first reply offers a page per month since the earliest reading, and labels the month by its first and last reading day',
      periods: pages(''),
      k: 1,
      month: MARCH,
      reply: { readings, earliest },
      step: { kind: 'show', rebuilt: true, pages: ['', '', '2019-03-10..2019-03-10'], oil: [42] },
    },
    {
      name: 'a month without readings is labelled with its 1st and "no data"',
      periods: pages('', '', '2019-03-01..2019-03-31'),
      k: 2,
      month: new Date(2019, 1, 1),
      reply: { readings: [], earliest },
      step: { kind: 'show', rebuilt: false, pages: ['', '2019-02-01..no data', '2019-03-01..2019-03-31'], oil: [] },
    },
    {
      name: "without an earliest reading the month's own first reading counts",
      periods: pages(''),
      k: 1,
      month: MARCH,
      reply: { readings, earliest: null },
      step: { kind: 'show', rebuilt: true, pages: ['2019-03-10..2019-03-10'], oil: [42] },
    },
    {
      name: 'no readings at all: no pages',
      periods: pages(''),
      k: 1,
      month: MARCH,
      reply: { readings: [], earliest: null },
      step: { kind: 'show', rebuilt: true, pages: [], oil: [] },
    },
    {
      name: 'an older month whose earliest reading moved starts again from the newest',
      periods: pages('', '', '2019-03-01..2019-03-31'),
      k: 2,
      month: new Date(2019, 1, 1),
      reply: { readings: [], earliest: new Date(2018, 11, 30) },
      step: { kind: 'restart', pages: 4 },
    },
  ])('$name', ({ periods, k, month, reply, step }) => expect(shown(monthPageStep(periods, k, reply, month, NOW))).toEqual(step));
});
