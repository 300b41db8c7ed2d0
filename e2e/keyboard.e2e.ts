// The app by keyboard alone: logging in, connecting, changing colour and powering off, reading a day of
// the usage history, and the dialogs, with where the focus is after each step.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { appForFile, registerAccount, simConfigScript, waitForSim } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl };

const useApp = appForFile({ demo: false, initScript: simConfigScript({ power: true, color: 1, speed: 1 }) });

const sim = <T>(page: Page, fn: (s: SimControl) => T) => page.evaluate(`(${fn.toString()})(window.gloviSim)`) as Promise<Awaited<T>>;

/** What has the focus: its tag, test id, accessible-ish name and text, or "body". */
async function focused(page: Page): Promise<{ tag: string; testid: string | null; label: string | null; text: string; inDialog: boolean }> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    // inside an Ionic control the focus sits in its shadow root
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement as HTMLElement;
    const host = document.activeElement as HTMLElement | null;
    return {
      tag: (host?.tagName ?? 'none').toLowerCase(),
      testid: host?.getAttribute('data-testid') ?? null,
      label: host?.getAttribute('aria-label') ?? el?.getAttribute('aria-label') ?? null,
      text: (host?.textContent ?? '').trim(),
      inDialog: !!host?.closest('ion-modal, ion-alert'),
    };
  });
}

/** Presses Tab until `wanted` holds for the focused element (at most `max` presses). */
async function tabTo(page: Page, wanted: (f: Awaited<ReturnType<typeof focused>>) => boolean, max = 30, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    if (wanted(await focused(page))) return;
  }
  throw new Error(`focus never reached the target; it is on ${JSON.stringify(await focused(page))}`);
}

const color = (page: Page) => sim(page, (s) => s.state().device.color);

test('log in, connect, change colour and power off, all by keyboard', async () => {
  const app = useApp();
  const { page } = app;
  const account = await registerAccount(app);
  await page.goto(app.url + '/');
  await page.locator('app-login').waitFor();
  await waitForSim(page);
  await page.waitForFunction(() => document.title === '로그인 - glovi');

  await tabTo(page, (f) => f.tag === 'input' || f.label === '이메일');
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await page.locator('app-login').waitFor({ state: 'detached' });
  // the focus is on home's heading, not left on the page
  await page.waitForFunction(() => document.activeElement?.closest('app-home [data-screen-heading]') !== null);
  assert.equal(await page.title(), '홈화면 - glovi');

  // the device, on at start, is found by itself; the centre control changes the colour
  await page.locator('[data-testid=status] .percent').waitFor({ timeout: 15_000 });
  await tabTo(page, (f) => f.testid === 'centre-button');
  assert.equal((await focused(page)).label, '모드 변경: 다음 색상으로 바꾸기');
  // what a long press does is said under the control, and read as the control's description
  assert.equal(await page.locator('#hold-hint').textContent(), '길게 누르면 꺼짐');
  const gauge = page.getByRole('progressbar', { name: '사용 시간' });
  assert.match((await gauge.getAttribute('aria-valuetext')) ?? '', /^레드 \d+%$/);

  // Space is a tap too; a held Enter changes the colour once, not once per repeat
  await page.keyboard.press(' ');
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.color === 2);
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.color === 3);
  await page.waitForTimeout(300);
  assert.equal(await color(page), 3);
  assert.match((await gauge.getAttribute('aria-valuetext')) ?? '', /^블루 \d+%$/);

  // the power-off button comes next in the tab order, in sight for every user
  await page.keyboard.press('Tab');
  assert.equal((await focused(page)).testid, 'power-off');
  const box = await page.getByTestId('power-off').boundingBox();
  assert.ok(box && box.width > 40 && box.height > 20, `power-off shown at ${JSON.stringify(box)}`);
  await page.keyboard.press('Enter');
  const dialog = page.locator('ion-modal', { has: page.locator('app-custom-alert') });
  await dialog.getByText('글로비 사용이 종료되었습니다.').waitFor({ timeout: 10_000 });
  assert.equal(await sim(page, (s) => s.state().device.power), false);
  // named on the element that has the dialog role, the host keeping no name of its own
  assert.equal(await page.getByRole('dialog', { name: '글로비 사용이 종료되었습니다.' }).count(), 1);
  assert.equal(await dialog.getAttribute('aria-labelledby'), null);
  await page.waitForFunction(() => document.activeElement?.closest('ion-modal') !== null);
  // the focus stays inside the dialog
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).inDialog, true);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // back on the centre control, which the power-off handed the focus to; Enter connects again
  assert.deepEqual([(await focused(page)).testid, (await focused(page)).label], ['centre-button', '글로비 연결']);
  await sim(page, (s) => s.powerOn(1));
  await page.keyboard.press('Enter');
  await page.locator('[data-testid=status] .percent').waitFor({ timeout: 15_000 });
  assert.equal(await sim(page, (s) => s.state().device.connected), true);
});

