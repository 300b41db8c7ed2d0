// The phone's bottom inset (the home indicator, the gesture bar) stays clear: on a 375 px phone whose
// browser reports an inset of 34 px, no text and no control of any screen, footer, dialog, toast or the
// side menu lies under it. A backdrop or a bar's background may reach under it, as the phone's own do.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { appForFile, serviceLogin, storedLoginScript, type AppUnderTest } from './harness.ts';
import { MENU_SCREENS } from './layout-check.ts';

const INSET = 34;
const simulated = appForFile({ demo: true });
// the web app as deployed for a real glovi: no simulator bar under the app
const deployed = appForFile({ demo: true, settings: { device: 'ble' } });

async function phoneOf(app: AppUnderTest, stored?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: 375, height: 740 },
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    serviceWorkers: 'block',
  });
  if (stored) await context.addInitScript(stored);
  const page = await context.newPage();
  // what env(safe-area-inset-bottom) gives on a phone with a home indicator
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, left: 0, right: 0, bottom: INSET } });
  return { context, page };
}

/**
 * What is drawn under the inset that can be read or tapped: at points across the band, the deepest
 * element hit (through shadow roots) when it is a control or a picture, or a text of its own lies there.
 */
async function underInset(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const band = ${INSET};
    const found = new Set();
    const deepest = (x, y) => {
      let el = document.elementFromPoint(x, y);
      while (el && el.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const name = (el) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).slice(0, 3).join('.') : '');
    const textAt = (el, x, y) => [...el.childNodes].some((n) => {
      if (n.nodeType !== 3 || !n.textContent.trim()) return false;
      const range = document.createRange();
      range.selectNodeContents(n);
      return [...range.getClientRects()].some((r) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom);
    });
    for (let y = innerHeight - band + 1; y < innerHeight; y += 4) {
      for (let x = 2; x < innerWidth; x += 6) {
        const el = deepest(x, y);
        if (!el || el === document.documentElement || el === document.body) continue;
        const control = el.closest('button, a, input, select, textarea, img, svg, [role=button], ion-item, ion-toggle, ion-checkbox, ion-button, ion-icon');
        if (control) found.add('control ' + name(control));
        else if (textAt(el, x, y)) found.add('text of ' + name(el));
      }
    }
    return [...found];
  })()`);
}

/** Scrolls the screen's content to its end, so its last line is where the inset would cover it. */
async function toTheEnd(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(async () => {
    for (const c of document.querySelectorAll(${JSON.stringify(selector + ' ion-content')})) await c.scrollToBottom(0);
  })()`);
}

const faults: string[] = [];
async function check(page: Page, state: string): Promise<void> {
  const under = await underInset(page);
  if (under.length)
    faults.push(
      `${state}: ${under.join(', ')} ` +
        (await page.evaluate(
          `(() => { const d = document.createElement('div'); d.style.height = 'env(safe-area-inset-bottom, 0px)'; document.body.append(d); const h = d.getBoundingClientRect().height; d.remove(); return JSON.stringify({ env: h, app: document.querySelector('ion-app').getBoundingClientRect().bottom, inner: innerHeight }); })()`,
        )),
    );
  if (under.length && process.env.GLOVI_SHOTS) await page.screenshot({ path: `${process.env.GLOVI_SHOTS}/inset-${state}.png` });
}

async function menuEntry(page: Page, title: string): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('ion-menu'));
  await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

// the app as the phone build and the deployed web app are: no simulator under it
test('every screen, its dialogs, the side menu and a toast stay clear', async () => {
  const app = deployed();
  const reply = await serviceLogin(app);
  const { context, page } = await phoneOf(app);
  try {
    await page.goto(app.url + '/');
    await page.locator('app-login').getByText('로그인하기').waitFor();
    await check(page, 'login');
    await page.locator('app-login').getByText('회원가입').click();
    await page.locator('app-register').waitFor();
    await toTheEnd(page, 'app-register');
    await check(page, 'registration');
    await context.addInitScript(storedLoginScript(reply));
    await page.goto(app.url + '/');
    // this browser cannot reach a glovi, and home says so in a dialog
    await page.locator('ion-alert .alert-wrapper').waitFor();
    await check(page, 'Bluetooth dialog');
    await page.locator('ion-alert button').last().click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await toTheEnd(page, 'app-home');
    await check(page, 'home');
    await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
    await page.locator('ion-menu.show-menu').waitFor();
    await page.waitForFunction(() => document.querySelector('ion-menu')!.getAnimations({ subtree: true }).length === 0);
    await check(page, 'side menu');
    await page.locator('ion-menu ion-item', { hasText: '로그아웃' }).click();
    await page.locator('app-custom-alert').getByText('로그아웃 하시겠습니까?').waitFor();
    await check(page, 'logout question');
    await page.locator('app-custom-alert').getByText('아니오').click();
    await page.locator('app-custom-alert').waitFor({ state: 'detached' });
    for (const [entry, selector] of MENU_SCREENS) {
      await menuEntry(page, entry);
      await page.locator(selector).waitFor();
      await toTheEnd(page, selector);
      await check(page, entry);
    }
    // the settings' time picker, a sheet from the bottom
    await page.getByTestId('toggle-alarm').click();
    await page.getByTestId('alarm-row').click();
    await page.locator('ion-modal.time-picker ion-datetime').waitFor();
    await page.waitForFunction(() => document.querySelector('ion-modal.time-picker')!.getAnimations({ subtree: true }).length === 0);
    await check(page, 'time picker');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.time-picker').waitFor({ state: 'hidden' });
    // the readings saved as a file: a toast at the bottom says so
    await page.getByTestId('settings-export-readings').click();
    await page.locator('ion-toast').waitFor();
    await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].every((t) => t.getAnimations({ subtree: true }).length === 0));
    await check(page, 'a toast');
    await menuEntry(page, '홈화면');
    await page.locator('app-home').getByText('유수분 측정하기').click();
    await page.locator('app-measure-modal').waitFor();
    await check(page, 'measurement guide');
    await page.locator('app-measure-modal [data-testid=guide-close]').click();
    await page.locator('app-measurement').waitFor();
    await toTheEnd(page, 'app-measurement');
    await check(page, 'measurement');
  } finally {
    await context.close();
  }
});

test('with the simulator, its bar under the app stays clear too', async () => {
  const app = simulated();
  const { context, page } = await phoneOf(app);
  try {
    await page.goto(app.url + '/');
    await page.locator('app-login').getByText('로그인하기').waitFor();
    await check(page, 'simulator: login');
    await page.locator('#sim-toggle').click();
    await page.locator('#sim-panel.open').waitFor();
    await check(page, 'simulator: its panel open');
  } finally {
    await context.close();
  }
});

test('nothing to read or tap lies under the bottom inset', () => {
  assert.deepEqual(faults, []);
});
