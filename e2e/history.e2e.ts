// The usage history screen against the reference service's demo account.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations, openAndLogin, startApp, type AppUnderTest, serviceLogin } from './harness.ts';

/**
 * Both tests share this one app and its page: the first logs in and leaves the usage history open,
 * and the second carries on from there, so their order matters.
 */
let app: AppUnderTest;
let token = '';

before(async () => {
  app = await startApp({ demo: true });
  // This login over HTTP is separate from the one the page makes later; its token lets the tests
  // ask the service for the same figures the screen draws.
  token = (await serviceLogin(app)).token;
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

/**
 * Seconds of use as the service reports them for the period starting at `start`: one entry per
 * day, each indexed by colour in the order of `ROWS`. A reply other than 200 fails the test here,
 * before its body is compared with anything.
 */
async function totals(type: 'week' | 'month', start: string): Promise<number[][]> {
  const res = await fetch(`${app.url}/api/device/${type}/${start}`, { headers: { 'x-access-token': token } });
  assert.equal(res.status, 200);
  return (await res.json()) as number[][];
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Day texts in the browser's own zone, which is the service's. */
async function browserDays(
  page: Page,
): Promise<{ todayText: string; weekStart: string; prevWeekStart: string; monthStart: string; today: number; monthDays: number }> {
  // a string, so the test runner's transform adds no helpers the page lacks
  return page.evaluate(`(() => {
    const text = (d) => d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0');
    const now = new Date();
    const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
    return {
      todayText: text(now),
      weekStart: text(sunday),
      prevWeekStart: text(new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() - 7)),
      monthStart: text(new Date(now.getFullYear(), now.getMonth(), 1)),
      today: now.getDay(),
      monthDays: new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate(),
    };
  })()`);
}

/**
 * The bar height expected for a day's seconds. Only whole minutes count: 59 s gives 0%, 60 s gives
 * 28%, 150 s is 2 minutes and gives 36%. Ten minutes reach 100% by the formula (20 + 80), and the
 * cap keeps longer use there.
 */
function barHeight(seconds: number): string {
  const m = Math.floor(seconds / 60);
  return m < 1 ? '0%' : m > 10 ? '100%' : `${20 + 8 * m}%`;
}
/**
 * Rounds down to whole minutes and stops at ten: 119 s reads 1/10min, 725 s reads 10/10min.
 */
const shown = (seconds: number) => `${Math.min(10, Math.floor(seconds / 60))}/10min`;
const ROWS = ['RED', 'YELLOW', 'BLUE'];

/**
 * The heights as written in each bar's inline style, by colour row and then by day. They are
 * compared as strings, so '28%' must match exactly and layout plays no part.
 */
async function barHeights(page: Page): Promise<string[][]> {
  return page
    .locator('app-history .bar-row')
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll<HTMLElement>('.bar')].map((b) => b.style.height)));
}

/**
 * Takes a yyyy-mm-dd date and that day's seconds by colour. The date line is waited for first
 * because the three texts after it are read just once, with no retry.
 */
async function assertDetail(page: Page, date: string, seconds: number[]): Promise<void> {
  const [y, m, d] = date.split('-');
  const screen = page.locator('app-history');
  await screen
    .getByTestId('detail-date')
    .filter({ hasText: `${y}년 ${m}월 ${d}일` })
    .waitFor();
  assert.deepEqual(
    [
      await screen.getByTestId('detail-red').innerText(),
      await screen.getByTestId('detail-yellow').innerText(),
      await screen.getByTestId('detail-blue').innerText(),
    ],
    seconds.map(shown),
  );
}

