/*
 * Drives MoisturePage through its public methods and its rendered template, with the history
 * provider, navigation and clock replaced by test doubles. Requests made by the page leave a
 * Subject in `replies` or `months`, in the order they were made, and a test answers them by index,
 * so it decides when a reply arrives and whether it comes late. Replies pass through the real
 * decoders and skin types through the real `skinTypeOf`, so expected figures and texts depend on
 * those rules too. Each test starts with `open()`, whose returned helpers answer requests, read
 * labels and raw figures, and drag across the chart.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { TIMERS, browserTimers, type Timers } from '../../platform/timers';
import { HistoryProvider } from '../../service/history.provider';
import { decodeWith } from '../../service/replies/decode';
import { decodeReadingMonth, decodeReadingPage } from '../../service/replies/readings';
import { Navigation } from '../../shell/navigation';
import { skinTypeOf } from '../../domain/skin-type';
import { SCREENS } from '../screens';
import { MoisturePage } from './moisture.page';

/**
 * Built from local date parts, as `iso` is, because the page formats dates in local time: the
 * expected labels then hold in whichever time zone the tests run. Months count from 0, so 2 is
 * March.
 */
const NOW = new Date(2019, 2, 20, 12);
const iso = (day: number, hour: number) => new Date(2019, 2, day, hour).toISOString();
/** A day page reply, newest first like the service's. */
const dayPage = (pages: number, values: [number, number][]) => ({
  pages,
  docs: values.map(([oil, moisture], i) => ({ oil, moisture, createdAt: iso(19 - i, 9) })),
});

