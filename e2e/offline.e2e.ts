// Without the service: the demo account reloaded with every request failing still shows what it last
// received and says it is offline; a reading taken then shows at once, marked as waiting; when the
// service answers again the screens catch up by themselves.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { expectNoAxeViolations, openAndLogin, simConfigScript, startApp, waitForSim, type AppUnderTest } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl };

let app: AppUnderTest;

before(async () => {
  // the device off, so home's figures are the service's alone and no run moves them
  app = await startApp({ demo: true, initScript: simConfigScript({ power: false, oil: 50, moisture: 60 }) });
});

after(async () => {
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

const noNetwork = (route: Route) => route.abort('internetdisconnected');

/** What home shows of the account: the skin box's figures and sentence, and the bars' minutes. */
async function homeFigures(page: Page): Promise<{ oil: string; moisture: string; sentence: string; bars: string[] }> {
  const home = page.locator('app-home');
  return {
    oil: await home.locator('.measure-figure .oil').innerText(),
    moisture: await home.locator('.measure-figure .moisture').innerText(),
    sentence: await home.locator('.skin-sentence').innerText(),
    bars: await home.locator('.bar-value').allInnerTexts(),
  };
}

test('the demo account reloaded offline shows its figures and says "인터넷에 연결되어 있지 않습니다."; they refresh once the service answers', async () => {
  const { page, context } = app;
  await openAndLogin(app);
  const home = page.locator('app-home');
  await home.locator('.skin-sentence', { hasText: '당신은' }).waitFor();
  const online = await homeFigures(page);
  assert.notEqual(online.oil, '-');

  // the histories are seen once, so their pages are kept as well
  await home.getByTestId('usage-box').click();
  const usage = page.locator('app-history');
  await usage.locator('.swiper-slide-active [data-testid=period-label]').waitFor();
  await page.waitForFunction(() => document.querySelector('app-history')?.querySelector('app-load-failure, .loading') === null);
  const week = await usage.locator('.bar-row').first().innerText();
  await waitForSim(page);
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.pressBack());
  await usage.waitFor({ state: 'detached' });

  await context.route('**/api/**', noNetwork);
  await page.reload();
  await home.waitFor();
  await home.getByTestId('offline-note').filter({ hasText: '인터넷에 연결되어 있지 않습니다.' }).waitFor();
  await home.locator('.skin-sentence', { hasText: '당신은' }).waitFor();
  assert.deepEqual(await homeFigures(page), online);
  assert.notEqual(await home.locator('.skin-sentence').innerText(), '아직 측정 기록이 없습니다.');
  await expectNoAxeViolations(page, 'home offline');

  await home.getByTestId('usage-box').click();
  await usage.locator('.swiper-slide-active [data-testid=period-label]').waitFor();
  await page.waitForFunction(() => document.querySelector('app-history .bar-row') !== null);
  assert.equal(await usage.locator('app-load-failure').count(), 0, 'the week seen before is shown, not a failure');
  assert.equal(await usage.locator('.bar-row').first().innerText(), week);
  await waitForSim(page);
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.pressBack());
  await usage.waitFor({ state: 'detached' });

  // the service answers again: home finds out by itself and drops the note
  await context.unroute('**/api/**', noNetwork);
  await page.waitForFunction(() => document.querySelector('app-home [data-testid=offline-note]')?.textContent === '', undefined, { timeout: 15_000 });
  assert.deepEqual(await homeFigures(page), online);
});

test('a reading taken offline shows on home at once as "전송 대기 중", and as the service\'s own once it has it', async () => {
  const { page, context } = app;
  const home = page.locator('app-home');
  await waitForSim(page);
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.powerOn(1));
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected, undefined, { timeout: 15_000 });
  await context.route('**/api/**', noNetwork);

  await home.getByText('유수분 측정하기').click();
  const screen = page.locator('app-measurement');
  await screen.waitFor();
  const guide = page.locator('app-measure-modal');
  // the guide comes on the first measurement on this phone
  await guide.waitFor();
  await guide.getByTestId('guide-close').click();
  await guide.waitFor({ state: 'detached' });
  await screen.getByTestId('measure-start').click();
  await screen.getByTestId('measure-result').waitFor({ timeout: 10_000 });
  assert.equal(await screen.getByTestId('result-oil').innerText(), '50%');
  await screen.getByTestId('measure-exit').click();
  await screen.waitFor({ state: 'detached' });

  await home.getByTestId('reading-waiting').filter({ hasText: '전송 대기 중' }).waitFor();
  assert.equal(await home.locator('.measure-figure .oil').innerText(), '50%');
  assert.equal(await home.locator('.measure-figure .moisture').innerText(), '60%');
  // the measurement's own toast has gone (scanned while it fades, its colours are between two)
  await page.waitForFunction(() => document.querySelector('ion-toast') === null, undefined, { timeout: 10_000 });
  await expectNoAxeViolations(page, 'home, a reading waiting');

  await context.unroute('**/api/**', noNetwork);
  await page.waitForFunction(() => document.querySelector('app-home [data-testid=reading-waiting]')?.textContent === '', undefined, {
    timeout: 40_000,
  });
  assert.equal(await home.locator('.measure-figure .oil').innerText(), '50%');
  assert.equal(await home.getByTestId('offline-note').innerText(), '');
});
