// Every width a phone, a tablet or a window has: from 320 to 430 px each screen is laid out at the
// device's own width (nothing scaled, nothing sideways, nothing cut off); wider, the app is a column of
// at most 480 px in the middle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appForFile, closeAlert, pollUntil, serviceLogin, storedLoginScript, type AppUnderTest } from './harness.ts';
import { layoutOf, MENU_SCREENS } from './layout-check.ts';

const simulated = appForFile({ demo: true });
// the web app as deployed for a real glovi: no simulator panel beside it
const deployed = appForFile({ demo: true, settings: { device: 'ble' } });

/** A phone (or tablet) of `width` CSS pixels: the page's viewport tag counts, as on a real one. */
async function deviceOf(
  app: AppUnderTest,
  width: number,
  stored?: string,
  height = width > 700 ? 1024 : 740,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width, height },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    serviceWorkers: 'block',
  });
  if (stored) await context.addInitScript(stored);
  const page = await context.newPage();
  page.on('pageerror', (e) => app.consoleLines.push(`[pageerror ${width}] ${e.message}`));
  return { context, page };
}

interface Fit {
  /** The layout viewport's width and the scale it is drawn at. */
  innerWidth: number;
  scale: number;
  /** The app's column: its left and right edges. */
  left: number;
  right: number;
  /** Controls and pictures that reach out of the column. */
  outside: string[];
}

async function fitOf(page: Page, selector: string): Promise<Fit> {
  return page.evaluate(`(() => {
    const frame = document.querySelector('.phone-frame').getBoundingClientRect();
    const screen = document.querySelector(${JSON.stringify(selector)});
    const outside = [];
    for (const el of screen.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      // a slider's pages beside the shown one are out of view by design
      if (el.classList.contains('swiper-wrapper')) continue;
      const slide = el.closest('.swiper-slide, swiper-slide');
      if (slide && !slide.classList.contains('swiper-slide-active') && !slide.classList.contains('swiper-slide-visible')) continue;
      if (r.left < frame.left - 1 || r.right > frame.right + 1) {
        outside.push(el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : '') + ' ' + Math.round(r.left) + '..' + Math.round(r.right));
      }
    }
    return { innerWidth: window.innerWidth, scale: window.visualViewport ? window.visualViewport.scale : 1, left: frame.left, right: frame.right, outside: outside.slice(0, 8) };
  })()`);
}

/** Waits until the screen on top has stopped moving (its opening, a slider coming to rest). */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor();
  await pollUntil(
    () =>
      page.evaluate(`(() => {
        const roots = [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
        const moving = roots.flatMap((root) => root.getAnimations()).some((a) => a.playState === 'running' && a.effect && a.effect.getTiming().iterations !== Infinity);
        const sliders = [...document.querySelectorAll(${JSON.stringify(selector + ' .swiper')})].every((s) => {
          const active = s.querySelector('.swiper-slide-active');
          return !active || Math.abs(active.getBoundingClientRect().left - s.getBoundingClientRect().left) < 1;
        });
        return !moving && sliders;
      })()`) as Promise<boolean>,
    (still) => still,
    { timeout: 5_000, every: 50 },
  );
}

const faults: string[] = [];

async function check(page: Page, width: number, selector: string, name: string): Promise<void> {
  await settled(page, selector);
  const layout = await layoutOf(page, selector);
  const fit = await fitOf(page, selector);
  const column = Math.min(width, 480);
  const problems = [
    ...layout.overflow,
    ...layout.overlaps.map((o) => 'overlap ' + o),
    ...layout.clipped.map((c) => 'cut ' + c),
    ...fit.outside.map((o) => 'outside ' + o),
    ...(fit.innerWidth !== width ? [`laid out at ${fit.innerWidth} px`] : []),
    ...(Math.abs(fit.scale - 1) > 0.001 ? [`drawn at ${fit.scale}`] : []),
    ...(Math.abs(fit.right - fit.left - column) > 1 ? [`column ${fit.right - fit.left} px wide`] : []),
    ...(Math.abs(fit.left - (width - column) / 2) > 1 ? [`column at ${fit.left}`] : []),
  ];
  if (problems.length) faults.push(`${name} at ${width} px: ${problems.join('; ')}`);
}

/** The dialog (or menu) `selector`, once it has come to rest, lies inside the app's column. */
async function dialogInColumn(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor();
  await settled(page, 'body');
  const box = await page.locator(selector).boundingBox();
  const frame = await page.locator('.phone-frame').boundingBox();
  assert.ok(box && frame, selector + ' is shown');
  assert.ok(
    box.x >= frame.x - 1 && box.x + box.width <= frame.x + frame.width + 1,
    `${selector} (${box.x}..${box.x + box.width}) is inside the column (${frame.x}..${frame.x + frame.width})`,
  );
}

