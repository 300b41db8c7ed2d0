// Every screen at twice the text size on a phone-wide window: nothing scrolls sideways and no two
// pieces of text lie over each other.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { appForFile, openAndLogin, tapMenuEntry } from './harness.ts';

const useApp = appForFile({ demo: true });

interface Layout {
  overflow: string[];
  overlaps: string[];
}

/** The screen on top laid out as it is now: what is wider than its box, and which texts overlap. */
async function layoutOf(page: Page, selector: string): Promise<Layout> {
  // a string, so the test runner's transform adds no helpers the page lacks
  return page.evaluate(`(() => {
    const screen = document.querySelector(${JSON.stringify(selector)});
    const overflow = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1) overflow.push('page ' + document.documentElement.scrollWidth);
    for (const content of screen.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) overflow.push('content ' + scroller.scrollWidth + ' > ' + scroller.clientWidth);
    }
    const boxes = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim()) continue;
      const el = node.parentElement;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || el.closest('.sr-only, [inert], [hidden]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        // the middle of each line box: the font's content area reaches into the lines' leading, which may touch
        const inset = r.height * 0.2;
        if (r.width > 1 && r.height > 1) boxes.push({ text: node.textContent.trim().slice(0, 20), r: { left: r.left, right: r.right, top: r.top + inset, bottom: r.bottom - inset } });
      }
    }
    const overlaps = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r, b = boxes[j].r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) overlaps.push(boxes[i].text + ' / ' + boxes[j].text);
      }
    }
    return { overflow, overlaps };
  })()`);
}

async function expectReflows(page: Page, selector: string, name: string): Promise<void> {
  await page.locator(selector).waitFor();
  await page.waitForTimeout(400);
  assert.deepEqual({ name, ...(await layoutOf(page, selector)) }, { name, overflow: [], overlaps: [] });
}

test('every screen at 200 % text reflows: no sideways scrolling, no text over text', async () => {
  const app = useApp();
  const { page } = app;
  await page.setViewportSize({ width: 375, height: 740 });
  // the phone's text setting doubled: the root font size every rem size follows
  await page.addInitScript(() => document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '200%')));
  await page.goto(app.url + '/');
  await expectReflows(page, 'app-login', 'login');
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize), '32px');

  await page.locator('app-login').getByText('회원가입').click();
  await expectReflows(page, 'app-register', 'registration');
  await page.locator('app-register ion-back-button').click();
  await page.locator('app-login').getByText('비밀번호 찾기').click();
  await expectReflows(page, 'app-user-password', 'forgotten password');
  await page.locator('app-user-password ion-back-button').click();

  await openAndLogin(app);
  // with the last reading's figures and today's minutes in their boxes
  await page.getByTestId('skin-box').locator('.oil', { hasText: '%' }).waitFor();
  await expectReflows(page, 'app-home', 'home');
  for (const [entry, selector] of [
    ['글로비 스페셜', 'app-special-mode'],
    ['글로비 사용이력', 'app-history'],
    ['유수분 측정이력', 'app-moisture'],
    ['공지사항', 'app-board'],
    ['사용하기', 'app-guide'],
    ['설정', 'app-settings'],
  ] as const) {
    await tapMenuEntry(page, entry, { from: 'anywhere' });
    await expectReflows(page, selector, entry);
  }
  await tapMenuEntry(page, '홈화면', { from: 'anywhere' });
  await page.locator('app-home').getByText('유수분 측정하기').click();
  await page.locator('app-measure-modal [data-testid=guide-close]').click();
  await expectReflows(page, 'app-measurement', 'measurement');
});
