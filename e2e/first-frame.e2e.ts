// The page's first frame on a web start: the first screen as plain elements, drawn before the app's
// code (home for a stored user with the automatic login, else the login screen), the same picture as
// the app's own screen that then replaces it, and nothing of it for a screen reader, the keyboard or a
// search of the page; and the frames in src/index.html are what the app's screens make of themselves now.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations, registerAccount, serviceLogin, simConfigScript, startApp, storedLoginScript, type AppUnderTest } from './harness.ts';
import { homeStatusOf } from '../src/app/screens/home/link-status.ts';
import { encodeStored } from '../src/app/platform/key-value-store.ts';
import { ROOT } from '../scripts/build-app.ts';
import { FRAME_VARIANTS, renderFrame, settingsKey, templatesOf } from '../scripts/first-frame-render.ts';

let app: AppUnderTest;
/** The same app with Facebook as its one social login. */
let facebookApp: AppUnderTest;
let storedUser: string;
/** Widths from a small phone to a large one: the frame is laid out by the screens' rules at each. */
const WIDTHS = [320, 375, 430];

/** Whether a first frame was ever in the page, and the layout shift, from the start of each load. */
const WATCH = `(() => {
  window.__frameSeen = false;
  window.__shift = 0;
  new MutationObserver(() => {
    if (document.getElementById('first-frame')) window.__frameSeen = true;
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

const APP_CODE = /\/main-[^/]*\.js$/;
const REGENERATE = 'run node --import tsx scripts/first-frame.ts';
const STALE = `the first frame in src/index.html is not the screen's picture: ${REGENERATE}`;

before(async () => {
  // the device stays off: the screen keeps its first look (nothing found, nothing shining)
  app = await startApp({ demo: true, initScript: simConfigScript({ power: false }) + WATCH });
  await app.page.setViewportSize({ width: 375, height: 812 });
  // a new account: no use and no reading, as the first frame shows
  const account = await registerAccount(app);
  storedUser = storedLoginScript(await serviceLogin(app, account.email, account.password), account.email);
  facebookApp = await startApp({ demo: false, settings: { socialLogin: 'facebook' }, initScript: simConfigScript({ power: false }) + WATCH });
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
  await facebookApp?.close();
});

/**
 * The number of pixels that differ between two PNG pictures of one size (compared in a canvas of the
 * page) by more than the rounding of an edge's smoothing (2 of 255): a box at a fractional position may
 * be smoothed a shade apart in two layers.
 */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(`(async () => {
    const pixels = async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const context = canvas.getContext('2d');
      context.drawImage(picture, 0, 0);
      return context.getImageData(0, 0, picture.width, picture.height).data;
    };
    const [a, b] = [await pixels('${a.toString('base64')}'), await pixels('${b.toString('base64')}')];
    if (a.length !== b.length) return -1;
    let differing = 0;
    for (let i = 0; i < a.length; i += 4)
      if (Math.abs(a[i] - b[i]) > 2 || Math.abs(a[i + 1] - b[i + 1]) > 2 || Math.abs(a[i + 2] - b[i + 2]) > 2) differing++;
    return differing;
  })()`);
}

/** Sets the page's storage on the app's origin, before the app's page loads. */
async function storeBefore(page: Page, script: string, served = app): Promise<void> {
  await page.goto(served.url + '/favicon.png');
  await page.evaluate(script);
}

