// The moisture history: day pages from the demo account, a drag to the newest reading and its view.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appForFile, expectNoAxeViolations, openAndLogin, pollUntil, serviceGet, serviceLogin } from './harness.ts';

/**
 * The fields of a reading that the test compares with the screen. `createdAt` is a timestamp that
 * `Date` can parse, and the lists of these arrive newest first.
 */
interface Doc {
  oil: number;
  moisture: number;
  createdAt: string;
}

const useApp = appForFile({ demo: true });

/** A day page as the service has it, fetched beside the useApp(). */
async function servicePage(n: number): Promise<{ docs: Doc[]; pages: number }> {
  // Page 1 holds the newest ten readings. The screen lays its pages out the other way round, so
  // service page n is found at index `pages - n`: with 3 pages, page 1 is at index 2 and page 2 at
  // index 1.
  return serviceGet(useApp(), `/api/moisture/pager10?page=${n}&limit=10`, (await serviceLogin(useApp())).token);
}

const pad = (n: number) => String(n).padStart(2, '0');
/** When a reading was taken, as the view of a past reading heads it, in Seoul. */
function seoulTaken(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 9 * 3_600_000);
  const h = d.getUTCHours();
  return `${d.getUTCFullYear()}년 ${d.getUTCMonth() + 1}월 ${d.getUTCDate()}일 ${h < 12 ? '오전' : '오후'} ${h % 12 || 12}:${pad(d.getUTCMinutes())} 측정`;
}
/** The Korean date of a reading in Seoul, where the test browser lives. */
function seoulDay(iso: string): string {
  const d = new Date(new Date(iso).getTime() + 9 * 3_600_000);
  return `${d.getUTCFullYear()}년 ${pad(d.getUTCMonth() + 1)}월 ${pad(d.getUTCDate())}일`;
}

