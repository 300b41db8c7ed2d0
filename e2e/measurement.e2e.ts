// The measurement screen against the simulated device and the reference service.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { appForFile, expectNoAxeViolations, openAndLogin, waitForSim, serviceGet, serviceLogin } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl };
type ReadsWindow = Window & { storeReads?: Record<string, number> };

/** The page's reads of the phone's store (localStorage in a browser) from now on, by key. */
async function countStoreReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as ReadsWindow;
    if (!w.storeReads) {
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, name: string) {
        w.storeReads![name] = (w.storeReads![name] ?? 0) + 1;
        return getItem.call(this, name);
      };
    }
    w.storeReads = {};
  });
}

const useApp = appForFile({ demo: true });

async function lastReading(): Promise<{ oil: number; moisture: number }> {
  return serviceGet(useApp(), '/api/moisture/last', (await serviceLogin(useApp())).token);
}

test('measures oil 85 / moisture 50 from the device, stores it, and the guide pauses for a month', async () => {
  const { page } = useApp();
  await openAndLogin(useApp());
  await waitForSim(page);
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.setReading(85, 50));
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected, undefined, { timeout: 15_000 });

  await page.locator('app-home').getByText('유수분 측정하기').click();
  const screen = page.locator('app-measurement');
  await screen.waitFor();

  // first measurement: the guide opens with its two pictures
  const guide = page.locator('app-measure-modal');
  await guide.waitFor();
  await expectNoAxeViolations(page, 'measurement guide');
  // a dialog named by its heading, on the element that has the dialog role
  const dialogName = () =>
    page.evaluate(() => document.querySelector('ion-modal')?.shadowRoot?.querySelector('[role=dialog]')?.getAttribute('aria-label'));
  assert.equal(await dialogName(), '측정 가이드');
  // the keyboard stays inside it and reaches both pages: the arrow keys and 이전/다음 turn them, in words a screen reader reads
  const inGuide = () => page.evaluate(() => document.activeElement?.closest('app-measure-modal') !== null);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    assert.equal(await inGuide(), true, `Tab ${i + 1} left the guide`);
  }
  const pageShown = guide.getByTestId('guide-page');
  await pageShown.getByText('센서를 볼에 평평하게').waitFor();
  await guide.getByTestId('guide-next').focus();
  await page.keyboard.press('Enter');
  await pageShown.getByText('움직이지 말고 기다리기').waitFor();
  assert.equal(await pageShown.getAttribute('aria-live'), 'polite');
  await page.keyboard.press('ArrowLeft');
  await pageShown.getByText('센서를 볼에 평평하게').waitFor();
  await page.keyboard.press('ArrowRight');
  await pageShown.getByText('움직이지 말고 기다리기').waitFor();
  await expectNoAxeViolations(page, 'measurement guide, second page');
  await guide.getByTestId('guide-close').click();
  await guide.waitFor({ state: 'detached' });
  // the focus goes back to the screen's heading, not to the page
  await page.waitForFunction(() => document.activeElement?.matches('app-measurement [data-screen-heading]'));
  await expectNoAxeViolations(page, 'measurement ready');

  await screen.getByTestId('measure-start').click();
  await screen.getByText('유수분 측정중').waitFor();
  // the button stays the one that had the focus while it measures
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'measure-start');
  await expectNoAxeViolations(page, 'measuring');
  await screen.getByTestId('measure-result').waitFor({ timeout: 10_000 });
  // the result is said once: by its heading, which takes the focus and reads the figures and the sentence;
  // the live region and the device's toast (in the status line) keep quiet about it
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'result-heading');
  const heading = screen.getByTestId('result-heading');
  const described = await heading.evaluate((h) =>
    (h.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent?.trim())
      .join(' '),
  );
  assert.equal(described, '유분 85%, 수분 50% 당신은 유분 과다형 지성 피부입니다.');
  assert.equal((await screen.getByTestId('measure-announcer').textContent())?.trim(), '');
  assert.doesNotMatch((await page.getByTestId('news-line').textContent()) ?? '', /측정/);
  assert.equal(await screen.getByTestId('result-oil').innerText(), '85%');
  assert.equal(await screen.getByTestId('result-moisture').innerText(), '50%');
  const bold = screen.locator('.sentence b');
  assert.equal(await bold.innerText(), '유분 과다형 지성');
  assert.equal(await screen.locator('.sentence').innerText(), '당신은 유분 과다형 지성 피부입니다.');
  // the result cell (moisture band 5, oil band 8) holds the darkest colour
  await page.waitForFunction(() => document.querySelector('app-measurement [data-cell="5:8"]')?.getAttribute('fill') === 'rgb(55, 98, 184)');
  await expectNoAxeViolations(page, 'measurement result');

  const stored = await lastReading();
  assert.equal(stored.oil, 85);
  assert.equal(stored.moisture, 50);

  // replay shows the guide again; this time the user asks not to see it for a month
  await screen.getByTestId('measure-replay').click();
  await guide.waitFor();
  await guide.getByText('한달간 보지 않기').click();
  await guide.getByTestId('guide-close').click();
  await guide.waitFor({ state: 'detached' });
  await screen.getByTestId('measure-close').click();
  await screen.waitFor({ state: 'detached' });

  await countStoreReads(page);
  await page.locator('app-home').getByText('유수분 측정하기').click();
  await screen.waitFor();
  await screen.getByTestId('measure-start').waitFor();
  // the screen has read the pause and decided: a guide it opens is in the page within that task
  await page.waitForFunction(() => ((window as ReadsWindow).storeReads?.['CapacitorStorage.measure'] ?? 0) > 0);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  assert.equal(await page.locator('ion-modal').count(), 0);
  assert.equal(await guide.count(), 0);

  // a second attempt, then the exit button back to home
  await screen.getByTestId('measure-start').click();
  await screen.getByTestId('measure-result').waitFor({ timeout: 10_000 });
  assert.equal(await guide.count(), 0);
  await screen.getByTestId('measure-exit').click();
  await screen.waitFor({ state: 'detached' });
});