/** The side menu's entry `title`, opened from wherever the app is. */
async function menuEntry(page: Page, title: string): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('ion-menu'));
  await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

for (const width of [320, 375, 430]) {
  test(`every screen at ${width} px is laid out at the phone's own width`, async () => {
    const app = simulated();
    const { context, page } = await deviceOf(app, width);
    try {
      await page.goto(app.url + '/');
      await check(page, width, 'app-login', 'login');
      await page.locator('app-login').getByText('회원가입').click();
      await check(page, width, 'app-register', 'registration');
      await page.locator('app-register ion-back-button').click();
      await page.locator('app-login').getByText('비밀번호 찾기').click();
      await check(page, width, 'app-user-password', 'forgotten password');
      await page.locator('app-user-password ion-back-button').click();
      await page.goto(app.url + '/');
      await page.locator('[data-testid=login-email] input').fill('demo@glovi.example');
      await page.locator('[data-testid=login-pw] input').fill('glovi-demo-1234');
      await page.getByText('로그인하기').click();
      await page.locator('app-login').waitFor({ state: 'detached' });
      await page.getByTestId('skin-box').locator('.oil', { hasText: '%' }).waitFor();
      await check(page, width, 'app-home', 'home');
      for (const [entry, selector] of MENU_SCREENS) {
        await menuEntry(page, entry);
        // the usage history's slider moves to the newest period once its list is there
        if (selector === 'app-history') await page.locator('app-history [data-testid^=cell-]').first().waitFor();
        await check(page, width, selector, entry);
      }
      await menuEntry(page, '홈화면');
      await page.locator('app-home').getByText('유수분 측정하기').click();
      await check(page, width, 'app-measure-modal', 'measurement guide');
      await page.locator('app-measure-modal [data-testid=guide-close]').click();
      await check(page, width, 'app-measurement', 'measurement');
    } finally {
      await context.close();
    }
  });
}

for (const width of [320, 430, 768, 1024]) {
  test(`the web app at ${width} px: ${width > 480 ? 'a centred column' : 'the whole width'}, nothing sideways`, async () => {
    const app = deployed();
    const reply = await serviceLogin(app);
    const { context, page } = await deviceOf(app, width);
    try {
      await page.goto(app.url + '/');
      // nothing looks for a glovi before a login
      await check(page, width, 'app-login', 'login');
      await context.addInitScript(storedLoginScript(reply));
      await page.reload();
      // this browser cannot reach a glovi (no Web Bluetooth here), and home says so in a dialog: inside the column
      await dialogInColumn(page, 'ion-alert .alert-wrapper');
      await closeAlert(page);
      await check(page, width, 'app-home', 'home');
      // the side menu stays inside the column too
      await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await dialogInColumn(page, 'ion-menu .menu-inner');
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
    } finally {
      await context.close();
    }
  });
}

// Android 16 turns an app to any orientation and size on screens of 600 dp and wider: a phone on its
// side (the web app there), an unfolded phone, a tablet on its side and upright, every screen of it
const LARGE: Array<[number, number]> = [
  [915, 412],
  [1280, 800],
  [800, 1280],
];
for (const [width, height] of LARGE) {
  test(`the app at ${width}×${height}: every screen a centred column, nothing sideways or cut off`, async () => {
    const app = deployed();
    const reply = await serviceLogin(app);
    const { context, page } = await deviceOf(app, width, storedLoginScript(reply), height);
    const shot = async (name: string) => {
      if (process.env.GLOVI_SHOTS) await page.screenshot({ path: `${process.env.GLOVI_SHOTS}/${width}x${height}-${name}.png` });
    };
    try {
      await page.goto(app.url + '/');
      await dialogInColumn(page, 'ion-alert .alert-wrapper');
      await shot('home-dialog');
      await closeAlert(page);
      await check(page, width, 'app-home', `home at ${width}×${height}`);
      await shot('home');
      await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      await dialogInColumn(page, 'ion-menu .menu-inner');
      await shot('menu');
      await page.locator('ion-menu ion-item', { hasText: '홈화면' }).click();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      for (const [entry, selector] of MENU_SCREENS) {
        await menuEntry(page, entry);
        if (selector === 'app-history') await page.locator('app-history [data-testid^=cell-]').first().waitFor();
        if (selector === 'app-moisture') await page.locator('app-moisture .time-label').first().waitFor();
        await check(page, width, selector, `${entry} at ${width}×${height}`);
        await shot(selector);
      }
      await menuEntry(page, '홈화면');
      await page.locator('app-home').getByText('유수분 측정하기').click();
      await check(page, width, 'app-measure-modal', `measurement guide at ${width}×${height}`);
      await shot('measure-guide');
    } finally {
      await context.close();
    }
  });
}

test('no screen at any width is scaled, scrolls sideways or reaches out of its column', () => {
  assert.deepEqual(faults, []);
});
