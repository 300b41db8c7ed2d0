// A special programme chosen on the special mode screen runs on the simulated device and its steps land on the service.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { SimControl, SimStartConfig } from '../src/app/simulator/sim-control.ts';
import { appForFile, alertText, closeAlert, expectNoAxeViolations, openAndLogin, pollUntil, waitForSim } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl; gloviSimConfig?: SimStartConfig };

const useApp = appForFile({
  demo: true,
  initScript: () => {
    (window as unknown as SimWindow).gloviSimConfig = { power: true, color: 2 };
  },
});

function specialRunsSince(since: number): Array<{ color: number; max_usetime: number }> {
  const db = new Database(join(useApp().dataDir, 'glovi.sqlite'), { readonly: true });
  try {
    return (
      db
        // a step is placed by when it happened: it started 600 s before the moment it was recorded
        .prepare('SELECT color, max_usetime FROM usage_runs WHERE special = 1 AND last_at >= ? ORDER BY started_at, id')
        .all(since) as Array<{ color: number; max_usetime: number }>
    );
  } finally {
    db.close();
  }
}

test('one colour is refused; red and blue start programme 7, whose two steps are recorded as special use', async () => {
  const { page } = useApp();
  await openAndLogin(useApp());
  await waitForSim(page);
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected, undefined, { timeout: 15_000 });

  await page.locator('app-home .sp-btn').click();
  const screen = page.locator('app-special-mode');
  await screen.waitFor();
  assert.equal(await screen.locator('img.mark[src$="sp_check.png"]').count(), 0);
  await expectNoAxeViolations(page, 'special mode');

  await screen.getByTestId('sp-red').click();
  await screen.getByTestId('sp-start').click();
  assert.equal(await alertText(page), '2가지 이상 선택해주세요');
  await expectNoAxeViolations(page, 'special mode alert');
  await closeAlert(page);
  assert.equal(await screen.getByTestId('sp-red').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().device.programme), null);

  await screen.getByTestId('sp-blue').click();
  // each 600 s step takes two real seconds
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.setSpeed(300));
  const since = Date.now() - 1000;
  await screen.getByTestId('sp-start').click();
  await screen.waitFor({ state: 'detached' });
  await page.locator('app-home').waitFor();
  // back on home, the focus is on the control that opened the screen
  await page.waitForFunction(() => document.activeElement?.matches('app-home .sp-btn'));
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.programme === 'RB', undefined, { timeout: 5_000 });
  // home shows the programme and its step, not a plain colour
  const status = page.locator('app-home [data-testid=status]');
  await status.getByText('스페셜 모드', { exact: true }).waitFor();
  await status.getByText(/^레드 → 블루 · [12]\/2$/).waitFor();

  const runs = await pollUntil(
    () => specialRunsSince(since),
    (r) => r.length >= 2,
    { timeout: 20_000, every: 250 },
  );
  assert.deepEqual(runs, [
    { color: 1, max_usetime: 600 },
    { color: 3, max_usetime: 600 },
  ]);

  // its end is told, and home is left in the state the device is in: linked, the light off
  const dialog = page.locator('app-custom-alert');
  await dialog.getByText('스페셜 모드가 끝났습니다.').waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: '확인' }).click();
  await status.getByText('글로비가 연결되었습니다.').waitFor();
  assert.equal(await status.locator('.percent').count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as SimWindow).gloviSim.state().device.color), 0);

  // opened again, the screen starts with every mark empty
  await page.locator('app-home .sp-btn').click();
  await screen.waitFor();
  assert.equal(await screen.locator('img.mark[src$="sp_check.png"]').count(), 0);
});
