// Every screen at twice and three times the text size, and with the wider text spacing a reader may set
// (line height 1.5, paragraphs 2 em apart, letters 0.12 em, words 0.16 em), on the narrowest and the usual
// phone width: nothing scrolls sideways, no two pieces of text lie over each other and no text is cut off
// by the box it is in. One walk over the screens per width; each screen steps through the settings where
// it stands, as a reader who changes the text size on a screen sees it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, openAndLogin, pollUntil, tapMenuEntry } from './harness.ts';
import { layoutOf, MENU_SCREENS } from './layout-check.ts';

const useApp = appForFile({ demo: true });

interface TextSetting {
  name: string;
  /** the root font size every rem size follows: the phone's text setting */
  rootSize: string;
  spacing: boolean;
}

const SETTINGS: readonly TextSetting[] = [
  { name: '200 %', rootSize: '200%', spacing: false },
  { name: '300 %', rootSize: '300%', spacing: false },
  { name: 'text spacing', rootSize: '', spacing: true },
];

/** The reader's own style sheet for wider text spacing, as the usual bookmarklet sets it. */
const SPACING_CSS = `* { line-height: 1.5 !important; letter-spacing: 0.12em !important; word-spacing: 0.16em !important; }
p { margin-bottom: 2em !important; }`;

async function setText(page: Page, setting: TextSetting | null): Promise<void> {
  const letterSpacing = await page.evaluate(
    ({ rootSize, spacing, css }) => {
      document.documentElement.style.fontSize = rootSize;
      let sheet = document.getElementById('reader-spacing');
      if (spacing && !sheet) {
        sheet = document.createElement('style');
        sheet.id = 'reader-spacing';
        sheet.textContent = css;
        document.head.append(sheet);
      } else if (!spacing) sheet?.remove();
      return getComputedStyle(document.body).letterSpacing;
    },
    { rootSize: setting?.rootSize ?? '', spacing: setting?.spacing ?? false, css: SPACING_CSS },
  );
  if (setting?.spacing) assert.equal(letterSpacing, '1.92px', 'the wide spacing is in force');
}

/** Each fault found, named by width, setting and screen, so one run names every one. */
let faults: string[] = [];

/** The screen `selector` once it has come to rest: its sliders on their page and its layout no longer changing. */
async function settledLayout(page: Page, selector: string) {
  const sliderAtRest = `[...document.querySelectorAll(${JSON.stringify(selector + ' .swiper')})].every((s) => {
    const active = s.querySelector('.swiper-slide-active');
    return !active || Math.abs(active.getBoundingClientRect().left - s.getBoundingClientRect().left) < 1;
  })`;
  await pollUntil(
    () => page.evaluate<boolean>(sliderAtRest),
    (atRest) => atRest,
    { timeout: 5_000, every: 50 },
  );
  // what follows the text size in code (the chart's time labels) redraws in the frames after it changed
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  let last = '';
  const layout = await pollUntil(
    async () => {
      const seen = await layoutOf(page, selector);
      const same = JSON.stringify(seen) === last;
      last = JSON.stringify(seen);
      return { seen, same };
    },
    (r) => r.same,
    { timeout: 4_000, every: 250 },
  );
  return layout.seen;
}

async function checkScreen(page: Page, width: number, selector: string, name: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  for (const setting of SETTINGS) {
    await setText(page, setting);
    const { overflow, overlaps, clipped } = await settledLayout(page, selector);
    const found = [...overflow.map((o) => 'scrolls sideways: ' + o), ...overlaps.map((o) => 'overlap: ' + o), ...clipped.map((c) => 'clipped: ' + c)];
    faults.push(...found.map((f) => `${width} px, ${setting.name}, ${name}: ${f}`));
  }
  await setText(page, null);
}

for (const width of [320, 375]) {
  test(`every screen at ${width} px with 200 % and 300 % text and wide text spacing: no sideways scrolling, no text over text, none cut off`, async () => {
    const app = useApp();
    const { page } = app;
    faults = [];
    await page.setViewportSize({ width, height: width === 320 ? 568 : 740 });
    // nobody logged in: the storage is emptied on a page of the origin that runs no app
    await page.goto(app.url + '/favicon.png');
    await page.evaluate(() => localStorage.clear());
    await page.goto(app.url + '/');
    const check = (selector: string, name: string) => checkScreen(page, width, selector, name);

    await check('app-login', 'login');
    await page.locator('app-login').getByText('회원가입').click();
    await check('app-register', 'registration');
    await page.locator('app-register ion-back-button').click();
    await page.locator('app-login').getByText('비밀번호 찾기').click();
    await check('app-user-password', 'forgotten password');
    await page.locator('app-user-password ion-back-button').click();

    await openAndLogin(app);
    // with the last reading's figures and today's minutes in their boxes
    await page.getByTestId('skin-box').locator('.oil', { hasText: '%' }).waitFor();
    await check('app-home', 'home');
    await page.evaluate(() => document.querySelector('ion-menu')!.open());
    await page.locator('ion-menu.show-menu').waitFor();
    await check('ion-menu', 'side menu');
    await page.evaluate(() => document.querySelector('ion-menu')!.close());
    await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    for (const [entry, selector] of MENU_SCREENS) {
      await tapMenuEntry(page, entry, { from: 'anywhere' });
      await check(selector, entry);
      if (selector === 'app-guide') {
        for (let n = 2; n <= 8; n++) {
          await page.getByTestId('guide-next').click();
          await page.locator(`app-guide .tip[data-page="${n}"]`).waitFor();
          await check(selector, `${entry}, page ${n}`);
        }
      }
      if (selector === 'app-history') {
        await page.locator('app-history').getByTestId('period-month').click();
        await check(selector, entry + ', month');
      }
      if (selector === 'app-moisture') {
        await page.locator('app-moisture').getByTestId('mode-month').click();
        await check(selector, entry + ', month');
      }
      if (selector === 'app-settings') {
        await page.locator('app-settings').getByTestId('toggle-alarm').click();
        await page.locator('app-settings').getByTestId('alarm-time').click();
        await check('ion-datetime[data-testid=alarm-picker]', entry + ', time picker');
        await page.locator('ion-datetime[data-testid=alarm-picker]').getByText('취소').click();
        await page.locator('ion-datetime[data-testid=alarm-picker]').waitFor({ state: 'detached' });
      }
    }
    await tapMenuEntry(page, '홈화면', { from: 'anywhere' });
    await page.locator('app-home').getByText('유수분 측정하기').click();
    await check('app-measure-modal', 'measurement guide');
    await page.locator('app-measure-modal [data-testid=guide-close]').click();
    await check('app-measurement', 'measurement');
    await page.locator('app-measurement').getByTestId('measure-start').click();
    await page.locator('app-measurement').getByTestId('measure-result').waitFor({ timeout: 15_000 });
    await check('app-measurement', 'measurement result');

    assert.deepEqual(faults, []);
  });
}
