// The back button at the bottom of the stack: a hint first, the app ends on a second press within two seconds.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openAndLogin, startApp, toastTexts, waitForSim, type AppUnderTest } from './harness.ts';

const HINT = '한번 더 누르시면 종료됩니다.';
let app: AppUnderTest;

before(async () => {
  app = await startApp({ demo: true });
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

const pressBack = (page: Page) => page.evaluate(() => window.gloviSim!.pressBack());
const hintShown = (page: Page, timeout = 30_000) =>
  page.waitForFunction(
    (hint) => [...document.querySelectorAll('ion-toast')].some((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() === hint),
    HINT,
    { timeout },
  );

/**
 * The first press, until its hint shows: just after start a press can come before Ionic listens
 * for the back button, and such a press does nothing at all.
 */
async function firstPress(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    assert.equal(await pressBack(page), true);
    try {
      await hintShown(page, 1_500);
      return;
    } catch (err) {
      if (attempt === 5) throw err;
    }
  }
}

const closed = (page: Page) => page.locator('#sim-app-closed');

test('on the login screen a second press ends the app', async () => {
  const { page } = app;
  await page.goto(app.url + '/');
  await page.locator('app-login').waitFor();
  await waitForSim(page);
  await firstPress(page);
  assert.equal(await closed(page).count(), 0);
  await pressBack(page);
  await closed(page).waitFor();
});

test('on home a press after the hint has gone only hints again; a quick second one ends the app', async () => {
  const { page } = app;
  await page.reload();
  await openAndLogin(app);
  await waitForSim(page);
  await firstPress(page);
  // the hint stays as long as the exit is armed: once it is gone, the next press starts over
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, { timeout: 5_000 });
  await pressBack(page);
  await hintShown(page);
  assert.equal(await closed(page).count(), 0);
  assert.deepEqual(await toastTexts(page), [HINT]);
  await pressBack(page);
  await closed(page).waitFor();
});