test('day mode: a drag to the right edge picks the newest reading and opens it in the measurement screen', async () => {
  const { page } = useApp();
  const service = await servicePage(1);
  assert.equal(service.docs.length, 10);
  await openAndLogin(useApp());
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu ion-item', { hasText: '유수분 측정이력' }).click();
  const screen = page.locator('app-moisture');
  await screen.waitFor();

  // the page list is built and the slider settles on the newest page, labelled with its first and last day
  const slide = (index: number) => screen.locator(`.swiper-slide[data-swiper-slide-index="${index}"]`);
  const label = slide(service.pages - 1).getByTestId('period-label');
  await label.waitFor();
  const oldest = service.docs[service.docs.length - 1];
  const newest = service.docs[0];
  await page.waitForFunction((el) => !el?.textContent?.includes('불러오는'), await label.elementHandle());
  // only the pages next to the one on show exist as slides
  assert.ok(service.pages > 3 && (await screen.locator('.swiper-slide').count()) <= 2, 'the newest page and its neighbour only');
  assert.equal((await label.innerText()).trim(), `${seoulDay(oldest.createdAt)} ~ ${seoulDay(newest.createdAt).slice(6)}`);
  await page.waitForFunction(() => document.querySelectorAll('app-moisture .time-label').length === 10);
  assert.ok(await label.isVisible(), 'the newest page is on show');

  // the page is readable while the screen still slides in: the finger goes where the chart comes to rest
  const chart = screen.getByTestId('chart-box');
  let last = await chart.boundingBox();
  const box = await pollUntil(
    async () => {
      const before = last;
      last = await chart.boundingBox();
      return before && last && before.x === last.x && before.y === last.y ? last : null;
    },
    (resting) => resting !== null,
    { every: 100 },
  );
  assert.ok(box, 'the chart comes to rest');
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, box.y + 100, { steps: 6 });
  await page.mouse.up();

  const detail = screen.getByTestId('detail');
  await detail.waitFor();
  assert.equal(await detail.getByTestId('detail-oil').innerText(), `${newest.oil}%`);
  assert.equal(await detail.getByTestId('detail-moisture').innerText(), `${newest.moisture}%`);
  assert.equal(await detail.getByTestId('detail-date').innerText(), seoulDay(newest.createdAt));
  const line = await screen.getByTestId('vertical-line').boundingBox();
  assert.ok(line && Math.abs(line.x - (box.x + 0.89 * box.width)) < 2, 'the line stops at 89 % of the width');
  await expectNoAxeViolations(page, 'moisture history, day, a reading open');

  const skin = (await detail.getByTestId('detail-skin').innerText()).replace(/ 피부$/, '');
  // a reading whose rules give no finer type has no such line
  const type = detail.getByTestId('detail-type');
  const kind = (await type.count()) ? (await type.innerText()).replace(/ 타입입니다\.$/, '') : '';
  await detail.getByText('자세히보기 >').click();
  const measurement = page.locator('app-measurement');
  await measurement.getByTestId('measure-result').waitFor();
  assert.equal(await measurement.getByTestId('result-oil').innerText(), `${newest.oil}%`);
  assert.equal(await measurement.getByTestId('result-moisture').innerText(), `${newest.moisture}%`);
  const bare = (t: string) => t.replace(/\s+/g, '');
  assert.equal(bare(await measurement.getByTestId('result-type').innerText()), bare(kind + skin));
  // a past reading says when it was taken, and nothing of it is called the current measurement
  assert.equal(await measurement.getByTestId('result-heading').innerText(), seoulTaken(newest.createdAt));
  assert.match(await measurement.getByTestId('result-legend').innerText(), /이 측정/);
  assert.doesNotMatch(await measurement.innerText(), /현재 측정|측정완료/);
  await expectNoAxeViolations(page, 'a past reading in view');

  // back again: the same page is reloaded, and the box still shows the same reading
  await measurement.getByTestId('measure-close').click();
  await measurement.waitFor({ state: 'detached' });
  assert.equal(await detail.getByTestId('detail-oil').innerText(), `${newest.oil}%`);
  assert.match(await label.innerText(), /~/);

  // a tap, with no drag, selects the reading under it: the oldest of the page stands at the left
  const oldestOfPage = service.docs[service.docs.length - 1];
  await page.mouse.click(box.x + box.width * 0.2, box.y + 100);
  await page.waitForFunction(
    (oil) => document.querySelector('app-moisture [data-testid=detail-oil]')?.textContent?.trim() === oil,
    `${oldestOfPage.oil}%`,
  );
  assert.equal(await detail.getByTestId('detail-date').innerText(), seoulDay(oldestOfPage.createdAt));

  // the previous arrow brings the next older page, which loads and labels itself
  const older = await servicePage(2);
  await slide(service.pages - 1)
    .locator('button[aria-label=이전]')
    .click();
  const olderLabel = slide(service.pages - 2).getByTestId('period-label');
  const first = older.docs[older.docs.length - 1];
  const expected = `${seoulDay(first.createdAt)} ~ ${seoulDay(older.docs[0].createdAt).slice(6)}`;
  await page.waitForFunction(([el, text]) => (el as HTMLElement).innerText.trim() === text, [await olderLabel.elementHandle(), expected] as const);
  assert.ok(await olderLabel.isVisible());
});

// Carries on from the test above, which leaves the moisture history open; nothing here logs in or
// opens the screen.
test('month mode: the current month with 31 grid columns, the day numbers and the averages note', async () => {
  const { page } = useApp();
  const screen = page.locator('app-moisture');
  await screen.getByTestId('mode-month').click();
  await screen.getByText('* 평균 유수분 측정값을 활용한 데이터 입니다.').waitFor();
  // The same nine-hour shift as in `seoulDay`: at 20:00 UTC on 31 January it is already February
  // in Seoul, and the label must say so.
  const now = new Date(Date.now() + 9 * 3_600_000);
  const month = `${now.getUTCFullYear()}년 ${pad(now.getUTCMonth() + 1)}월`;
  await screen.getByTestId('period-label').filter({ hasText: month }).waitFor();
  // Columns whose number is blank are filtered out, leaving the weekly marks from 3 to 31.
  const numbers = (await screen.locator('.day-number').allInnerTexts()).map((t) => t.trim()).filter(Boolean);
  assert.deepEqual(numbers, ['3', '10', '17', '24', '31']);
  // 31 columns are expected whichever month the test runs in, shorter ones included.
  assert.equal(await screen.locator('.month-grid').first().locator('.month-col').count(), 31);
  // The detail box and the line belong to a reading picked in day mode, so neither may remain
  // after the switch.
  assert.equal(await screen.getByTestId('detail').count(), 0);
  assert.equal(await screen.getByTestId('vertical-line').count(), 0);
  await expectNoAxeViolations(page, 'moisture history, month');
});
