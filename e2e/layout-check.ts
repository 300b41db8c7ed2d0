// What a screen shows wrong in its layout: what is wider than its box, which texts overlap, which are cut.
import type { Page } from 'playwright-core';

/**
 * The three lists are filled in one pass inside the page and come back as plain strings, so an
 * entry names its text by at most 20 characters and holds no element to act on. An empty list
 * means nothing was found. The measuring code is a string the compiler can't check, so a field
 * renamed here must be renamed in the object that string returns too. Texts that are blank, not
 * visible, inert or meant for screen readers alone are left out of overlaps and clipped.
 */
export interface Layout {
  /**
   * Widths only, with 1 px of slack for rounding: in a 375 px window a document 376 px wide passes
   * and one 377 px wide gives "page 377". That entry measures the whole document, whatever the
   * selector. Each ion-content under the selected element is measured at the scroller in its
   * shadow root, since a scroller keeps its excess width to itself and the page would not grow.
   */
  overflow: string[];
  /**
   * Each pair of line boxes is compared once and given as "first / second"; a wrapped text has a
   * box per line, so it can pair with itself. Boxes lose a fifth of their height at top and
   * bottom, are cut to what scrolling or clipping boxes let show, and must then share more than 2
   * px both ways. Two 20 px lines set 8 px apart keep 4 to 16 and 12 to 24, share 4 px and are
   * reported if their widths overlap too; set 15 px apart they are not.
   */
  overlaps: string[];
  /**
   * One text can give two entries: "in its box" when its own element hides or ellipsizes more than
   * it shows, such as 120x20 > 100x20, and "out of" for the nearest box further up that cuts it.
   * That climb stops checking a direction once it passes a box that scrolls that way. Vertically a
   * tenth of the line's height is forgiven besides the 1 px, so a 20 px line may stick out 3 px
   * before it counts.
   */
  clipped: string[];
}

/** The screen on top laid out as it is now: what is wider than its box, which texts overlap, which are cut. */
export async function layoutOf(page: Page, selector: string): Promise<Layout> {
  // a string, so the test runner's transform adds no helpers the page lacks
  return page.evaluate(`(() => {
    const screen = document.querySelector(${JSON.stringify(selector)});
    const overflow = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1) overflow.push('page ' + document.documentElement.scrollWidth);
    for (const content of screen.querySelectorAll('ion-content')) {
      const scroller = content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll');
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) overflow.push('content ' + scroller.scrollWidth + ' > ' + scroller.clientWidth);
    }
    // the box a node is laid out in, through shadow roots and slots (Ionic draws its controls in them)
    const layoutParent = (n) => n.assignedSlot || n.parentElement || (n.parentNode && n.parentNode.host) || null;
    const clips = (value) => value === 'hidden' || value === 'clip';
    // the screen readers' own text, drawn in a 1 px box until it takes the focus (the power-off button)
    const visuallyHidden = (el) => {
      for (let up = el; up && up.nodeType === 1; up = layoutParent(up)) {
        if (up.clientWidth <= 1 && up.clientHeight <= 1 && clips(getComputedStyle(up).overflowX)) return true;
      }
      return false;
    };
    const clipped = [];
    const boxes = [];
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim()) continue;
      const el = node.parentElement;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || el.closest('.sr-only, [inert], [hidden]') || visuallyHidden(el)) continue;
      const text = node.textContent.trim().slice(0, 20);
      // a box that hides what does not fit and holds more text than it shows
      if ((clips(style.overflowX) || clips(style.overflowY) || style.textOverflow !== 'clip') &&
          (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        clipped.push(text + ' in its box ' + el.scrollWidth + 'x' + el.scrollHeight + ' > ' + el.clientWidth + 'x' + el.clientHeight);
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
      // text running out of a box further up that hides its overflow; past a box that scrolls, what is
      // out of view can be scrolled to (the ink of each line: its box reaches a little above and below)
      let [checkX, checkY] = [true, true];
      for (let up = layoutParent(el); up && up.nodeType === 1 && (checkX || checkY); up = layoutParent(up)) {
        const s = getComputedStyle(up);
        const [x, y] = [checkX && clips(s.overflowX), checkY && clips(s.overflowY)];
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') checkX = false;
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') checkY = false;
        if (!x && !y) continue;
        const b = up.getBoundingClientRect();
        const left = b.left + up.clientLeft, top = b.top + up.clientTop;
        const right = left + up.clientWidth, bottom = top + up.clientHeight;
        const out = rects.some((r) => {
          const inset = r.height * 0.1;
          return (x && (r.left < left - 1 || r.right > right + 1)) || (y && (r.top + inset < top - 1 || r.bottom - inset > bottom + 1));
        });
        if (out) {
          const name = up.tagName.toLowerCase() + (typeof up.className === 'string' && up.className.trim() ? '.' + up.className.trim().split(/\\s+/).join('.') : '');
          clipped.push(text + ' out of ' + name);
          break;
        }
      }
      // what of each line a box that scrolls or clips lets be seen: text scrolled out of view lies under nothing
      const windows = [];
      for (let up = layoutParent(el); up && up.nodeType === 1; up = layoutParent(up)) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = up.getBoundingClientRect();
        windows.push({ left: b.left + up.clientLeft, top: b.top + up.clientTop, right: b.left + up.clientLeft + up.clientWidth, bottom: b.top + up.clientTop + up.clientHeight });
      }
      for (const r of rects) {
        // the middle of each line box: the font's content area reaches into the lines' leading, which may touch
        const inset = r.height * 0.2;
        const seen = { left: r.left, right: r.right, top: r.top + inset, bottom: r.bottom - inset };
        for (const w of windows) {
          seen.left = Math.max(seen.left, w.left);
          seen.right = Math.min(seen.right, w.right);
          seen.top = Math.max(seen.top, w.top);
          seen.bottom = Math.min(seen.bottom, w.bottom);
        }
        if (seen.right > seen.left && seen.bottom > seen.top) boxes.push({ text, r: seen });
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
    return { overflow, overlaps, clipped };
  })()`);
}

/** The screens the side menu opens, by their entry's title and their element: the walks over every screen take them in this order. */
export const MENU_SCREENS = [
  ['글로비 스페셜', 'app-special-mode'],
  ['글로비 사용이력', 'app-history'],
  ['유수분 측정이력', 'app-moisture'],
  ['공지사항', 'app-board'],
  ['사용하기', 'app-guide'],
  ['설정', 'app-settings'],
] as const;
