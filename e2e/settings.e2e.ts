// Settings: switches stored as they change and seen by the side menu, the reminder in the simulator, the picker's back rule.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, expectNoAxeViolations, openAndLogin, startApp, type AppUnderTest, tapMenuEntry } from './harness.ts';

/**
 * All four tests share this one app and its page, and node:test runs them in file order. Each
 * starts from the stored record, reminder and home screen the previous one left, so moving or
 * skipping a test changes what the next one finds.
 */
let app: AppUnderTest;

before(async () => {
  // the installed app is newer than the service's version, so home offers no update and the row shows only the installed one
  app = await startApp({ demo: true, settings: { appVersion: '3.0.0' }, service: { appVersion: '2.3.4' } });
});

after(async () => {
  // The page's console output is printed only once the process already has a failing exit code.
  // `app` is still undefined when `startApp` threw, hence the guard here and the optional call
  // below.
  if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
  await app?.close();
});

const reminders = (page: Page) => page.evaluate(() => window.gloviSim!.reminders());

test('"유수분 측정이력 그래프" off is stored, and the menu then shows its entry disabled', async () => {
  const { page } = app;
  await openAndLogin(app);
  await tapMenuEntry(page, '설정');
  const settings = page.locator('app-settings');
  await settings.waitFor();
  // the e-mail row fills in once the stored user has been read
  await settings.getByTestId('settings-email').filter({ hasText: DEMO_EMAIL }).waitFor();
  await page.waitForFunction(() => document.querySelector('[data-testid=settings-version]')?.textContent?.trim() === 'v3.0.0');
  // `count()` reads once without waiting, so it comes after the wait for the version text; asked
  // before the row is filled in, a zero would prove nothing.
  assert.equal(await settings.getByTestId('settings-newer-version').count(), 0);
  assert.equal(await settings.getByTestId('alarm-time').innerText(), '오후 8:00');
  // The time row can only be pressed while the reminder is on, so a later step that opens the
  // picker has to turn the switch on first.
  assert.equal(await settings.getByTestId('alarm-time').isDisabled(), true);
  await expectNoAxeViolations(page, 'settings');

  // the licences the build shipped: the app's own framework among them, each with its notice
  await settings.getByTestId('settings-license').click();
  const licenses = page.locator('app-licenses');
  // The pattern is anchored at both ends so that only the package with exactly this name matches,
  // not another whose name merely contains it.
  const angular = licenses.locator('details', { has: page.locator('.name', { hasText: /^@angular\/core$/ }) });
  await angular.locator('summary').click();
  assert.match(await angular.locator('summary').innerText(), /MIT/);
  assert.match(await angular.locator('pre').innerText(), /Permission is hereby granted/);
  assert.equal(await licenses.locator('.name', { hasText: /^@fontsource\/noto-sans-kr$/ }).count(), 1);
  await licenses.locator('ion-back-button').click();
  await licenses.waitFor({ state: 'detached' });

  await settings.getByTestId('toggle-measurement').click();
  await settings.locator('ion-back-button').click();
  await settings.waitFor({ state: 'detached' });
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  const entry = (title: string) => page.locator('ion-menu ion-item', { hasText: title });
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-menu ion-item')].some(
      (i) => i.textContent?.includes('유수분 측정이력') && i.classList.contains('item-disabled'),
    ),
  );
  // Read once without polling: the wait above has shown that the menu was redrawn with the new
  // record, so this entry's state belongs to the same change. Only the switched-off history may be
  // disabled.
  assert.equal(await entry('글로비 사용이력').evaluate((i) => i.classList.contains('item-disabled')), false);
  assert.deepEqual(await reminders(page), []);
  // Choosing the home entry puts the opened menu away, so the next test starts from home.
  await entry('홈화면').click();
});