test('read a day of the usage history and answer the logout question, by keyboard', async () => {
  const { page } = useApp();
  await tabTo(page, (f) => f.label === '메뉴', 30, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await page.locator('ion-menu.show-menu').waitFor();
  // the open menu takes the focus and keeps the screen behind it out of reach
  await page.waitForFunction(() => document.activeElement?.closest('ion-menu') !== null);
  await tabTo(page, (f) => f.text === '글로비 사용이력');
  await page.keyboard.press('Enter');
  const screen = page.locator('app-history');
  await screen.waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('app-history [data-screen-heading]') !== null);
  assert.equal(await page.title(), '글로비 사용이력 - glovi');
  assert.equal(await screen.getByTestId('period-week').getAttribute('aria-pressed'), 'true');

  // the bars are one stop: the first day, then the arrow keys walk the days
  await tabTo(page, (f) => f.testid?.startsWith('cell-RED-') ?? false);
  assert.equal((await focused(page)).testid, 'cell-RED-0');
  await page.keyboard.press('End');
  const last = await focused(page);
  assert.equal(last.testid, 'cell-RED-6');
  assert.match(last.label ?? '', /^\d{4}년 \d\d월 \d\d일: 레드 \d+분, 옐로우 \d+분, 블루 \d+분 \(10분 중\)$/);
  await page.keyboard.press('Enter');
  const detail = screen.getByTestId('detail');
  await detail.waitFor();
  // the day's words and its detail box agree
  const minutes = (last.label ?? '').match(/레드 (\d+)분, 옐로우 (\d+)분, 블루 (\d+)분/)!.slice(1);
  assert.deepEqual(
    [
      await detail.getByTestId('detail-red').innerText(),
      await detail.getByTestId('detail-yellow').innerText(),
      await detail.getByTestId('detail-blue').innerText(),
    ],
    minutes.map((m) => `${m}/10min`),
  );
  assert.equal(await screen.getByTestId('cell-RED-6').getAttribute('aria-pressed'), 'true');

  // the logout question: named, Escape says "아니오", the focus returns to the menu button
  await tabTo(page, (f) => f.label === '메뉴', 40, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('ion-menu') !== null);
  await tabTo(page, (f) => f.text === '로그아웃');
  await page.keyboard.press('Enter');
  const dialog = page.locator('ion-modal', { has: page.locator('app-custom-alert') });
  await dialog.getByText('로그아웃 하시겠습니까?').waitFor();
  assert.equal(await page.locator('#custom-alert-title').innerText(), '로그아웃 하시겠습니까?');
  await page.waitForFunction(() => document.activeElement?.closest('ion-modal') !== null);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.locator('app-login').count(), 0);
  await page.waitForFunction(() => document.activeElement?.closest('app-history') !== null);
  assert.equal((await focused(page)).label, '메뉴');
});
