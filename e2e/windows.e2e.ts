// Every screen at 320, 375, 768 and 1280 px wide with the simulator: reachable, nothing out of the
// window; dialogs and alerts sized as on a phone inside the desktop frame.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD, appForFile, closeAlert, startApp, waitForSim, tapMenuEntry } from './harness.ts';

const useApp = appForFile({ demo: true });
/**
 * The list straddles the 723 px limit used in the loop below: at 320 and 375 the simulator panel
 * has to be opened first, at 768 and 1280 it is expected to be in view already.
 */
const WIDTHS = [320, 375, 768, 1280];

/**
 * Describes the part of an element that can be seen, not its whole box: the edges have already
 * been cut back to the smaller clipping boxes around it.
 */
interface Stray {
  /**
   * Written like a selector, from tag, id and classes, so the element can be looked up in the
   * page.
   */
  what: string;
  /**
   * Window pixels, rounded to whole numbers after the comparison with the limits was made.
   */
  left: number;
  right: number;
}

/**
 * Visible elements of the app whose visible part reaches past the window or the phone frame
 * horizontally. Parts cut off by a small clipping box (a slider's other pages) do not count;
 * the frame, the page and the screen's scroller are no excuse for a cut.
 */
async function strays(page: Page): Promise<Stray[]> {
  // The script is an expression that calls itself, so evaluate returns its array, which the
  // compiler cannot type without the cast. STRAYS is declared further down, which works because it
  // is read when this function runs, not when the module loads.
  return page.evaluate(STRAYS) as Promise<Stray[]>;
}

// plain script text: the test runner's transform would add helpers to a function that the page lacks
const STRAYS = `(() => {
  const frame = document.querySelector('.phone-frame').getBoundingClientRect();
  const maxRight = Math.min(window.innerWidth, frame.right) + 1;
  const minLeft = Math.max(0, frame.left) - 1;
  function parentOf(el) {
    return el.assignedSlot || el.parentElement || (el.getRootNode().host || null);
  }
  const out = [];
  function visit(root) {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) visit(el.shadowRoot);
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // a slider's other pages wait beside the window until swiped to
      if (el.matches('.swiper-wrapper') || el.closest('.swiper-slide:not(.swiper-slide-active), swiper-slide:not(.swiper-slide-active)')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      let left = r.left;
      let right = r.right;
      for (let a = parentOf(el); a && left < right; a = parentOf(a)) {
        if (getComputedStyle(a).overflowX === 'visible') continue;
        const box = a.getBoundingClientRect();
        if (box.width >= frame.width - 2) continue;
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
      }
      if (left >= right) continue;
      if (left < minLeft || right > maxRight) {
        const name = el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.classList.length ? '.' + [...el.classList].join('.') : '');
        out.push({ what: name, left: Math.round(left), right: Math.round(right) });
      }
    }
  }
  visit(document.querySelector('.phone-frame'));
  return out;
})()`;

/** Visible controls that show only a picture and have no Korean name for a screen reader. */
const UNNAMED = `(() => {
  const controls = document.querySelectorAll('.phone-frame :is(button, a, [role=button], ion-button, ion-back-button, ion-menu-button)');
  const out = [];
  for (const el of controls) {
    if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('.swiper-slide:not(.swiper-slide-active)')) continue;
    if ((el.textContent || '').trim() !== '') continue;
    const alts = [...el.querySelectorAll('img[alt]')].map((i) => i.getAttribute('alt')).join(' ');
    // Ionic's buttons hand their label on to the native button inside them
    const inner = el.shadowRoot ? el.shadowRoot.querySelector('[aria-label]') : null;
    const name = (el.getAttribute('aria-label') || '') + ' ' + (inner ? inner.getAttribute('aria-label') : '') + ' ' + alts;
    if (!/[가-힣]/.test(name)) out.push(el.outerHTML.slice(0, 120));
  }
  return out;
})()`;

/**
 * Measures the page as it stands and waits for nothing, so a screen has to be settled before the
 * call; halfway through a transition its elements would be reported as strays.
 */