test('the reminder turned on at a picked time is scheduled at once and shown in the simulator', async () => {
  const { page } = app;
  await tapMenuEntry(page, '설정');
  const settings = page.locator('app-settings');
  await settings.waitFor();
  // the record held since the last visit came back from the store
  assert.equal(await settings.locator('[data-testid=toggle-measurement]').evaluate((t) => (t as HTMLIonToggleElement).checked), false);
  await settings.getByTestId('toggle-alarm').click();
  await settings.getByTestId('alarm-time').click();
  const picker = page.locator('ion-datetime[data-testid=alarm-picker]');
  await picker.waitFor();
  await expectNoAxeViolations(page, 'settings, time picker');

  // the back button closes only the open picker, keeping the time
  assert.equal(await page.evaluate(() => window.gloviSim!.pressBack()), true);
  await picker.waitFor({ state: 'detached' });
  // With the picker gone, the settings screen must still be there: one back press may not close
  // both.
  await settings.waitFor();
  assert.equal(await settings.getByTestId('alarm-time').innerText(), '오후 8:00');

  await settings.getByTestId('alarm-time').click();
  await picker.waitFor();
  // each wheel the keyboard reaches shows it with the focus ring
  const wheelRings: string[] = [];
  // At most eight Tabs are tried for three wheels. A Tab that lands elsewhere yields null and is
  // skipped, so the wheels need not be the first stops, but focus that never reaches them ends the
  // loop instead of hanging it.
  for (let i = 0; i < 8 && wheelRings.length < 3; i++) {
    await page.keyboard.press('Tab');
    // The wheels sit in the picker's shadow root, where `document.activeElement` would name only
    // the host, so the focused one is found by matching `:focus` inside it. The second wheel with
    // its ring gives "1 solid 3px"; no focused wheel gives null.
    const ring = await page.evaluate(() => {
      const wheels = [...document.querySelector('ion-datetime')!.shadowRoot!.querySelectorAll('ion-picker-column')];
      const focused = wheels.findIndex((w) => w.matches(':focus'));
      const style = focused < 0 ? null : getComputedStyle(wheels[focused]);
      return style && `${focused} ${style.outlineStyle} ${style.outlineWidth}`;
    });
    if (ring) wheelRings.push(ring);
  }
  assert.deepEqual(wheelRings, ['0 solid 3px', '1 solid 3px', '2 solid 3px']);
  // and so do its buttons, drawn in the picker's own shadow root
  const buttonRings: string[] = [];
  for (let i = 0; i < 8 && buttonRings.length < 2; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const button = document.querySelector('ion-datetime')!.shadowRoot!.querySelector('ion-button:focus');
      const style = button && getComputedStyle(button);
      return style && `${button.textContent!.trim()} ${style.outlineStyle} ${style.outlineWidth}`;
    });
    // A button met twice counts once, so a repeated stop does not use up one of the two places.
    if (ring && !buttonRings.includes(ring)) buttonRings.push(ring);
  }
  // Sorted, because the order in which Tab reaches the two buttons is not part of the check.
  assert.deepEqual(buttonRings.sort(), ['취소 solid 3px', '확인 solid 3px']);
  // the wheel is Korean: 오전/오후 (a Korean clock names it before the hour), hours 1-12 and minutes 00-59
  const option = (text: RegExp) => picker.locator('ion-picker-column-option', { hasText: text });
  assert.equal(await option(/^\s*AM\s*$/).count(), 0);
  // The anchors keep 7 from matching 17 or 07, so this is the hour; 30 below can only be a minute,
  // since the hours end at 12.
  await option(/^\s*7\s*$/).click();
  await option(/^\s*30\s*$/).click();
  await option(/^\s*오전\s*$/).click();
  await picker.getByText('확인').click();
  await picker.waitFor({ state: 'detached' });
  assert.equal(await settings.getByTestId('alarm-time').innerText(), '오전 7:30');
  // scheduled while the screen is still open, not only when it is left
  await page.waitForFunction(() => window.gloviSim!.reminders()[0]?.hour === 7);

  // the second back press, with no picker open, goes back to home
  assert.equal(await page.evaluate(() => window.gloviSim!.pressBack()), true);
  await settings.waitFor({ state: 'detached' });
  await page.waitForFunction(() => window.gloviSim!.reminders().length === 1);
  // Comparing the whole list also rules out a second reminder left over from the scheduling done
  // while the screen was open.
  assert.deepEqual(await reminders(page), [{ id: 1, title: '글로비 알림', body: '글로비를 사용 할 시간입니다.', hour: 7, minute: 30 }]);
  await page.getByText('글로비 알림').first().waitFor();

  await tapMenuEntry(page, '설정');
  await settings.waitFor();
  await settings.getByTestId('toggle-alarm').click();
  // the row turns disabled with the next redraw
  await page.waitForFunction(() => (document.querySelector('app-settings [data-testid=alarm-time]') as HTMLButtonElement | null)?.disabled === true);
  // Turning the reminder off keeps the picked time; only the row is disabled and the schedule
  // emptied.
  assert.equal(await settings.getByTestId('alarm-time').innerText(), '오전 7:30');
  await settings.locator('ion-back-button').click();
  await settings.waitFor({ state: 'detached' });
  await page.waitForFunction(() => window.gloviSim!.reminders().length === 0);
});

