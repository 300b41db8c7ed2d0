// Notices and FAQ: numbered accordion from the service, with HTML content made inert.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations, openAndLogin, startApp, type AppUnderTest, tapMenuEntry } from './harness.ts';

/**
 * Both tests share this one app and page, in file order: the first logs in and leaves the board
 * with the back button at its end, and the FAQ test starts from there without logging in.
 */
let app: AppUnderTest;

/**
 * Each of the three hostile parts would write its own word to window.__boardRan, so a value found
 * there names the part that ran. The https link is the ordinary one, which has to keep working.
 */
const HOSTILE =
  '<p>보안 점검 안내</p>' +
  '<script>window.__boardRan = "script"</script>' +
  '<img src="missing.png" onerror="window.__boardRan = \'onerror\'">' +
  '<a href="javascript:window.__boardRan = \'link\'">자세히</a> ' +
  '<a href="https://glovi.example/notice">홈페이지</a>';

before(async () => {
  app = await startApp({ demo: true });
  const db = new Database(join(app.dataDir, 'glovi.sqlite'));
  try {
    // The row goes straight into the database file under the app's data directory. Its created_at
    // lies a minute ahead so that it is the newest notice, which the test expects at titles[0].
    db.prepare('INSERT INTO posts (category, title, content, created_at) VALUES (?, ?, ?, ?)').run(
      'notice',
      '스크립트가 든 공지',
      HOSTILE,
      Date.now() + 60_000,
    );
  } finally {
    db.close();
  }
});

after(async () => {
  // When startApp throws in the before hook, app is still undefined here, hence this check and the
  // optional call below.
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

async function openBoard(page: Page, title: string): Promise<void> {
  await tapMenuEntry(page, title);
  await page.locator('app-board').waitFor();
}

/** Each row's first line, its number and title (the post's date is on the line under it). */
const rowTitles = async (page: Page) => (await page.locator('app-board [data-testid=board-row] button').allInnerTexts()).map((t) => t.split('\n')[0]);
const rowDates = (page: Page) => page.locator('app-board [data-testid=board-row] [data-testid=board-date]').allInnerTexts();

test('a notice whose content holds a script, a handler and a javascript: link shows its text and runs none of them', async () => {
  const { page } = app;
  await openAndLogin(app);
  await openBoard(page, '공지사항');
  await page.locator('app-board ion-title', { hasText: '공지사항' }).waitFor();
  // Waiting for the inserted notice means the list has arrived; rowTitles and rowDates read what
  // is there at once and would return empty arrays on a list still loading.
  await page.locator('app-board button', { hasText: '스크립트가 든 공지' }).waitFor();
  await expectNoAxeViolations(page, 'notices');
  const titles = (await rowTitles(page)).map((t) => t.trim());
  // every row shows the day it was posted
  const dates = await rowDates(page);
  // rowDates finds only the rows that have a date, so equal lengths show that no row lacks one.
  assert.equal(dates.length, titles.length);
  for (const d of dates) assert.match(d.replace(/\s+/g, ' ').trim(), /^게시일 \d{4}\.\d{2}\.\d{2}$/);
  // Numbers count down, so the newest row carries the total: with three notices it reads "3.", two
  // no-break spaces, then the title.
  assert.match(titles[0], new RegExp(`^${titles.length}\\.\\u00a0\\u00a0스크립트가 든 공지$`));
  // The part before the first dot is the row's number; three rows must give 3, 2, 1 without a gap
  // or a repeat.
  assert.deepEqual(
    titles.map((t) => Number(t.split('.')[0])),
    titles.map((_, i) => titles.length - i),
  );

  await page.locator('app-board button', { hasText: '스크립트가 든 공지' }).click();
  // A locator is looked up anew at each use, so this one also serves below, after the entry has
  // closed and another has opened.
  const content = page.locator('app-board [data-testid=board-content]');
  await content.getByText('보안 점검 안내').waitFor();
  await expectNoAxeViolations(page, 'notices, one open');
  assert.equal(await content.locator('script').count(), 0);
  // getAttribute waits for the image, so the img element itself has to survive; null means that
  // only its handler is gone.
  assert.equal(await content.locator('img').getAttribute('onerror'), null);
  // A link left without any href passes too, as an empty string.
  assert.doesNotMatch((await content.getByText('자세히').getAttribute('href')) ?? '', /^javascript:/);
  await content.getByText('자세히').click();
  // a web link goes to the phone's own handler; the bad one went nowhere and the app stays on its page
  await content.getByText('홈페이지').click();
  await page.waitForFunction(() => window.gloviSim!.state().externalLinks.includes('https://glovi.example/notice'));
  // The exact list, with one entry, shows that the click on the first link handed nothing to the
  // phone.
  assert.deepEqual(await page.evaluate(() => window.gloviSim!.state().externalLinks), ['https://glovi.example/notice']);
  // Read only after both links were clicked, so it covers the script, the image's handler and the
  // first link together.
  assert.equal(await page.evaluate(() => (window as { __boardRan?: string }).__boardRan), undefined);

  // the open entry closes on a second tap; another opens alone
  await page.locator('app-board button', { hasText: '스크립트가 든 공지' }).click();
  await content.waitFor({ state: 'detached' });
  await page.locator('app-board [data-testid=board-row] button').nth(1).click();
  await page.locator('app-board [data-testid=board-row]').nth(1).locator('[data-testid=board-content]').waitFor();
  // The second row is known to be open by now, so a count of one means that no other row is open
  // with it.
  assert.equal(await content.count(), 1);
  // Going back takes the page off the board, so that the next test can reach the menu entry and
  // finds no earlier app-board.
  await page.locator('app-board ion-back-button').click();
  await page.locator('app-board').waitFor({ state: 'detached' });
});

test('FAQ opens the same screen with its own list and title', async () => {
  const { page } = app;
  await openBoard(page, 'FAQ');
  await page.locator('app-board ion-title', { hasText: 'FAQ' }).waitFor();
  // A known FAQ entry has to be there first: the check below that the notice is absent would also
  // pass on an empty list.
  await page.locator('app-board button', { hasText: '비밀번호를 잊어버렸어요.' }).waitFor();
  await expectNoAxeViolations(page, 'FAQ');
  assert.equal(
    (await rowTitles(page)).some((t) => t.includes('스크립트가 든 공지')),
    false,
  );
  assert.ok((await rowDates(page)).length > 0, 'FAQ rows show their dates');
});
