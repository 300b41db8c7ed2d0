// Every screen at twice the text size on a phone-wide window: nothing scrolls sideways, no two pieces
// of text lie over each other and no text is cut off by the box it is in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, openAndLogin, pollUntil, tapMenuEntry } from './harness.ts';
import { layoutOf, MENU_SCREENS, type Layout } from './layout-check.ts';

const useApp = appForFile({ demo: true });

/** What each screen shows wrong, screen by screen, so one run names every fault. */
const faults: (Layout & { name: string })[] = [];

async function checkReflows(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(selector).waitFor();
  await page.waitForTimeout(400);
  // a period slider moves to its newest page once the list is laid out: measure where it comes to rest
  const sliderAtRest = `[...document.querySelectorAll(${JSON.stringify(selector + ' .swiper')})].every((s) => {
    const active = s.querySelector('.swiper-slide-active');
    return !active || Math.abs(active.getBoundingClientRect().left - s.getBoundingClientRect().left) < 1;
  })`;
  await pollUntil(
    () => page.evaluate<boolean>(sliderAtRest),
    (atRest) => atRest,
    { timeout: 5_000, every: 50 },
  );
  const layout = await layoutOf(page, selector);
  if (layout.overflow.length + layout.overlaps.length + layout.clipped.length > 0) faults.push({ name, ...layout });
}

test('every screen at 200 % text reflows: no sideways scrolling, no text over text, no text cut off', async () => {
  const app = useApp();
  const { page } = app;
  await page.setViewportSize({ width: 375, height: 740 });
  // the phone's text setting doubled: the root font size every rem size follows
  await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
  await page.goto(app.url + '/');
  await checkReflows(page, 'app-login', 'login');
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), '32px');

  await page.locator('app-login').getByText('회원가입').click();
  await checkReflows(page, 'app-register', 'registration');
  await page.locator('app-register ion-back-button').click();
  await page.locator('app-login').getByText('비밀번호 찾기').click();
  await checkReflows(page, 'app-user-password', 'forgotten password');
  await page.locator('app-user-password ion-back-button').click();

  await openAndLogin(app);
  // with the last reading's figures and today's minutes in their boxes
  await page.getByTestId('skin-box').locator('.oil', { hasText: '%' }).waitFor();
  await checkReflows(page, 'app-home', 'home');
  for (const [entry, selector] of MENU_SCREENS) {
    await tapMenuEntry(page, entry, { from: 'anywhere' });
    await checkReflows(page, selector, entry);
  }
  await tapMenuEntry(page, '홈화면', { from: 'anywhere' });
  await page.locator('app-home').getByText('유수분 측정하기').click();
  await checkReflows(page, 'app-measure-modal', 'measurement guide');
  await page.locator('app-measure-modal [data-testid=guide-close]').click();
  await checkReflows(page, 'app-measurement', 'measurement');
  await page.locator('app-measurement').getByTestId('measure-start').click();
  await page.locator('app-measurement').getByTestId('measure-result').waitFor({ timeout: 15_000 });
  await checkReflows(page, 'app-measurement', 'measurement result');

  assert.deepEqual(faults, []);
});
