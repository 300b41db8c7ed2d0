// The first tap is never lost: a tap on the page's first frame, before the app's code has run, is
// carried out once the app's screen is in place (home's menu opens, login's e-mail field takes the
// focus), and home's menu button opens the menu before the menu's code has arrived.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { alertText, appForFile, serviceLogin, storedLoginScript } from './harness.ts';

const app = appForFile({ demo: true });

/** Opens the app with its start-up code held back until the returned function is called. */
async function openHeld(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[^/]*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  await page.goto(app().url + '/', { waitUntil: 'commit' });
  return release;
}

/** A person's tap on the middle of what `selector` shows (the first frame takes no taps of its own). */
async function tapOn(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  await target.waitFor();
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test("a tap on home's menu button in the first frame opens the menu once the app is there", async () => {
  const context = await app().browser.newContext({ viewport: { width: 900, height: 860 }, locale: 'ko-KR', serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    await page.addInitScript(storedLoginScript(await serviceLogin(app())));
    const release = await openHeld(page);
    await tapOn(page, '#first-frame .menu-btn');
    // nothing of the app yet: the tap is kept, not answered
    assert.equal(await page.locator('app-home').count(), 0);
    release();
    await page.locator('ion-menu.show-menu').waitFor();
    assert.equal(await page.locator('#first-frame').count(), 0);
    // the menu stays open: the one tap was carried out once
    await page.locator('ion-menu ion-item', { hasText: '설정' }).click({ trial: true });
    assert.equal(await page.locator('ion-menu.show-menu').count(), 1);
  } finally {
    await context.close();
  }
});

test("a tap on login's e-mail field in the first frame puts the focus there once the app is there", async () => {
  const context = await app().browser.newContext({ viewport: { width: 900, height: 860 }, locale: 'ko-KR', serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    const release = await openHeld(page);
    await tapOn(page, '#first-frame .field input >> nth=0');
    release();
    await page.locator('app-login').waitFor();
    await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid=login-email]'));
    await page.keyboard.type('demo@glovi.example');
    assert.equal(await page.locator('[data-testid=login-email] input').inputValue(), 'demo@glovi.example');
  } finally {
    await context.close();
  }
});

test("a tap while the first frame shows reaches nothing under it and is carried out once, on the app's screen", async () => {
  const context = await app().browser.newContext({ viewport: { width: 900, height: 860 }, locale: 'ko-KR', serviceWorkers: 'block' });
  const page = await context.newPage();
  try {
    const release = await openHeld(page);
    await page.locator('#first-frame .login-btn').waitFor();
    // what a screen of the app may hold at that spot before Ionic has laid it out: something else than the frame shows
    await page.evaluate(() => {
      const under = document.createElement('div');
      under.className = 'ion-page';
      under.innerHTML = '<button type="button" style="position: fixed; inset: 0">under</button>';
      under.querySelector('button')!.addEventListener('click', () => ((window as unknown as { __under: number }).__under = 1));
      document.querySelector('app-root')!.append(under);
    });
    await tapOn(page, '#first-frame .login-btn');
    await tapOn(page, '#first-frame .login-btn');
    assert.equal(await page.evaluate(() => (window as unknown as { __under?: number }).__under), undefined);
    await page.evaluate(() => document.querySelector('app-root > .ion-page')!.remove());
    release();
    // the kept tap is the login button's press on the app's screen: it asks for the empty fields
    assert.equal(await alertText(page), '아이디와 비밀번호를 입력해주세요.');
  } finally {
    await context.close();
  }
});
