// Use counted once on the paths real life takes: a programme step, a link lost and connected again,
// and an app reloaded while the device shines on. Each test has an account of its own, so its day
// holds only what it did.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { SimControl, SimStartConfig } from '../src/app/simulator/sim-control.ts';
import { appForFile, expectNoAxeViolations, openAndLogin, pollUntil, registerAccount, serviceGet, waitForSim } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl; gloviSimConfig?: SimStartConfig };
type Run = { color: number; usetime: number; end?: 'end' };

/** Where the simulated device stood when the page went; read again at the next load, as a device runs on by itself. */
const CARRY_KEY = 'e2e-device-carry';

const useApp = appForFile({
  demo: true,
  initScript: () => {
    const carried = sessionStorage.getItem('e2e-device-carry');
    const w = window as unknown as SimWindow;
    if (!carried) {
      w.gloviSimConfig = { power: true, color: 1 };
      return;
    }
    const c = JSON.parse(carried) as { color: 1 | 2 | 3; elapsed: number; at: number; speed: number };
    w.gloviSimConfig = { power: true, color: c.color, speed: c.speed, elapsed: c.elapsed + ((Date.now() - c.at) * c.speed) / 1000 };
  },
});

const setSpeed = (page: Page, speed: number) => page.evaluate((n) => (window as unknown as SimWindow).gloviSim.setSpeed(n), speed);
const switchOff = (page: Page) => page.evaluate(() => (window as unknown as SimWindow).gloviSim.switchOff());
const failReads = (page: Page, on: boolean) => page.evaluate((f) => (window as unknown as SimWindow).gloviSim.failReads(f), on);
const device = (page: Page) => page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().device);

/** A fresh account, logged in on a fresh page, the device found and linked. */
async function freshStart(): Promise<{ page: Page; token: string }> {
  const app = useApp();
  const { page } = app;
  await page.goto(app.url + '/');
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  const account = await registerAccount(app);
  await openAndLogin(app, account.email, account.password);
  await waitForSim(page);
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected, undefined, { timeout: 15_000 });
  return { page, token: account.token };
}

const today = (token: string) => serviceGet<Run[]>(useApp(), '/api/device/today', token);
const secondsOf = (runs: Run[], color: number) => runs.filter((r) => r.color === color).reduce((a, r) => a + r.usetime, 0);

/** The day's seconds of red, yellow and blue in the usage export. */
async function exportedToday(token: string): Promise<number[]> {
  const res = await fetch(useApp().url + '/api/export/usage.csv', { headers: { 'x-access-token': token } });
  const lines = (await res.text()).trim().split(/\r?\n/);
  assert.equal(lines.length, 2, 'one day of use');
  assert.equal(lines[1].split(',')[0], seoulDay().key);
  return lines[1].split(',').slice(1).map(Number);
}

test('a red and blue programme at a raised speed leaves today at exactly 600 s of red after the red step', async () => {
  const { page, token } = await freshStart();
  // each 600 s step takes 20 s: the poll files the step's minutes as it goes
  await setSpeed(page, 30);
  await page.locator('app-home .sp-btn').click();
  const screen = page.locator('app-special-mode');
  await screen.getByTestId('sp-red').click();
  await screen.getByTestId('sp-blue').click();
  await screen.getByTestId('sp-start').click();
  await page.locator('app-home').waitFor();
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.color === 3, undefined, { timeout: 40_000 });
  // the red step's records are all out once the blue step's first minute has been
  const afterRed = await pollUntil(
    () => today(token),
    (runs) => secondsOf(runs, 3) >= 60 && secondsOf(runs, 1) >= 600,
    { timeout: 20_000, every: 250 },
  );
  assert.equal(secondsOf(afterRed, 1), 600, `red counted once: ${JSON.stringify(afterRed)}`);
  assert.equal(afterRed.filter((r) => r.color === 1).length, 1);
  const dialog = page.locator('app-custom-alert');
  await dialog.getByText('스페셜 모드가 끝났습니다.').waitFor({ timeout: 40_000 });
  const done = await today(token);
  assert.deepEqual([secondsOf(done, 1), secondsOf(done, 2), secondsOf(done, 3)], [600, 0, 600]);
  const day = seoulDay();
  const week = await serviceGet<number[][]>(useApp(), `/api/device/week/${day.weekStart}`, token);
  assert.deepEqual(week[day.weekday], [600, 0, 600], 'the usage history counts the same');
  assert.deepEqual(await exportedToday(token), [600, 0, 600], 'usage.csv counts the same');
  await dialog.getByRole('button', { name: '확인' }).click();
});