describe('MoisturePage', () => {
  // Index n is the nth day-page request since the test began, not page n. Retries, reloads and
  // restarts append here too.
  let replies: Subject<unknown>[];
  let months: Subject<unknown>[];
  // Holds just the three provider methods the page calls; a new call in the page needs an entry
  // here.
  let history: { getMeasurementByPage: ReturnType<typeof vi.fn>; getMeasurementByMonth: ReturnType<typeof vi.fn>; resultText: typeof skinTypeOf };
  let nav: { open: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Only the two timeout functions are faked. `Date` stays real, so the page's idea of today is
    // pinned through TIMERS below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    replies = [];
    months = [];
    history = {
      getMeasurementByPage: vi.fn(() => {
        // A fresh Subject for each call lets a test answer an abandoned request separately from
        // the one that replaced it. A Subject does not replay, so a reply reaches the page only
        // while it is still subscribed.
        const s = new Subject<unknown>();
        replies.push(s);
        // the replies are the service's own: the page gets what the provider's decoder makes of them
        return s.pipe(decodeWith(decodeReadingPage, 'page'));
      }),
      getMeasurementByMonth: vi.fn(() => {
        const s = new Subject<unknown>();
        months.push(s);
        return s.pipe(decodeWith(decodeReadingMonth, 'month'));
      }),
      resultText: skinTypeOf,
    };
    nav = { open: vi.fn(async () => undefined) };
    // `getData` works out the month to ask for from `now()`, so month page 1 is March 2019 here.
    const timers: Timers = { ...browserTimers, now: () => NOW.getTime() };
    TestBed.configureTestingModule({
      providers: [
        { provide: HistoryProvider, useValue: history },
        { provide: Navigation, useValue: nav },
        { provide: TIMERS, useValue: timers },
      ],
    });
  });
  afterEach(() => vi.useRealTimers());

  // Creating the component already requests page 1 from its constructor, so `replies[0]` exists
  // when this returns. The first `ionViewDidEnter` only marks the page as entered; a second one
  // would reload.
  function open() {
    const fixture = TestBed.createComponent(MoisturePage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.ionViewDidEnter();
    // Change detection has to follow the reply: the x positions behind `xIndex` and `timeLabels`
    // are read back from the drawn oil chart.
    const answer = (s: Subject<unknown>, reply: unknown) => {
      s.next(reply);
      s.complete();
      fixture.detectChanges();
    };
    const labels = () => page.periods().map((p) => page.periodText(p));
    /** The figures of the readings drawn (a month's days without one are gaps). */
    const raw = (i: 0 | 1) => {
      const points = page.graphInfos()[i].data[0].series;
      // Gaps are not finite and drop out, while a true reading of 0 stays in.
      return points.map((p) => p.value).filter(Number.isFinite);
    };
    /** Drags to x pixels from the chart box's left edge (jsdom lays nothing out, so the box sits at 0). */
    const drag = (x: number) => {
      // `buttons: 1` is needed, since `onPanning` ignores a mouse move without the primary button.
      // With a box of zero width in jsdom, the page falls back on `boxWidth()`, 375 px.
      page.onPanning({ buttons: 1, clientX: x } as MouseEvent);
      fixture.detectChanges();
    };
    return { fixture, page, answer, labels, raw, drag };
  }

  it('the first day page builds the page list, labels the newest page and runs oldest to newest', () => {
    const { page, answer, labels, raw } = open();
    expect(history.getMeasurementByPage).toHaveBeenCalledWith(1);
    expect(labels()).toEqual(['불러오는 중...']);
    answer(
      replies[0],
      dayPage(3, [
        [70, 60],
        [0, 45],
        [120, 30],
      ]),
    );
    // Three pages give three periods, oldest first, so page 1 is the last entry. Its docs are
    // dated 19, 18 and 17 March, hence the range.
    expect(labels()).toEqual(['불러오는 중...', '불러오는 중...', '2019년 03월 17일 ~ 03월 19일']);
    expect(raw(0)).toEqual([120, 0, 70]);
    expect(raw(1)).toEqual([30, 45, 60]);
    // The drawn values are scaled apart from the raw ones: 120 is drawn at 100 and 70 at about
    // 67.24, while `graphInfos` keeps 120 and 70.
    expect(page.graphTrans()[0].data[0].series.map((p) => p.value)).toEqual([100, 0, expect.closeTo(67.24, 2)]);
  });

  it.each([
    { name: 'a service that is down', act: (s: Subject<unknown>) => s.error(new Error('offline')) },
    { name: 'a reply without docs', act: (s: Subject<unknown>) => s.next({ pages: 3 }) },
    { name: 'a first reply without pages', act: (s: Subject<unknown>) => s.next({ docs: dayPage(1, [[40, 40]]).docs }) },
    { name: 'a reply that is no object', act: (s: Subject<unknown>) => s.next('<html>') },
  ])('$name keeps the placeholder charts but says it failed, and a retry asks again', ({ act }) => {
    const { fixture, page, answer, labels, raw } = open();
    const el = fixture.nativeElement as HTMLElement;
    expect(page.loadState()).toBe('loading');
    expect(el.querySelector('app-load-failure')).toBeNull();
    // Called directly rather than through `answer`, because a case may end in an error instead of
    // a value.
    act(replies[0]);
    fixture.detectChanges();
    expect(labels()).toEqual(['불러오는 중...']);
    // `periodText`, used by `labels()`, still gives the loading words for a period without a
    // start; `pageLabel` swaps in the failure words once the request has failed.
    expect(el.querySelector('[data-testid=period-label]')!.textContent).toBe('불러오지 못했습니다');
    expect(el.querySelector('app-load-failure')!.textContent).toContain('측정이력을 불러오지 못했습니다.');
    expect(raw(0)).toEqual([]);
    expect(page.graphTrans()[0].data[0].series.map((p) => p.value)).toEqual([10, 15, 15, 13, 15, 15, 15, 15, 15, 15]);
    (el.querySelector('[data-testid=retry]') as HTMLButtonElement).click();
    fixture.detectChanges();
    // The retry sets the state back to loading at once, so the failure notice is gone before
    // `replies[1]` is answered.
    expect(history.getMeasurementByPage).toHaveBeenLastCalledWith(1);
    expect(el.querySelector('app-load-failure')).toBeNull();
    answer(replies[1], dayPage(1, [[40, 40]]));
    expect(page.loadState()).toBe('loaded');
    expect(raw(0)).toEqual([40]);
  });

  it('an empty history ends with no pages and empty charts, and says there are no readings yet', () => {
    const { fixture, page, answer } = open();
    // The series is empty already, but `noReadings` also requires a finished load, so a pending
    // request is not reported as an empty history.
    expect(page.noReadings()).toBe(false);
    answer(replies[0], { docs: [], pages: 0 });
    expect(page.periods()).toEqual([]);
    expect(page.graphTrans()[0].data[0].series).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-testid=no-readings]')!.textContent).toContain('아직 측정 기록이 없습니다.');
  });

  it('a late reply for a page left behind is dropped; a page beyond the last shows empty charts', () => {
    const { page, answer, labels, raw } = open();
    answer(replies[0], dayPage(3, [[40, 40]]));
    page.getData(3);
    // Asking for page 2 unsubscribes from the request for page 3, so the 77 sent to `replies[1]`
    // below reaches nobody.
    page.getData(2);
    answer(replies[1], dayPage(3, [[77, 77]]));
    expect(raw(0)).toEqual([40]);
    answer(replies[2], { pages: 3, docs: [{ oil: 50, moisture: 50, createdAt: iso(5, 9) }] });
    expect(raw(0)).toEqual([50]);
    // Page k sits at index count - k: page 2 of 3 is index 1, and page 3 is index 0.
    expect(labels()[1]).toBe('2019년 03월 05일 ~ 03월 05일');
    page.getData(3);
    answer(replies[3], { pages: 3, docs: [] });
    expect(raw(0)).toEqual([]);
    expect(labels()[0]).toBe('불러오는 중...');
  });

  it('when new readings shift the pages, an older page reloads the list from the newest', () => {
    const { page, answer, labels, raw } = open();
    answer(replies[0], dayPage(3, [[40, 40]]));
    page.getData(2);
    // The list holds 3 pages but this reply counts 4, so its reading is discarded, the list is
    // rebuilt and page 1 requested while the reply is still being handled. That request is
    // `replies[2]`.
    answer(replies[1], dayPage(4, [[60, 60]]));
    expect(labels().length).toBe(4);
    expect(page.graphInfos()[0].data[0].series).toEqual([]);
    expect(history.getMeasurementByPage).toHaveBeenLastCalledWith(1);
    answer(replies[2], dayPage(4, [[61, 61]]));
    expect(raw(0)).toEqual([61]);
    expect(labels()[3]).toBe('2019년 03월 19일 ~ 03월 19일');
  });

  it('coming back reloads the page on show, not page 1', () => {
    const { page, answer } = open();
    answer(replies[0], dayPage(1, [[40, 40]]));
    // Forgets the constructor's request, so the assertion can only be met by the second entry.
    history.getMeasurementByPage.mockClear();
    page.ionViewDidEnter();
    expect(history.getMeasurementByPage).toHaveBeenCalledWith(1);
  });

  it('month mode: daily means, the month label, an empty month labelled "no data"', () => {
    const { page, answer, labels, raw } = open();
    // Also cancels the day request still open from `open()`; from here on the requests land in
    // `months`.
    page.onChangePeriodType('month');
    const earliest = { oil: 1, moisture: 1, createdAt: new Date(2019, 0, 3, 8).toISOString() };
    answer(months[0], {
      docs: [
        { oil: 41, moisture: 60, createdAt: iso(10, 9) },
        { oil: 44, moisture: 61, createdAt: iso(10, 20) },
      ],
      start: earliest,
    });
    expect(String(history.getMeasurementByMonth.mock.calls[0][0])).toMatch(/^Fri Mar 01 2019 00:00:00/);
    expect(labels()).toEqual(['불러오는 중...', '불러오는 중...', '2019년 03월']);
    // Both readings fall on 10 March. The means 42.5 and 60.5 are expected as 42 and 60, not
    // rounded up.
    expect(raw(0)).toEqual([42]);
    expect(raw(1)).toEqual([60]);
    // a point for each of the month's 31 days (the axis' two edges carry no day)
    expect(page.graphInfos()[0].data[0].series.filter((p) => p.createdAt)).toHaveLength(31);
    page.getData(2);
    answer(months[1], { docs: [], start: earliest });
    expect(String(history.getMeasurementByMonth.mock.calls[1][0])).toMatch(/^Fri Feb 01 2019/);
    // The period keeps its start although the month is empty, and the month label is made from the
    // start alone.
    expect(page.periods()[1]).toEqual({ start: '2019-02-01', end: 'no data' });
    expect(labels()[1]).toBe('2019년 02월');
    expect(raw(0)).toEqual([]);
  });

  it('month mode without any reading has no pages', () => {
    const { page, answer } = open();
    page.onChangePeriodType('month');
    answer(months[0], { docs: [], start: null });
    expect(page.periods()).toEqual([]);
    expect(page.noReadings()).toBe(true);
  });

  it('a drag selects by position: the right edge picks the newest reading, raw values in the box', () => {
    const { page, fixture, answer, drag } = open();
    answer(
      replies[0],
      dayPage(1, [
        [85, 82],
        [0, 45],
        [30, 20],
      ]),
    );
    drag(10000);
    // 10000 is clamped to the plot's right edge, 0.19 + 0.7 = 0.89 of the box: 333.75 px.
    expect(page.left_of_vertical_line()).toBe(`${0.89 * 375}px`);
    expect(page.xIndex()).toBe(2);
    const el: HTMLElement = fixture.nativeElement;
    const text = (id: string) => el.querySelector(`[data-testid=${id}]`)?.textContent?.trim();
    expect([text('detail-oil'), text('detail-moisture'), text('detail-date')]).toEqual(['85%', '82%', '2019년 03월 19일']);
    expect(page.getSkinType()).toBe('지성 피부');
    // The double space is expected: `detailType` ends in a space, which `readingWords` relies on
    // when joining it to the skin type, and `getTypeType` adds another.
    expect(page.getTypeType()).toBe('수분, 유분 과다형  타입입니다.');
    page.onDevelop();
    // the reading's own time goes along, which the detail screen tells
    expect(nav.open).toHaveBeenCalledWith(SCREENS.measurement, {
      mode: 'view',
      data: { oil: 85, moisture: 82, day: iso(19, 9), takenAt: iso(19, 9) },
    });
  });

  it('a tap on the chart selects the reading under it, as a drag does', () => {
    const { page, fixture, answer } = open();
    answer(
      replies[0],
      dayPage(1, [
        [85, 82],
        [0, 45],
        [30, 20],
      ]),
    );
    const box = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-testid=chart-box]')!;
    // Sent to the element instead of calling `onPanning`, so the template's binding is covered as
    // well.
    box.dispatchEvent(new MouseEvent('mousedown', { buttons: 1, clientX: 10000, bubbles: true }));
    fixture.detectChanges();
    expect(page.touch()).toBe(true);
    expect(page.xIndex()).toBe(2);
    expect((fixture.nativeElement as HTMLElement).querySelector('[data-testid=detail-oil]')?.textContent?.trim()).toBe('85%');
  });

  it('the detail box states only what a reading says: no bare "타입입니다." line, and "-" where no reading stands', () => {
    const { fixture, answer, drag } = open();
    const el: HTMLElement = fixture.nativeElement;
    const text = (id: string) => el.querySelector(`[data-testid=${id}]`)?.textContent?.trim();
    drag(100);
    fixture.detectChanges();
    expect([text('detail-date'), text('detail-skin'), text('detail-oil'), text('detail-moisture')]).toEqual(['데이터 없음', '', '-', '-']);
    answer(replies[0], dayPage(1, [[40, 40]]));
    drag(100);
    fixture.detectChanges();
    expect([text('detail-skin'), text('detail-oil'), text('detail-type')]).toEqual(['중성 피부', '40%', undefined]);
  });

  it('a reading with oil 0 has no marker but is still selected as itself', () => {
    const { page, fixture, answer, drag } = open();
    answer(
      replies[0],
      dayPage(1, [
        [85, 82],
        [0, 45],
        [30, 20],
      ]),
    );
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelectorAll('[data-chart=유분] circle.marker').length).toBe(2);
    // `graphLines` counts from the plot's left edge, so the 71.25 px margin is added to get a
    // position in the box. The reading without a marker must keep its line, or later indexes would
    // point at the wrong reading.
    drag(0.19 * 375 + page.graphLines()[1]);
    expect([page.xIndex(), page.getDataOnCursor(0), page.getDataOnCursor(1), page.getTimeOnCursor()]).toEqual([1, 0, 45, iso(18, 9)]);
    expect(el.querySelectorAll('.time-label').length).toBe(3);
  });

  it('time labels too close for their width step every other one down a row; with room they stand in one', () => {
    const { page, fixture, answer } = open();
    const ten = Array.from({ length: 10 }, (_, i): [number, number] => [30 + i, 40 + i]);
    answer(replies[0], dayPage(1, ten));
    expect(page.timeLabels().map((t) => t.row)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    page.boxWidth.set(304); // a 320 px screen
    fixture.detectChanges();
    // Rows are the label width divided by the smallest gap, rounded up. One row at 375 px means a
    // gap of at least 27 px; at 304 px the plot shrinks to 212.8 px, the gap drops below 27, and
    // labels alternate between two rows.
    expect(page.timeLabels().map((t) => t.row)).toEqual([0, 1, 0, 1, 0, 1, 0, 1, 0, 1]);
    expect(page.labelRows()).toBe(2);
  });

  it('at twice the text size the last time labels stay inside the box and clear of their row, the first ones at their lines', () => {
    const { page, fixture, answer } = open();
    answer(
      replies[0],
      dayPage(
        1,
        Array.from({ length: 10 }, (_, i): [number, number] => [30 + i, 40 + i]),
      ),
    );
    const atLines = page.timeLabels().map((t) => t.left);
    page.textScale.set(2);
    fixture.detectChanges();
    const labels = page.timeLabels();
    const width = 2 * 27;
    // Labels are now 54 px wide, so none may start beyond 375 - 54 = 321 px. Shifts are worked out
    // from the right, which leaves the first five where they were.
    expect(Math.max(...labels.map((t) => t.left)) + width).toBeLessThanOrEqual(page.boxWidth());
    const sameRowClashes = labels.filter((t, i) => labels.some((u, j) => j > i && u.row === t.row && u.left < t.left + width));
    expect(sameRowClashes).toEqual([]);
    expect(labels.slice(0, 5).map((t) => t.left)).toEqual(atLines.slice(0, 5));
  });

  it('a finger on the screen selects like the mouse, clamped at 19 % on the left', () => {
    const { page, answer } = open();
    answer(
      replies[0],
      dayPage(1, [
        [85, 82],
        [40, 45],
        [30, 20],
      ]),
    );
    // A plain object will do, as `onPanning` tells touch from mouse by the presence of `touches`.
    // The x of -50 is clamped to 71.25 px, where the oldest reading stands.
    page.onPanning({ touches: [{ clientX: -50 }] } as unknown as TouchEvent);
    expect([page.left_of_vertical_line(), page.xIndex(), page.getDataOnCursor(0)]).toEqual([`${0.19 * 375}px`, 0, 30]);
    page.onPanning({ buttons: 0, clientX: 300 } as MouseEvent);
    expect(page.xIndex()).toBe(0);
  });

  it('before any reading the box shows no data and opens nothing', () => {
    const { page, drag } = open();
    drag(200);
    // The zeros are fallbacks, not readings. An empty time under the cursor is what marks the
    // absence of a reading, and it also stops `onDevelop` from navigating.
    expect([page.cursorDate(), page.getDataOnCursor(0), page.getDataOnCursor(1)]).toEqual(['데이터 없음', 0, 0]);
    page.onDevelop();
    expect(nav.open).not.toHaveBeenCalled();
  });
});
