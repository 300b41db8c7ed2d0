// A dialog answers a tap that lands while it is still coming in: Ionic's alert and the app's own
// end-of-use dialog, each tapped once it is half shown with its entrance then held still. Held, the
// entrance never ends by itself, so a dialog that waits for its entrance before it listens never goes.
import { test } from 'node:test';
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { SimControl } from '../src/app/simulator/sim-control.ts';
import { appForFile, openAndLogin, registerAccount, simConfigScript, waitForSim } from './harness.ts';

type SimWindow = Window & { gloviSim: SimControl };

const LEAVING = ['ionAlertWillDismiss', 'ionModalWillDismiss'];
const leavingScript = `window.dialogsLeaving = 0;
  for (const type of ${JSON.stringify(LEAVING)}) document.addEventListener(type, () => window.dialogsLeaving++, true);`;

const useApp = appForFile({ demo: false, initScript: simConfigScript({ power: false, color: 1, speed: 1 }) + leavingScript });

/** The opacity of the dialog's box (Ionic fades it in); a person sees it from about half. */
function wrapperOpacity(page: Page, overlay: string): Promise<number> {
  return page.evaluate((selector) => {
    const host = document.querySelector(selector);
    const wrapper = host?.shadowRoot?.querySelector('.modal-wrapper') ?? host?.querySelector('.alert-wrapper');
    return wrapper ? Number(getComputedStyle(wrapper).opacity) : 0;
  }, overlay);
}

/**
 * Slows the page's animations until the dialog is half shown, holds them still, taps `button` and
 * waits for the dialog to start leaving; then lets time run again and waits until it has gone.
 */
async function tapWhileEntering(page: Page, cdp: CDPSession, overlay: string, button: Locator, open: () => Promise<void>): Promise<void> {
  const leaving = await page.evaluate(() => (window as unknown as { dialogsLeaving: number }).dialogsLeaving);
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
  try {
    await open();
    await button.waitFor();
    for (let shown = 0; shown < 0.5; ) shown = await wrapperOpacity(page, overlay);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await button.click();
    await page.waitForFunction((before) => (window as unknown as { dialogsLeaving: number }).dialogsLeaving > before, leaving, { timeout: 10_000 });
  } finally {
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  }
  await page.locator(overlay).waitFor({ state: 'detached' });
}

test('an alert tapped while it comes in is answered', async () => {
  const { page, context, url } = useApp();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await page.goto(url + '/');
  await page.locator('app-login').waitFor();
  await page.locator('[data-testid=login-email] input').fill('nobody@glovi.example');
  await page.locator('[data-testid=login-pw] input').fill('not-the-password');
  await tapWhileEntering(page, cdp, 'ion-alert', page.locator('ion-alert button').last(), () => page.getByText('로그인하기').click());
});

test('the end-of-use dialog tapped while it comes in ends the run at once', async () => {
  const app = useApp();
  const { page, context } = app;
  const account = await registerAccount(app);
  await openAndLogin(app, account.email, account.password);
  await waitForSim(page);
  await page.evaluate(() => (window as unknown as SimWindow).gloviSim.powerOn(1));
  await page.waitForFunction(() => (window as unknown as SimWindow).gloviSim.state().device.connected);
  await page.locator('[data-testid=status] .percent').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  const dialog = page.locator('app-custom-alert');
  await tapWhileEntering(page, cdp, 'ion-modal', dialog.getByRole('button', { name: '확인' }), () =>
    page.evaluate(() => (window as unknown as SimWindow).gloviSim.switchOff()),
  );
  await page.getByText('연결해 주세요.').waitFor();
});
