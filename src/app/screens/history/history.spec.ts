/*
 * Checks the usage history from its period lists and bar figures up to the page that loads them.
 * The period tests repeat in several time zones, because weeks and months are built from local
 * dates. The rule tests feed seconds per day through rowsFromSeconds and tap the resulting cells.
 * The page tests hold every reply in a Subject, so they decide in which order requests succeed or
 * fail.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { yyyymmdd } from '../../service/dates';
import { HistoryProvider } from '../../service/history.provider';
import { decodeWith } from '../../service/replies/decode';
import { decodeUsagePeriod } from '../../service/replies/usage';
import { DEFAULT_SETTINGS, SETTINGS } from '../../config/settings';
import { monthPeriods, weekPeriods } from './history-periods';
import { HistoryPage } from './history.page';
import { NO_SELECTION, emptyRows, followPeriod, monthAxisLabel, openData, periodLabel, rowsFromSeconds, secToMin } from './history-rules';
import { shownMinutes } from '../../domain/run-cap';
import { disgraphWidth, graphWidth } from '../../domain/usage-bar';

// Node re-reads TZ whenever it is assigned, so each case can run in a zone of its own.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
/**
 * Runs a callback in the given zone and puts the former one back even when an expectation throws.
 * The callback must be synchronous: with an async one, the zone would be restored at its first
 * await, before its remaining dates were made.
 */
function inZone<T>(zone: string, run: () => T): T {
  const before = env['TZ'];
  env['TZ'] = zone;
  try {
    return run();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (before === undefined) delete env['TZ'];
    else env['TZ'] = before;
  }
}

// with the offset (getTimezoneOffset, minutes) each zone has in January 2018, to show the zone took hold
const ZONES: Array<[string, number]> = [
  ['Asia/Seoul', -540],
  ['Pacific/Kiritimati', -840],
  ['UTC', 0],
  ['America/Los_Angeles', 480],
  ['Pacific/Pago_Pago', 660],
];