test('a stored reminder time that is no time of day ("24:00") shows 오후 8:00, and leaving schedules 20:00 and stores it', async () => {
  const { page } = app;
  const preference = JSON.stringify({ timeAlarm: '24:00', alarm: true, history: true, measurement: true });
  // The record is JSON text inside a second JSON wrapper, `t` and `v`, so it is stringified twice
  // here and parsed twice when read back below.
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.preference', JSON.stringify({ t: 's', v: text })), preference);
  await tapMenuEntry(page, '설정');
  const settings = page.locator('app-settings');
  await settings.waitFor();
  // The previous test left the reminder off, so an enabled row shows that the planted record has
  // been read. Without this wait, 오후 8:00 could be the text shown before loading.
  await page.waitForFunction(() => (document.querySelector('app-settings [data-testid=alarm-time]') as HTMLButtonElement | null)?.disabled === false);
  assert.equal(await settings.getByTestId('alarm-time').innerText(), '오후 8:00');
  await settings.locator('ion-back-button').click();
  await settings.waitFor({ state: 'detached' });
  // No switch is touched in this visit and the last test ended with no reminder, so the one that
  // appears comes from opening and leaving the screen.
  await page.waitForFunction(() => window.gloviSim!.reminders().length === 1);
  assert.deepEqual(await reminders(page), [{ id: 1, title: '글로비 알림', body: '글로비를 사용 할 시간입니다.', hour: 20, minute: 0 }]);
  const stored = await page.evaluate(
    () => JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.preference')!).v as string) as { timeAlarm: string },
  );
  assert.equal(stored.timeAlarm, '20:00');
});

test('a switch changed and the page reloaded at once keeps it; the reminder was cancelled at the change', async () => {
  const { page } = app;
  await tapMenuEntry(page, '설정');
  const settings = page.locator('app-settings');
  await settings.waitFor();
  // Reads the element's live `checked` property once, so callers first wait for a sign that the
  // record has loaded.
  const checked = (id: string) => settings.locator(`[data-testid=${id}]`).evaluate((t) => (t as HTMLIonToggleElement).checked);
  // the record of the last test: every switch on, the reminder at 20:00
  await page.waitForFunction(
    () => (document.querySelector('app-settings [data-testid=toggle-alarm]') as HTMLIonToggleElement | null)?.checked === true,
  );
  assert.equal(await checked('toggle-history'), true);
  await settings.getByTestId('toggle-history').click();
  await settings.getByTestId('toggle-alarm').click();
  // Waited for while settings is still open, so the cancelling cannot come from leaving the
  // screen.
  await page.waitForFunction(() => window.gloviSim!.reminders().length === 0);
  // Reloading skips the back button, so only what was stored at the change itself can survive.
  await page.reload();

  await page.locator('app-home').waitFor();
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-menu ion-item')].some(
      (i) => i.textContent?.includes('글로비 사용이력') && i.classList.contains('item-disabled'),
    ),
  );
  await page.locator('ion-menu ion-item', { hasText: '설정' }).click();
  await settings.waitFor();
  // Measurement is the one switch of the three expected to be on, so it serves as the sign of
  // loading; the two expected off could look right before the record arrives.
  await page.waitForFunction(
    () => (document.querySelector('app-settings [data-testid=toggle-measurement]') as HTMLIonToggleElement | null)?.checked === true,
  );
  assert.deepEqual([await checked('toggle-history'), await checked('toggle-measurement'), await checked('toggle-alarm')], [false, true, false]);
  assert.equal(await settings.getByTestId('alarm-time').isDisabled(), true);
  await expectNoAxeViolations(page, 'settings after a reload');
});