test('the skin box opens the last reading in view mode', async () => {
  const { page } = useApp();
  const skinBox = page.getByTestId('skin-box');
  await skinBox.getByText('85%').waitFor({ timeout: 10_000 });
  await skinBox.click();
  const screen = page.locator('app-measurement');
  await screen.getByTestId('measure-result').waitFor();
  assert.equal(await screen.getByTestId('result-oil').innerText(), '85%');
  assert.equal(await screen.getByTestId('result-type').innerText(), '유분 과다형 지성');
  // a reading of the past: headed by when it was taken, as the service stored it
  assert.match(await screen.getByTestId('result-heading').innerText(), /^\d{4}년 \d{1,2}월 \d{1,2}일 오[전후] \d{1,2}:\d\d 측정$/);
  await screen.getByText('나가기').click();
  await screen.waitFor({ state: 'detached' });
});

test('"연결" in the not-connected dialog shows at once that it looks for the device, until it is found', async () => {
  const { page } = useApp();
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.switchOff());
  await page.getByText('글로비 사용이 종료되었습니다.').waitFor();
  await page.getByRole('button', { name: '확인' }).click();
  await page.locator('app-home').getByText('유수분 측정하기').click();
  const screen = page.locator('app-measurement');
  await screen.getByTestId('measure-start').click();
  await page.getByText('글로비가 연결되어 있지 않습니다.').waitFor();
  await page.locator('ion-alert').getByRole('button', { name: '연결', exact: true }).click();
  await screen.getByTestId('link-search-note').filter({ hasText: '글로비를 찾는 중...' }).waitFor();
  await expectNoAxeViolations(page, 'measurement, looking for the device');
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.powerOn(1));
  await page.waitForFunction(() => document.querySelector('app-measurement [data-testid=link-search-note]')?.textContent === '', undefined, {
    timeout: 15_000,
  });
  await screen.getByTestId('measure-close').click();
  await screen.waitFor({ state: 'detached' });
});