async function assertInside(page: Page, screen: string, width: number): Promise<void> {
  assert.deepEqual(await page.evaluate(UNNAMED), [], `${screen}: picture controls without a Korean name`);
  const found = await strays(page);
  // The list is cut to five entries to keep a failure readable, while the message gives the full
  // count. With a frame that fills a 375 px window the limits are -1 and 376: an element ending at
  // 376 passes, one ending at 377 is reported.
  assert.deepEqual(found.slice(0, 5), [], `${screen} at ${width} px: ${found.length} elements out of the window`);
  // A frame that is not visible has no bounding box and fails here too. The lower edge is not
  // compared with the window's height.
  const frame = await page.locator('.phone-frame').boundingBox();
  assert.ok(frame && frame.x >= 0 && frame.y >= 0 && frame.x + frame.width <= width + 1, `${screen} at ${width} px: the frame is out of the window`);
}

/** The visible screen's own element (the top of the navigation stack). */
const top = (page: Page, tag: string) => page.locator(`ion-nav > ${tag}:not(.ion-page-hidden)`).last();

/**
 * Returns once the screen can be measured: it stands at the frame's left edge, the other pages of
 * the stack are hidden, none is waiting to be shown, and its slider has arrived. The callback runs
 * in the page and cannot see this function's variables, so the tag is handed over as an argument.
 */
async function settle(page: Page, tag: string): Promise<void> {
  await top(page, tag).waitFor();
  // the page transition has ended once the screen stands at the frame's left edge
  await page.waitForFunction((t) => {
    // The last match is taken, as the stack can hold more than one screen of the same tag.
    const el = [...document.querySelectorAll(`ion-nav > ${t}`)].pop();
    const frame = document.querySelector('.phone-frame')!.getBoundingClientRect();
    const pages = [...document.querySelectorAll('ion-nav > .ion-page')];
    // home may be put under the login screen after it, so the page's place in the DOM says nothing
    const below = pages.filter((p) => p !== el).every((p) => p.classList.contains('ion-page-hidden'));
    // a slider that moves to its newest page has arrived there
    const slide = el?.querySelector('.swiper-slide-active');
    // A slide more than 2 px narrower than the frame is not expected at the frame's edge: in a 375
    // px frame, one of 340 px passes wherever it stands. A screen without a slider passes as well.
    const slid = !slide || Math.abs(slide.getBoundingClientRect().left - frame.left) < 1 || slide.getBoundingClientRect().width < frame.width - 2;
    return (
      !!el &&
      below &&
      slid &&
      Math.abs(el.getBoundingClientRect().left - frame.left) < 1 &&
      !document.querySelector('ion-nav .ion-page-invisible:not(.ion-page-hidden)')
    );
  }, tag);
}

/**
 * On return the screen has settled and can be measured straight away.
 */
async function openFromMenu(page: Page, title: string, tag: string): Promise<void> {
  await tapMenuEntry(page, title, { from: 'anywhere' });
  await settle(page, tag);
}

/**
 * Does not wait for the transition. The caller either settles on the screen below or goes on with
 * a click, which waits by itself until its target can take it.
 */
async function back(page: Page): Promise<void> {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button').last().click();
}

/** From a cleared store to the home screen through the login screen. */
async function loginFresh(page: Page): Promise<void> {
  // The app is opened before the store is cleared because localStorage belongs to the page's
  // origin. The reload then makes the app start from the emptied store, and so at the login
  // screen.
  await page.goto(useApp().url + '/');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await settle(page, 'app-login');
  await page.locator('[data-testid=login-email] input').fill(DEMO_EMAIL);
  await page.locator('[data-testid=login-pw] input').fill(DEMO_PASSWORD);
  await page.getByText('로그인하기').click();
  await page.locator('app-login').waitFor({ state: 'detached' });
  await settle(page, 'app-home');
}

/**
 * Starts from a cleared store, so the walk begins at the login screen whatever an earlier width
 * left behind, and ends on home, where the caller goes on to the simulator panel.
 */