test('failed reads end the link; "다시 연결" continues one run while the device still shines', async () => {
  const { page, token } = await freshStart();
  await setSpeed(page, 5);
  const status = page.locator('app-home [data-testid=status]');
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.elapsed >= 70, undefined, { timeout: 30_000 });
  await failReads(page, true);
  // the halted poll reads again by itself while home says it is checking, then gives up
  await status.getByText('연결 상태를 확인하고 있습니다...').waitFor({ timeout: 10_000 });
  const dialog = page.locator('app-custom-alert');
  await dialog.getByText('글로비와 연결이 끊어졌습니다. 글로비가 켜져 있다면 다시 연결해 주세요.').waitFor({ timeout: 25_000 });
  await dialog.getByText('글로비 사용이 종료되었습니다.').waitFor();
  await expectNoAxeViolations(page, 'end-of-use dialog of a lost link');
  // its closing record went out with the dialog still open
  const closed = await pollUntil(
    () => today(token),
    (runs) => runs.some((r) => r.end === 'end'),
    { timeout: 10_000, every: 250 },
  );
  assert.equal(closed.length, 1);
  const closedAt = closed[0].usetime;
  assert.ok(closedAt >= 60, `closed at ${closedAt} s`);

  await failReads(page, false);
  await dialog.getByRole('button', { name: '다시 연결' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected, undefined, { timeout: 15_000 });
  await status.locator('.percent').waitFor({ timeout: 10_000 });
  // a minute more of the same run, then the device is switched off
  const goal = (await device(page)).elapsed + 65;
  await page.waitForFunction((g) => (window as unknown as SimWindow).gloviSim.state().device.elapsed >= g, goal, { timeout: 30_000 });
  const shone = (await device(page)).elapsed;
  await switchOff(page); // the device's own button
  await dialog.getByText('전원이 꺼졌습니다.').waitFor({ timeout: 10_000 });
  const runs = await pollUntil(
    () => today(token),
    (r) => r.length === 1 && r[0].usetime > closedAt + 60,
    { timeout: 10_000, every: 250 },
  );
  assert.equal(runs.length, 1, `one run: ${JSON.stringify(runs)}`);
  assert.ok(Math.abs(runs[0].usetime - shone) <= 15, `the run lasted ${runs[0].usetime} s, the device shone ${shone} s`);
  await dialog.getByRole('button', { name: '확인' }).click();
});

test('an app reloaded mid-run while the device still runs records one run with the device length', async () => {
  const { page, token } = await freshStart();
  await setSpeed(page, 5);
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.elapsed >= 130, undefined, { timeout: 40_000 });
  await pollUntil(
    () => today(token),
    (runs) => runs.length === 1 && runs[0].usetime >= 120,
    { timeout: 10_000, every: 250 },
  );
  // the page goes; the device shines on by itself
  await page.evaluate((key) => {
    const d = (window as unknown as SimWindow).gloviSim.state().device;
    sessionStorage.setItem(key, JSON.stringify({ color: d.color, elapsed: d.elapsed, at: Date.now(), speed: d.speed }));
  }, CARRY_KEY);
  await page.reload();
  await page.locator('app-home').waitFor();
  // the run the page went in is closed on the service as the app starts, with no dialog to wait for
  const closedAtStart = await pollUntil(
    () => today(token),
    (runs) => runs.some((r) => r.end === 'end'),
    { timeout: 10_000, every: 100 },
  );
  assert.equal(closedAtStart.length, 1, `closed as the app started: ${JSON.stringify(closedAtStart)}`);
  assert.equal(await page.locator('app-custom-alert').count(), 0);
  await waitForSim(page);
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected, undefined, { timeout: 15_000 });
  const goal = (await device(page)).elapsed + 65;
  await page.waitForFunction((g) => (window as unknown as SimWindow).gloviSim.state().device.elapsed >= g, goal, { timeout: 30_000 });
  const shone = (await device(page)).elapsed;
  await switchOff(page); // the device's own button
  const dialog = page.locator('app-custom-alert');
  await dialog.getByText('전원이 꺼졌습니다.').waitFor({ timeout: 10_000 });
  const runs = await pollUntil(
    () => today(token),
    (r) => r.length === 1 && r[0].usetime >= shone - 15,
    { timeout: 10_000, every: 250 },
  );
  assert.equal(runs.length, 1, `one run: ${JSON.stringify(runs)}`);
  assert.ok(Math.abs(runs[0].usetime - shone) <= 15, `the run lasted ${runs[0].usetime} s, the device shone ${shone} s`);
  await dialog.getByRole('button', { name: '확인' }).click();
});

/** Today in Seoul (where the browser and the service count days): its key, weekday and the Sunday its week starts on. */
function seoulDay(): { key: string; weekday: number; weekStart: string } {
  const key = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const d = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Seoul' }));
  const weekday = d.getDay();
  const today = key(d);
  d.setDate(d.getDate() - weekday);
  return { key: today, weekday, weekStart: key(d) };
}
