// The browser's back and forward inside the app: screens, the side menu and dialogs each stand on an
// entry of their own; back closes the top one, forward opens it again, and only home's back leaves.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, serviceLogin, storedLoginScript } from './harness.ts';

const app = appForFile({ demo: true });

/** The page before the app, so that leaving the app is seen as arriving there. */
const BEFORE = 'data:text/html,<title>before</title><p>before</p>';

const back = (page: Page) => page.evaluate(() => history.back());
const forward = (page: Page) => page.evaluate(() => history.forward());
const menuOpen = (page: Page) => page.locator('ion-menu.show-menu');
/** The depth the current entry stands at, once the app's entries and its layers agree. */
const depth = (page: Page) => page.evaluate(() => (history.state as { gloviDepth?: number } | null)?.gloviDepth ?? 0);

async function waitDepth(page: Page, wanted: number): Promise<void> {
  await page.waitForFunction((d) => ((history.state as { gloviDepth?: number } | null)?.gloviDepth ?? 0) === d, wanted);
}

/** A stored demo user with the automatic login, after the page before: home is the first screen. */
async function openHome(page: Page): Promise<void> {
  const reply = await serviceLogin(app());
  await page.goto(BEFORE);
  await page.context().addInitScript(`if (location.protocol !== 'data:') { ${storedLoginScript(reply)} }`);
  await page.goto(app().url + '/');
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).waitFor();
  // the side menu's code is there (the app fetches it once home is drawn)
  await page.waitForFunction(() => !!document.querySelector('ion-menu'));
}

async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-header').first().waitFor();
  await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await menuOpen(page).waitFor();
}

async function tapEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await menuOpen(page).waitFor({ state: 'detached' });
}

test('three deep: back closes the side menu, then each screen, forward opens them again, and only home leaves the app', async () => {
  const { page } = app();
  await openHome(page);
  const home = page.locator('app-home');
  const settings = page.locator('app-settings');
  const licenses = page.locator('app-licenses');

  await home.getByRole('button', { name: '메뉴' }).click();
  await menuOpen(page).waitFor();
  await waitDepth(page, 1);
  await tapEntry(page, '설정');
  await settings.waitFor();
  await waitDepth(page, 1);
  await settings.getByTestId('settings-license').click();
  await licenses.waitFor();
  await waitDepth(page, 2);
  await openMenu(page);
  await waitDepth(page, 3);

  // back, one layer at a time: the menu, the licences, the settings
  await back(page);
  await menuOpen(page).waitFor({ state: 'detached' });
  assert.equal(await licenses.isVisible(), true);
  await back(page);
  await licenses.waitFor({ state: 'detached' });
  assert.equal(await settings.isVisible(), true);
  await back(page);
  await settings.waitFor({ state: 'detached' });
  assert.equal(await home.isVisible(), true);
  assert.equal(await depth(page), 0);

  // forward opens them again in the same order, in the same running app
  await page.evaluate(() => ((window as unknown as { sameApp: boolean }).sameApp = true));
  await forward(page);
  await settings.waitFor();
  await forward(page);
  await licenses.waitFor();
  await forward(page);
  await menuOpen(page).waitFor();
  assert.equal(await page.evaluate(() => (window as unknown as { sameApp?: boolean }).sameApp), true);

  // the app's own back arrow goes back in the browser's history too: forward then opens the licences again
  // a tap beside the menu, once it has slid fully open
  await page.locator('ion-menu .menu-inner').click({ trial: true });
  const backdrop = page.locator('ion-menu ion-backdrop');
  const box = (await backdrop.boundingBox())!;
  await backdrop.click({ position: { x: box.width - 10, y: box.height / 2 } });
  await menuOpen(page).waitFor({ state: 'detached' });
  await waitDepth(page, 2);
  await licenses.locator('ion-back-button').click();
  await licenses.waitFor({ state: 'detached' });
  await waitDepth(page, 1);
  await forward(page);
  await licenses.waitFor();
  await waitDepth(page, 2);

  // the simulator's back button (the phone's) keeps the browser's entries in step
  await page.evaluate(() => window.gloviSim!.pressBack());
  await licenses.waitFor({ state: 'detached' });
  await waitDepth(page, 1);
  await back(page);
  await settings.waitFor({ state: 'detached' });
  await waitDepth(page, 0);

  // from home back leaves the app, to the page before it
  await page.goBack();
  await page.waitForURL((url) => url.protocol === 'data:');
  assert.equal(await page.locator('p').innerText(), 'before');
});

test('a dialog: back closes it and leaves the screen under it; forward cannot open it again and stays put', async () => {
  const { page } = app();
  await openHome(page);
  const home = page.locator('app-home');
  await home.getByRole('button', { name: '메뉴' }).click();
  await tapEntry(page, '로그아웃');
  const dialog = page.locator('ion-modal app-custom-alert, ion-alert').first();
  await dialog.waitFor();
  await waitDepth(page, 1);

  await back(page);
  await dialog.waitFor({ state: 'detached' });
  await waitDepth(page, 0);
  // still logged in: the dialog was cancelled, not confirmed
  assert.equal(await home.isVisible(), true);
  assert.equal(await page.locator('app-login').count(), 0);

  // forward has nothing it can open again: the entry is walked back (a second move) and home stays as it is
  await page.evaluate(() => {
    const w = window as unknown as { moves: number };
    w.moves = 0;
    addEventListener('popstate', () => w.moves++);
  });
  await forward(page);
  await page.waitForFunction(() => (window as unknown as { moves: number }).moves >= 2);
  await waitDepth(page, 0);
  assert.equal(await dialog.count(), 0);
  assert.equal(await home.isVisible(), true);
});

test('a reload on a deep screen starts from home, and back from there leaves the app', async () => {
  const { page } = app();
  await openHome(page);
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await tapEntry(page, '설정');
  await page.locator('app-settings').getByTestId('settings-license').click();
  await page.locator('app-licenses').waitFor();
  await waitDepth(page, 2);

  await page.reload();
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).waitFor();
  await waitDepth(page, 0);
  // no half of the old stack: home alone
  assert.equal(await page.locator('app-settings, app-licenses').count(), 0);
  assert.equal(await page.locator('ion-nav > .ion-page').count(), 1);

  await page.goBack();
  await page.waitForURL((url) => url.protocol === 'data:');
});