async function visitEverything(page: Page, width: number): Promise<void> {
  await page.goto(useApp().url + '/');
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await settle(page, 'app-login');
  await assertInside(page, 'login', width);
  await top(page, 'app-login').getByText('회원가입').click();
  await settle(page, 'app-register');
  await assertInside(page, 'registration', width);
  // a long alert keeps a phone's width and its own height limit, whatever the window's width
  await top(page, 'app-register').getByTestId('open-policy').click();
  const terms = page.locator('ion-alert.agreement-alert .alert-wrapper');
  await terms.waitFor();
  // The box fades and scales as it opens, so a size read before full opacity would not be its
  // final one.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-alert .alert-wrapper')!).opacity === '1');
  const box = (await terms.boundingBox())!;
  const frame = (await page.locator('.phone-frame').boundingBox())!;
  // The half pixel allows for fractional layout sizes. In a frame 740 px high the box may be up to
  // 593 px high, 80 % plus one pixel.
  assert.ok(box.width <= 280.5 && box.height <= frame.height * 0.8 + 1, `terms at ${width} px: ${JSON.stringify(box)}`);
  await assertInside(page, 'terms', width);
  await closeAlert(page);
  await back(page);
  await top(page, 'app-login').getByText('비밀번호 찾기').click();
  await settle(page, 'app-user-password');
  await assertInside(page, 'forgotten password', width);
  await back(page);
  await settle(page, 'app-login');

  await page.locator('[data-testid=login-email] input').fill(DEMO_EMAIL);
  await page.locator('[data-testid=login-pw] input').fill(DEMO_PASSWORD);
  await page.getByText('로그인하기').click();
  await page.locator('app-login').waitFor({ state: 'detached' });
  await waitForSim(page);
  // The percentage is waited for so that home is measured with the device's status filled in.
  await page.locator('app-home [data-testid=status] .percent').waitFor({ timeout: 15_000 });
  await settle(page, 'app-home');
  await assertInside(page, 'home', width);

  await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await page.locator('ion-menu.show-menu ion-item').first().waitFor();
  // Measured part-way through its slide, the menu would still stand left of the frame and its
  // entries would count as strays.
  await page.waitForFunction(() => {
    const menu = document.querySelector('ion-menu')!.shadowRoot!.querySelector('.menu-inner')!;
    return Math.abs(menu.getBoundingClientRect().left - document.querySelector('.phone-frame')!.getBoundingClientRect().left) < 1;
  });
  await assertInside(page, 'menu', width);
  await page.evaluate(() => document.querySelector('ion-menu')!.close());
  // The selector includes the class, so "detached" means that the class has been taken off; the
  // ion-menu element itself stays in the page.
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });

  // The order matters twice. The notices and the FAQ share one tag, and with another screen
  // between them settle cannot be satisfied by a board still open from the entry before. Settings
  // come last because the change of password is opened from there right after the loop.
  const screens: Array<[string, string]> = [
    ['글로비 스페셜', 'app-special-mode'],
    ['글로비 사용이력', 'app-history'],
    ['유수분 측정이력', 'app-moisture'],
    ['공지사항', 'app-board'],
    ['사용하기', 'app-guide'],
    ['FAQ', 'app-board'],
    ['설정', 'app-settings'],
  ];
  for (const [title, tag] of screens) {
    await openFromMenu(page, title, tag);
    if (tag === 'app-moisture') {
      await top(page, tag).locator('.time-label').first().waitFor();
      // the time labels are readable and stand inside the chart's card
      const labels = await top(page, tag).evaluate((screen) => {
        const card = screen.querySelector('.chart-card')!.getBoundingClientRect();
        return [...screen.querySelectorAll('.time-label')].map((l) => {
          const r = l.getBoundingClientRect();
          return {
            size: parseFloat(getComputedStyle(l).fontSize),
            inside: r.left >= card.left && r.right <= card.right && r.top >= card.top && r.bottom <= card.bottom,
          };
        });
      });
      // The length is checked as well, since every() would pass with no labels. Text below 10 px
      // counts as unreadable, and a label must lie within the card on all four sides.
      assert.ok(labels.length > 0 && labels.every((l) => l.size >= 10 && l.inside), `time labels at ${width} px: ${JSON.stringify(labels)}`);
    }
    // The selector matches once data-period holds a value, so the history is not measured before
    // its period is set.
    if (tag === 'app-history') await top(page, tag).locator('.bar-box[data-period]:not([data-period=""])').waitFor();
    await assertInside(page, title, width);
  }
  await top(page, 'app-settings').getByTestId('settings-resetpw').click();
  await settle(page, 'app-reset-pw');
  await assertInside(page, 'change password', width);

  // Takes every screen above home off the stack in one go, without a transition to wait for.
  await page.locator('ion-nav').evaluate((nav: HTMLIonNavElement) => nav.popToRoot({ animated: false }));
  await settle(page, 'app-home');
  await top(page, 'app-home').getByText('유수분 측정하기').click();
  await settle(page, 'app-measurement');
  const guide = page.locator('app-measure-modal');
  // count() looks once and does not wait, so a visit without the guide goes straight on. When the
  // guide is there, it has to leave the page before the screen under it is measured.
  if (await guide.count()) {
    await page.getByTestId('guide-close').click();
    await guide.waitFor({ state: 'detached' });
  }
  await assertInside(page, 'measurement', width);
  await page.locator('ion-nav').evaluate((nav: HTMLIonNavElement) => nav.popToRoot({ animated: false }));
  await settle(page, 'app-home');
}