test('the newest week shows the seeded minutes, a tapped day its detail, and the previous week follows', async () => {
  const { page } = app;
  await openAndLogin(app);
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu').getByText('글로비 사용이력').click();
  const screen = page.locator('app-history');
  const days = await browserDays(page);

  // The period on the bars must match before they are read, since `barHeights` does not wait.
  await screen.locator(`[data-testid=bars][data-period="${days.weekStart}"]`).waitFor();
  const week = await totals('week', days.weekStart);
  // The service answers by day and the screen draws by colour, so the expected values are turned
  // round: row `c` takes entry `c` of every day.
  assert.deepEqual(
    await barHeights(page),
    ROWS.map((_, c) => week.map((e) => barHeight(e[c]))),
  );
  // the demo account used every colour today
  assert.ok(week[days.today].every((s) => s >= 60));

  const [y, m, d] = days.weekStart.split('-');
  const active = screen.locator('.swiper-slide-active');
  assert.match(await active.getByTestId('period-label').innerText(), new RegExp(`^${y}년 ${m}월 ${d}일 ~ \\d\\d일$`));
  assert.equal(await active.getByTestId('period-next').count(), 0);
  assert.equal(await screen.getByTestId('now-date').innerText(), `${m}월 ${d}일`);
  assert.equal(await screen.getByTestId('detail').count(), 0);

  await screen.getByTestId(`cell-YELLOW-${days.today}`).click();
  // The week starts on Sunday, so the weekday number (0 for Sunday) is also the day's index in
  // `week`.
  await assertDetail(page, days.todayText, week[days.today]);
  // the date line names the day tapped, not the week's first day
  const [, tm, td] = days.todayText.split('-');
  assert.equal(await screen.getByTestId('now-date').innerText(), `${tm}월 ${td}일`);
  // One tap on the yellow cell marks three cells, as many as there are colour rows.
  assert.equal(await screen.locator('.cell.on').count(), 3);
  await expectNoAxeViolations(page, 'usage history, week, a day open');

  // a period change keeps the day index and brings that day's minutes of the new week
  await active.getByTestId('period-prev').click();
  await screen.locator(`[data-testid=bars][data-period="${days.prevWeekStart}"]`).waitFor();
  const prev = await totals('week', days.prevWeekStart);
  assert.deepEqual(
    await barHeights(page),
    ROWS.map((_, c) => prev.map((e) => barHeight(e[c]))),
  );
  const [py, pm, pd] = days.prevWeekStart.split('-').map(Number);
  // Date carries a day past the month's end into the next month: a week starting on 28 January
  // plus 5 gives 2 February. The parts became numbers above, so `pad` restores their leading
  // zeros.
  const sameDay = new Date(py, pm - 1, pd + days.today);
  await assertDetail(page, `${sameDay.getFullYear()}-${pad(sameDay.getMonth() + 1)}-${pad(sameDay.getDate())}`, prev[days.today]);
  assert.equal(await screen.getByTestId('now-date').innerText(), `${pad(sameDay.getMonth() + 1)}월 ${pad(sameDay.getDate())}일`);
  assert.equal(await screen.locator('.cell.on').count(), 3);

  // the same cell twice: no highlight, the detail box stays
  await screen.getByTestId(`cell-BLUE-${days.today}`).click();
  await screen.getByTestId(`cell-BLUE-${days.today}`).click();
  // the view redraws in the next frame after a tap
  await page.waitForFunction(() => document.querySelectorAll('app-history .cell.on').length === 0, undefined, { timeout: 5000 });
  assert.equal(await screen.getByTestId('detail').count(), 1);
});

test('month mode lists the current month with day numbers 3, 10, 17, 24 (and 31)', async () => {
  const { page } = app;
  const screen = page.locator('app-history');
  const days = await browserDays(page);
  await screen.getByTestId('period-month').click();
  await screen.locator(`[data-testid=bars][data-period="${days.monthStart}"]`).waitFor();
  // The first test left a day's detail open; switching to month mode has to close it.
  assert.equal(await screen.getByTestId('detail').count(), 0);

  const month = await totals('month', days.monthStart);
  // Checks the column count against the calendar, which the comparison with the service's own
  // reply below would not do.
  assert.equal((await barHeights(page))[0].length, days.monthDays);
  assert.deepEqual(
    await barHeights(page),
    ROWS.map((_, c) => month.map((e) => barHeight(e[c]))),
  );
  const axis = await screen.locator('[data-testid=day-axis] span').allInnerTexts();
  assert.equal(axis.length, days.monthDays);
  // Every day has a span on the axis, but most are blank; dropping those leaves the labelled days,
  // with 31 only in a month that has it.
  assert.deepEqual(
    axis.filter((t) => t.trim()),
    days.monthDays === 31 ? ['3', '10', '17', '24', '31'] : ['3', '10', '17', '24'],
  );

  const [y, m] = days.monthStart.split('-');
  assert.equal(await screen.locator('.swiper-slide-active [data-testid=period-label]').innerText(), `${y}년 ${m}월`);
  assert.equal(await screen.getByTestId('now-date').innerText(), `${m}월`);
  await expectNoAxeViolations(page, 'usage history, month');

  // the day columns are narrower than a fingertip: the day list beside them opens a day as a tap does
  const picker = screen.getByTestId('day-select');
  const box = (await picker.boundingBox())!;
  assert.ok(box.width >= 24 && box.height >= 24, `day list ${box.width} x ${box.height}`);
  // The option's value is a zero-based index, so '2' is the 3rd of the month and matches
  // `month[2]`.
  await picker.selectOption('2');
  await assertDetail(page, `${y}-${m}-03`, month[2]);
});