/** Loads the page with the app's code held back: what shows is the page's own first frame, its pictures and font loaded. */
async function frameAlone(page: Page, served = app): Promise<void> {
  // code that does nothing: the page waits for the app as it would for code still on its way
  await page.route(APP_CODE, (route) => route.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.goto(served.url + '/');
  await page.locator('#first-frame').waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#first-frame img')].every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.unroute(APP_CODE);
}

/** Loads the page as it is until the app's screen has replaced the first frame; fails on a layout shift. */
async function appTakesOver(page: Page, drawn: string, served = app): Promise<void> {
  await page.goto(served.url + '/');
  await page.locator(drawn).waitFor();
  await page.waitForFunction(() => !document.getElementById('first-frame'));
  assert.equal(await page.evaluate(() => (window as unknown as { __frameSeen: boolean }).__frameSeen), true);
  assert.equal(await page.evaluate(() => (window as unknown as { __shift: number }).__shift), 0);
}

/** The phone frame's picture, with what `masked` finds left out (home's status line follows the device search). */
async function screenPicture(page: Page, masked?: string): Promise<Buffer> {
  const box = (await page.locator('.phone-frame').boundingBox())!;
  return page.screenshot({ clip: box, mask: masked ? [page.locator(masked)] : [], animations: 'disabled' });
}

test("the first frames in the page are what the app's own screens make of themselves (home, login, login with Facebook alone)", async () => {
  const written = templatesOf(readFileSync(join(ROOT, 'src', 'index.html'), 'utf8'));
  assert.deepEqual(
    [...written.keys()],
    FRAME_VARIANTS.map((v) => v.name),
  );
  for (const variant of FRAME_VARIANTS) {
    const served = settingsKey(variant) === settingsKey(FRAME_VARIANTS[0]) ? app : facebookApp;
    const rendered = await renderFrame(served.context, served.url, variant);
    assert.equal(written.get(variant.name), rendered, `the first frame "${variant.name}" is not the app's screen: ${REGENERATE}`);
  }
});

test("a stored user: home's first frame comes before the app's code, hidden from assistive technology, and the app's home replaces it pixel for pixel", async () => {
  const { page } = app;
  await storeBefore(page, storedUser);
  await frameAlone(page);
  const frame = page.locator('#first-frame');
  assert.equal(await frame.getAttribute('class'), 'home-screen');
  assert.equal(await page.locator('app-home').count(), 0);
  assert.equal(await frame.getAttribute('aria-hidden'), 'true');
  assert.equal(await frame.evaluate((el) => (el as HTMLElement).inert), true);
  // nothing a screen reader, the keyboard or a test looking for home's words or ids would find twice
  assert.equal(await page.getByRole('button').count(), 0);
  assert.equal(await page.getByText('유수분 측정하기').count(), 0);
  assert.equal(await frame.locator('[id], [data-testid], [role]').count(), 0);
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
  // its status line says what the app's home says before the device is looked for
  const words = await frame
    .locator('.status [data-t]')
    .evaluateAll((spans) => spans.map((s) => getComputedStyle(s, '::before').content.replace(/^"|"$/g, '')));
  assert.deepEqual(words, homeStatusOf({ kind: 'idle' }).lines);
  await expectNoAxeViolations(page, "home's first frame");

  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 812 });
    await storeBefore(page, storedUser);
    await frameAlone(page);
    const framePicture = await screenPicture(page, '#first-frame .status');
    const frameStatus = await frame.locator('.status').boundingBox();
    await appTakesOver(page, 'app-home [data-testid=measure-button]');
    assert.deepEqual(await page.locator('app-home [data-testid=status]').boundingBox(), frameStatus, `${width} px`);
    assert.equal(await differingPixels(page, framePicture, await screenPicture(page, 'app-home [data-testid=status]')), 0, `${width} px: ${STALE}`);
  }
});

test("nobody stored, or a stored user without the automatic login: the login screen's first frame, and the app's login screen replaces it pixel for pixel", async () => {
  const user = JSON.stringify(encodeStored(JSON.stringify({ token: 'x', email: 'a@b.c' })));
  const autologinOff = JSON.stringify(encodeStored(false));
  const nobody = 'localStorage.clear();';
  const noAutoLogin = `localStorage.clear(); localStorage.setItem('CapacitorStorage.user', ${user}); localStorage.setItem('CapacitorStorage.autologin', ${autologinOff});`;
  const cases: [string, AppUnderTest, string, number][] = [
    ...WIDTHS.map((width): [string, AppUnderTest, string, number] => ['nobody stored', app, nobody, width]),
    ['no automatic login', app, noAutoLogin, 375],
    ['Facebook alone', facebookApp, nobody, 375],
  ];
  for (const [state, served, script, width] of cases) {
    const { page } = served;
    const name = `${state}, ${width} px`;
    await page.setViewportSize({ width, height: 812 });
    await storeBefore(page, script, served);
    await frameAlone(page, served);
    assert.equal(await page.locator('#first-frame').getAttribute('class'), 'login-screen', name);
    assert.equal(await page.getByRole('textbox').count(), 0, name);
    assert.equal(await page.getByText('로그인하기').count(), 0, name);
    const framePicture = await screenPicture(page);
    // the app removes a stored user without the automatic login as it starts: stored again for the real load
    await storeBefore(page, script, served);
    await appTakesOver(page, 'app-login .social-btn', served);
    assert.equal(await page.locator('app-login .apple-btn').count(), served === facebookApp ? 0 : 1, name);
    assert.equal(await differingPixels(page, framePicture, await screenPicture(page)), 0, `${name}: ${STALE}`);
  }
});

test("the app's code that cannot be fetched leaves no first frame that looks alive", async () => {
  const { page } = app;
  await storeBefore(page, 'localStorage.clear();');
  await page.route(APP_CODE, (route) => route.abort('internetdisconnected'));
  await page.goto(app.url + '/');
  await page.waitForFunction(() => (window as unknown as { __frameSeen: boolean }).__frameSeen);
  await page.waitForFunction(() => !document.getElementById('first-frame'));
  await page.unroute(APP_CODE);
});