describe.each(ZONES)('usage periods in %s', (zone, offset) => {
  it('run in that zone', () => {
    // The offset is UTC minus local time, so zones east of Greenwich are negative: Seoul, nine
    // hours ahead, gives -540.
    expect(inZone(zone, () => new Date(2018, 0, 14).getTimezoneOffset())).toBe(offset);
  });

  // The label prints the month once, at the start, so the week from 28 January to 3 February reads
  // "01월 28일 ~ 03일".
  it('start on the first date, a local Sunday midnight, and label a week across a month end by its end day', () => {
    inZone(zone, () => {
      const weeks = weekPeriods('2018-01-14', new Date(2018, 1, 5));
      expect(weeks.map((w) => yyyymmdd(w.start))).toEqual(['2018-01-14', '2018-01-21', '2018-01-28', '2018-02-04']);
      expect(weeks[0].start.getHours()).toBe(0);
      expect(yyyymmdd(weeks[0].end as Date)).toBe('2018-01-20');
      expect(weeks.map((w) => periodLabel('week', w))).toEqual([
        '2018년 01월 14일 ~ 20일',
        '2018년 01월 21일 ~ 27일',
        '2018년 01월 28일 ~ 03일',
        '2018년 02월 04일 ~ 10일',
      ]);
    });
  });

  // Los Angeles is the zone here that changes its clocks. Stepping by a fixed 168 hours would move
  // its Sundays to 23:00 or 01:00 after a change; stepping by calendar days keeps them at
  // midnight.
  it('keep every week on a Sunday midnight through the daylight-saving changes up to now', () => {
    inZone(zone, () => {
      const weeks = weekPeriods('2018-01-14', new Date(2026, 11, 23, 12));
      // The exact count is 467 weeks, from 2018-01-14 to 2026-12-20; the bound guards against the
      // every() below passing on a short or empty list.
      expect(weeks.length).toBeGreaterThan(440);
      expect(weeks.every((w) => w.start.getDay() === 0 && w.start.getHours() === 0)).toBe(true);
      expect(yyyymmdd(weeks[weeks.length - 1].start)).toBe('2026-12-20');
    });
  });

  // The comparison is strict: at exactly Sunday 00:00 the new week is left out, and one
  // millisecond later it is listed. Months follow the same rule.
  it('list a week or a month once its first instant has passed', () => {
    inZone(zone, () => {
      const sunday = new Date(2018, 0, 28);
      expect(weeks(sunday)).toEqual(['2018-01-14', '2018-01-21']);
      expect(weeks(new Date(sunday.getTime() + 1))).toEqual(['2018-01-14', '2018-01-21', '2018-01-28']);
      const march = new Date(2018, 2, 1);
      expect(monthPeriods('2018-01-14', march).map((m) => periodLabel('month', m))).toEqual(['2018년 01월', '2018년 02월']);
      expect(monthPeriods('2018-01-14', new Date(march.getTime() + 1)).map((m) => yyyymmdd(m.start))).toEqual([
        '2018-01-01',
        '2018-02-01',
        '2018-03-01',
      ]);
    });
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it; it reads the zone in force at
 * the time of the call.
 */
function weeks(now: Date): string[] {
  return weekPeriods('2018-01-14', now).map((w) => yyyymmdd(w.start));
}

describe('usage periods from another first date', () => {
  // A Wednesday goes back to its Sunday, and a Sunday stays as it is. Text that is no date, or a
  // day that does not exist such as 30 February, falls back to 2018-01-14.
  it.each([
    ['2018-01-17', '2018-01-14'],
    ['2026-12-13', '2026-12-13'],
    ['not a date', '2018-01-14'],
    ['2018-02-30', '2018-01-14'],
  ])('%s begins the first week on %s', (first, start) => {
    expect(yyyymmdd(weekPeriods(first, new Date(2026, 11, 23))[0].start)).toBe(start);
  });
});

describe('bars and detail minutes', () => {
  // Whole minutes count, so 59 s draws nothing and 60 s draws the first step. Bar and space add up
  // to 100% in each case, and from ten minutes on both the bar and the detail figure stay at their
  // maximum.
  it.each([
    [0, '0%', '100%', 0],
    [59, '0%', '100%', 0],
    [60, '28%', '72%', 1],
    [300, '60%', '40%', 5],
    [600, '100%', '0%', 10],
    [659, '100%', '0%', 10],
    [660, '100%', '0%', 10],
    [1800, '100%', '0%', 10],
  ])('%i s: bar %s, space %s, detail %i', (seconds, bar, space, detail) => {
    const rows = rowsFromSeconds([[seconds, 0, 0]]);
    const minutes = rows?.[0].data[0].value ?? NaN;
    expect(graphWidth(secToMin(minutes))).toBe(bar);
    expect(disgraphWidth(secToMin(minutes))).toBe(space);
    expect(shownMinutes(minutes)).toBe(detail);
  });

  it('puts day numbers under the 3rd, 10th, 17th, 24th and 31st', () => {
    // Days without a number give an empty label, which filter(Boolean) drops. A 28-day month ends
    // at index 27, so index 30, the 31st, is not reached.
    const shown = (days: number) => Array.from({ length: days }, (_, i) => monthAxisLabel(i)).filter(Boolean);
    expect(shown(31)).toEqual(['3', '10', '17', '24', '31']);
    expect(shown(28)).toEqual(['3', '10', '17', '24']);
  });
});

describe('rowsFromSeconds', () => {
  // The input has one entry per day and the output one row per colour. Fractions survive: 90 s
  // becomes 1.5 minutes, and rounding is left to the drawing.
  it('turns seconds per day into minute rows tagged by day', () => {
    const rows = rowsFromSeconds([
      [60, 90, 0],
      [0, 0, 659],
    ]);
    expect(rows.map((r) => [r.name, r.class, r.data])).toEqual([
      [
        'RED',
        'graph-red',
        [
          { name: 'day0', value: 1 },
          { name: 'day1', value: 0 },
        ],
      ],
      [
        'YELLOW',
        'graph-yellow',
        [
          { name: 'day0', value: 1.5 },
          { name: 'day1', value: 0 },
        ],
      ],
      [
        'BLUE',
        'graph-blue',
        [
          { name: 'day0', value: 0 },
          { name: 'day1', value: 659 / 60 },
        ],
      ],
    ]);
  });
});

describe('day selection', () => {
  // Day 1 holds 2, 5 and 11 minutes. The 11 shows that a selection keeps the figure uncapped,
  // unlike the bars.
  const week = rowsFromSeconds([
    [0, 0, 0],
    [120, 300, 660],
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
    [60, 0, 0],
  ]);

  // The row argument is left out, so openData finds it by looking for the tapped value object in
  // the rows. The second tap has the same column but row 2 instead of 0, so it selects; the third
  // repeats both and clears nowData while the minutes stay.
  it('selects a day, keeps the column when another row of it is tapped, and unselects the same cell', () => {
    let sel = openData(NO_SELECTION, week, week[0].data[1], 1);
    expect(sel).toMatchObject({ nowData: week[0].data[1], xIndex: 1, nowRed: 2, nowYellow: 5, nowBlue: 11, touch: true });
    sel = openData(sel, week, week[2].data[1], 1);
    expect(sel.nowData?.name).toBe('day1');
    sel = openData(sel, week, week[2].data[1], 1);
    expect(sel).toMatchObject({ nowData: null, xIndex: 1, nowRed: 2, nowYellow: 5, nowBlue: 11, touch: true });
  });

  // The yellow cell of day 1 is selected, so nowData must come from row 1 of the new rows, and the
  // minutes become 10, 0 and 1. Index 30 does not exist in a 30-day month, which resets the
  // selection.
  it('follows the same day index into a new period, and ends at a day the period lacks', () => {
    const next = rowsFromSeconds([
      [0, 0, 0],
      [600, 0, 60],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    const sel = openData(NO_SELECTION, week, week[1].data[1], 1);
    expect(followPeriod(sel, next)).toMatchObject({ nowData: next[1].data[1], xIndex: 1, nowRed: 10, nowYellow: 0, nowBlue: 1, touch: true });
    const month = rowsFromSeconds(Array.from({ length: 31 }, () => [0, 0, 0]));
    const on31st = openData(NO_SELECTION, month, month[0].data[30], 30);
    expect(followPeriod(on31st, rowsFromSeconds(Array.from({ length: 30 }, () => [0, 0, 0])))).toEqual(NO_SELECTION);
    // Without a tap the very same object comes back, hence toBe rather than toEqual.
    expect(followPeriod(NO_SELECTION, next)).toBe(NO_SELECTION);
  });
});

describe('HistoryPage', () => {
  // Creates the page and records each request with its Subject. The constructor asks for nothing
  // while the slider has not started, so replies[0] belongs to the first getWeekData call of a
  // test.
  function setup() {
    const replies: Array<{ type: string; start: string; reply: Subject<unknown> }> = [];
    const history = {
      getHistory: vi.fn((type: string, start: string) => {
        const reply = new Subject<unknown>();
        replies.push({ type, start, reply });
        // the replies below are the service's own: the page gets what the provider's decoder makes of them
        return reply.pipe(decodeWith(decodeUsagePeriod, start));
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: HistoryProvider, useValue: history },
        { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS } },
      ],
    });
    const page = TestBed.createComponent(HistoryPage).componentInstance;
    return { page, replies };
  }
  // A whole week, in spite of the name: seven equal days with the given seconds of red.
  const day = (red: number) => Array.from({ length: 7 }, () => [red, 0, 0]);

  it('starts with the weeks since 2018-01-14 and seven empty days', () => {
    const { page } = setup();
    expect(yyyymmdd(page.periods()[0].start)).toBe('2018-01-14');
    expect(page.graphInfos()).toEqual(emptyRows());
    expect(yyyymmdd(page.nowDate())).toBe('2018-01-14');
  });

  // The second request answers first with 120 s, which is 2 minutes. The first one's late 600 s
  // would show 10, but its sequence number is no longer the newest, so it is dropped.
  it('draws only the newest request, and keeps its bars on an unreadable reply or a failure', () => {
    const { page, replies } = setup();
    page.getWeekData('2018-01-14');
    page.getWeekData('2018-01-21');
    replies[1].reply.next(day(120));
    replies[0].reply.next(day(600));
    expect(page.graphInfos()[0].data[0].value).toBe(2);
    expect(page.shownPeriod()).toBe('2018-01-21');
    page.getWeekData('2018-01-28');
    replies[2].reply.next([[1, 2]]);
    page.getWeekData('2018-02-04');
    replies[3].reply.error(new Error('down'));
    expect(page.graphInfos()[0].data[0].value).toBe(2);
    expect(page.shownPeriod()).toBe('2018-01-21');
  });

  it('tells a failed load (not a stale one) and a period without use; a new request is loading again', () => {
    const { page, replies } = setup();
    page.getWeekData('2018-01-14');
    expect(page.loadState()).toBe('loading');
    expect(page.noUse()).toBe(false);
    replies[0].reply.next(day(0));
    expect(page.loadState()).toBe('loaded');
    expect(page.noUse()).toBe(true);
    page.getWeekData('2018-01-21');
    page.getWeekData('2018-01-28');
    // This request was overtaken by the one for 2018-01-28, so its error must not end the loading
    // state of the newer one.
    replies[1].reply.error(new Error('late and down'));
    expect(page.loadState()).toBe('loading');
    replies[2].reply.error(new Error('down'));
    expect(page.loadState()).toBe('failed');
    expect(page.noUse()).toBe(false);
    page.getWeekData('2018-01-28');
    // Half a minute counts as use, because hasNoUse tests for more than zero and not for a full
    // minute.
    replies[3].reply.next(day(30));
    expect(page.loadState()).toBe('loaded');
    expect(page.noUse()).toBe(false);
  });

  // The month list begins on 2018-01-01, not on the 14th, because each period starts on the first
  // of its month.
  it('clears the selection and lists months on the month button', () => {
    const { page } = setup();
    page.openData(page.graphInfos()[0].data[3], 3);
    expect(page.selection().touch).toBe(true);
    page.setPeriodData('month');
    expect(page.periodType()).toBe('month');
    expect(page.selection()).toEqual(NO_SELECTION);
    expect(yyyymmdd(page.periods()[0].start)).toBe('2018-01-01');
  });
});