// The loop registers a separate test for each width, so a failure names its width and the
// remaining widths still run.
for (const width of WIDTHS) {
  test(`at ${width} px every screen is reachable and nothing is out of the window`, async () => {
    const { page } = useApp();
    await page.setViewportSize({ width, height: 740 });
    await visitEverything(page, width);
    // the simulator panel beside the frame, or behind its bar in a narrow window
    const panel = page.locator('#sim-panel');
    // In the narrow windows the panel has to start hidden and open from its button; in the wide
    // ones the wait below must succeed without any click.
    if (width < 723) {
      assert.equal(await panel.isVisible(), false);
      await page.getByRole('button', { name: /시뮬레이터 열기/ }).click();
    }
    await panel.locator('[data-sim=keep-running]').waitFor();
    const box = await panel.boundingBox();
    // Only the sides are checked. A panel without a box, because it is not visible, fails as well.
    assert.ok(box && box.x >= 0 && box.x + box.width <= width + 1, `panel at ${width} px: ${JSON.stringify(box)}`);
    // Finding the button under its closing name also shows that the opened panel offers a way
    // back.
    if (width < 723) await page.getByRole('button', { name: /시뮬레이터 닫기/ }).click();
  });
}

test('in the desktop frame the choice dialog covers the frame and an alert keeps a phone width', async () => {
  const { page } = useApp();
  await page.setViewportSize({ width: 1280, height: 900 });
  await loginFresh(page);
  // Read once and used for both the dialog and the alert, which holds as long as the window size
  // stays the same during the test.
  const frame = (await page.locator('.phone-frame').boundingBox())!;

  await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await page.locator('ion-menu ion-item', { hasText: '로그아웃' }).click();
  const dialog = page.locator('ion-modal:has(app-custom-alert)');
  await dialog.getByText('로그아웃 하시겠습니까?').waitFor();
  // once its opening animation has run, the dialog's box is the frame's box
  const covers = await page
    .waitForFunction(
      (f) => {
        // The wrapper is inside the modal's shadow root, which document.querySelector does not
        // look into. Until it exists the result is false and the wait tries again.
        const w = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
        return !!w && [w.x - f.x, w.y - f.y, w.width - f.width, w.height - f.height].every((d) => Math.abs(d) < 1);
      },
      frame,
      { timeout: 5_000 },
    )
    .then(
      () => true,
      () => false,
    );
  // The wait above turns a timeout into false instead of throwing, so the assertion can report the
  // size the dialog really had next to the frame's.
  const cover = await dialog.evaluate((m) => JSON.stringify(m.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect()));
  assert.ok(covers, `dialog ${cover}, frame ${JSON.stringify(frame)}`);
  // Declining keeps the user logged in, which the settings steps below depend on.
  await dialog.getByText('아니오').click();
  await dialog.waitFor({ state: 'detached' });

  await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await page.locator('ion-menu ion-item', { hasText: '설정' }).click();
  await settle(page, 'app-settings');
  await top(page, 'app-settings').getByTestId('settings-region').click();
  const alert = page.locator('ion-alert .alert-wrapper');
  await alert.waitFor();
  const box = (await alert.boundingBox())!;
  // The comparisons with the frame are strict: a box that touches either side of it fails.
  assert.ok(box.width <= 280 && box.x > frame.x && box.x + box.width < frame.x + frame.width, JSON.stringify(box));
  // the box takes focus as it opens; no ring is drawn around the whole box for that
  const outline = await page.locator('ion-alert').evaluate((host) => {
    // The focus is set explicitly so that the outline is read in the focused state; without it
    // "none" would prove nothing.
    (host as HTMLElement).focus();
    return getComputedStyle(host).outlineStyle;
  });
  assert.equal(outline, 'none');
  await closeAlert(page);

  // a dialog with sizes of its own keeps them: the reminder's time picker is a small card, opened from its whole row
  const settings = top(page, 'app-settings');
  await settings.getByTestId('toggle-alarm').click();
  // A click lands in the middle by default. This point close to the row's left edge checks that
  // the picker does not open just from the control or text in the centre.
  await settings.getByTestId('alarm-row').click({ position: { x: 30, y: 20 } });
  const picker = page.locator('ion-modal.time-picker');
  await picker.locator('ion-datetime').waitFor();
  const card = await page
    .waitForFunction(
      () => {
        // Null keeps the wait going while the card is still opening. Rounding absorbs fractions of
        // a pixel, so 299.6 counts as 300.
        const w = document.querySelector('ion-modal.time-picker')?.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
        return w && Math.round(w.width) === 300 && Math.round(w.height) === 270 ? true : null;
      },
      undefined,
      { timeout: 5_000 },
    )
    .then(
      () => true,
      () => false,
    );
  assert.ok(card, 'the time picker is a 300 × 270 card');
  // the phone's back button closes only the picker
  assert.equal(await page.evaluate(() => window.gloviSim!.pressBack()), true);
  await picker.locator('ion-datetime').waitFor({ state: 'detached' });
});

