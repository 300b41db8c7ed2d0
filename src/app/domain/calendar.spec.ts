import { yyyymmdd } from '../service/dates';
import { addDays, firstOfMonth, firstOfWeek, lastOfMonth, parseDateText } from './calendar';

// Node re-reads TZ whenever it is assigned, so each case can run in a zone of its own.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const zoneBefore = env['TZ'];
afterEach(() => {
  if (zoneBefore === undefined) delete env['TZ'];
  else env['TZ'] = zoneBefore;
});

describe('calendar', () => {
  it.each(['Asia/Seoul', 'Europe/Berlin', 'America/Los_Angeles', 'Pacific/Kiritimati'])('periods begin at local midnight in %s', (zone) => {
    env['TZ'] = zone;
    const at = new Date(2018, 9, 31, 23, 30); // a Wednesday
    const week = firstOfWeek(at);
    expect([yyyymmdd(week), week.getHours(), week.getDay()]).toEqual(['2018-10-28', 0, 0]);
    expect(yyyymmdd(firstOfWeek(new Date(2018, 9, 28, 0, 0)))).toBe('2018-10-28');
    expect([firstOfMonth(at), firstOfMonth(at, 3), firstOfMonth(at, -10), lastOfMonth(new Date(2020, 1, 3))].map(yyyymmdd)).toEqual([
      '2018-10-01',
      '2019-01-01',
      '2017-12-01',
      '2020-02-29',
    ]);
    expect(firstOfMonth(at).getHours()).toBe(0);
    // Berlin leaves summer time on 2018-10-28, Los Angeles on 11-04: the days keep their midnight
    expect(Array.from({ length: 8 }, (_, i) => addDays(week, i).getHours())).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['2018-01-14', '2018-01-14'],
    ['2020-02-29', '2020-02-29'],
    ['2019-02-29', null],
    ['2018-13-01', null],
    ['2018-1-14', null],
    ['', null],
  ])('%j reads as the day %j', (text, day) => {
    const d = parseDateText(text);
    expect(d && yyyymmdd(d)).toBe(day);
  });
});
