// The first answered tap: real taps on one control every 25 ms from navigation start, and the moment
// (from navigation start) of the first tap the app answers. Home's menu button (answered: the menu
// starts to open) and login's e-mail field (answered: the field has the focus), against the blank
// Ionic app's button (answered: its next page starts to open), alternating, at full speed and with
// the CPU slowed four times. A tap the page keeps while its first frame shows counts at its own
// moment once the app carries it out (that is when the person tapped).
import type { Browser } from 'playwright-core';
import { startStage } from './stage.ts';
import { median } from '../median.ts';

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 11));
const TAP_EVERY_MS = 25;
const GOAL = 1.1;

interface Target {
  url: string;
  init?: string;
  /** the control, on the settled screen, whose middle is tapped */
  control: string;
  /** page script: sets `__answered` to the moment of the first tap the app answered */
  answered: string;
}

/**
 * Home: the menu button's first click (or the tap the first frame kept) once the menu then opens; a
 * click on the live button is kept until the menu's code is there, so the first one is the one answered.
 */
const HOME_MENU = `
  window.addEventListener('click', (e) => {
    if (e.isTrusted && window.__firstClick === undefined && e.target.closest && e.target.closest('app-home .menu-btn')) window.__firstClick = e.timeStamp;
  }, true);
  document.addEventListener('ionWillOpen', () => {
    const kept = window.gloviReplayedTap;
    const real = window.__firstClick;
    window.__answered = Math.min(kept ? kept.at : Infinity, real === undefined ? Infinity : real);
  }, true);`;
/**
 * Login: the press that put the focus in the e-mail field (a field takes it on the press), or the tap
 * the first frame kept and the app carried out on the field, whichever came first, counted once the
 * app's screen is there with the focus in the field (a press may reach the app's field under the frame
 * before the kept tap is carried out: the earlier tap is the one answered, as on home).
 */
const LOGIN_FIELD = `
  window.addEventListener('mousedown', (e) => { if (e.isTrusted) window.__lastPress = e.timeStamp; }, true);
  document.addEventListener('focusin', (e) => {
    if (window.__focusPress === undefined && e.target.closest && e.target.closest('[data-testid=login-email]')) window.__focusPress = window.__lastPress ?? Infinity;
  }, true);
  const settle = () => {
    const focused = document.activeElement && document.activeElement.closest && document.activeElement.closest('[data-testid=login-email]');
    if (!focused || document.getElementById('first-frame')) return requestAnimationFrame(settle);
    const kept = window.gloviReplayedTap;
    window.__answered = Math.min(kept ? kept.at : Infinity, window.__focusPress ?? Infinity);
  };
  requestAnimationFrame(settle);`;
/** The blank app: the first click that reaches its button (its handler runs on it). */
const BLANK_BUTTON = `
  window.addEventListener('click', (e) => {
    if (e.isTrusted && window.__answered === undefined && e.target.closest && e.target.closest('app-blank-home ion-button')) window.__answered = e.timeStamp;
  }, true);`;

/** Where the control's middle is once the screen has settled (the same spot from the first frame on). */
async function spotOf(browser: Browser, target: Target): Promise<{ x: number; y: number }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  if (target.init) await context.addInitScript(target.init);
  const page = await context.newPage();
  await page.goto(target.url);
  const control = page.locator(target.control).first();
  await control.waitFor();
  await page.waitForTimeout(1000);
  const box = (await control.boundingBox())!;
  await context.close();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Milliseconds from navigation start to the first tap answered. */
async function firstAnsweredTap(browser: Browser, target: Target, spot: { x: number; y: number }, throttle: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  if (target.init) await context.addInitScript(target.init);
  await context.addInitScript(`(() => {${target.answered}})();`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  let done = false;
  const tapping = (async () => {
    while (!done) {
      const started = Date.now();
      await page.mouse.click(spot.x, spot.y).catch(() => undefined);
      const wait = TAP_EVERY_MS - (Date.now() - started);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  })();
  await page.goto(target.url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(() => (window as unknown as { __answered?: number }).__answered, undefined, {
    timeout: 60_000,
    polling: 20,
  });
  const at = (await handle.jsonValue()) as number;
  done = true;
  await tapping;
  await context.close();
  return at;
}

async function main(): Promise<void> {
  const stage = await startStage();
  const { app, browser, storedUser } = stage;
  try {
    const targets = {
      home: { url: app.url + '/', init: storedUser, control: 'app-home .menu-btn', answered: HOME_MENU },
      login: { url: app.url + '/', control: '[data-testid=login-email] input', answered: LOGIN_FIELD },
      blank: { url: stage.blankUrl + '/', control: 'app-blank-home ion-button', answered: BLANK_BUTTON },
    } satisfies Record<string, Target>;
    const spots = {
      home: await spotOf(browser, targets.home),
      login: await spotOf(browser, targets.login),
      blank: await spotOf(browser, targets.blank),
    };
    const times: Record<string, number[]> = {};
    for (const throttle of [1, 4]) {
      for (let i = 0; i < RUNS; i++) {
        for (const key of ['home', 'blank', 'login', 'blank'] as const) {
          const at = await firstAnsweredTap(browser, targets[key], spots[key], throttle);
          (times[`${key} x${throttle}`] ??= []).push(at);
        }
      }
    }
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;
    console.log(
      `\nfirst answered tap (ms from navigation start; taps every ${TAP_EVERY_MS} ms), median of ${RUNS} runs, alternating with the blank app (goal: ratio <= ${GOAL}):`,
    );
    for (const throttle of [1, 4]) {
      const b = times[`blank x${throttle}`];
      for (const key of ['home', 'login'] as const) {
        const a = times[`${key} x${throttle}`];
        const ratio = median(a) / median(b);
        console.log(
          `  ${(key === 'home' ? "home's menu" : "login's e-mail field").padEnd(22)} CPU x${throttle}  glovi ${median(a).toFixed(0).padStart(5)} ms (${spread(a)})  blank ${median(b).toFixed(0).padStart(5)} ms (${spread(b)})  ratio ${ratio.toFixed(2)}${ratio > GOAL ? '  (above goal)' : ''}`,
        );
      }
    }
  } finally {
    await stage.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