// Needs an app of its own, because the version the service offers is set when the app is started
// and the shared one was started without it.
test('the update prompt the app opens by itself: a phone-wide box, no focus ring, Korean words kept whole', async () => {
  const app = await startApp({ demo: true, service: { appVersion: '9.9.9' } });
  // This app is started here and not through appForFile, so it has to be closed here too, even
  // when an assertion fails.
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(app.url + '/');
    const wrapper = page.locator('ion-alert .alert-wrapper');
    await wrapper.getByText('업데이트 안내').waitFor();
    await page.waitForFunction(() => getComputedStyle(document.querySelector('ion-alert .alert-wrapper')!).opacity === '1');
    assert.ok((await wrapper.boundingBox())!.width <= 280.5);
    // the box moves the focus into itself once it has opened
    await page.waitForFunction(() => !!document.activeElement?.closest('ion-alert'));
    // closest() counts the element itself, so the focus may be on the alert or on something inside
    // it; the outline is read from whichever has it.
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    assert.equal(outline, 'none');
    // every word of the message stands on one line
    const split = await page.locator('ion-alert .alert-message').evaluate((message) => {
      // The offsets below count characters of this one text node, so the message has to begin with
      // its plain text for the words to be found.
      const text = message.firstChild!;
      const words = [...text.textContent!.matchAll(/\S+/g)];
      return words
        .filter((w) => {
          // A range around one word gives a rectangle for each line it touches. A word broken over
          // two lines has tops such as 100 and 120, two distinct values, and is reported; a word
          // on one line has a single top.
          const range = document.createRange();
          range.setStart(text, w.index!);
          range.setEnd(text, w.index! + w[0].length);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
        })
        .map((w) => w[0]);
    });
    assert.deepEqual(split, []);
  } finally {
    await app.close();
  }
});
