// The phone's display preferences: in forced colours the switches, the usage bars and the fields'
// lines stay visible (as the pixels on the screen show them), and with less motion asked for nothing
// slides, spins or fades: the side menu, the screens, the guide's pages, the measuring spinner and the
// result's grid show their end state at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { appForFile, openAndLogin, pollUntil, tapMenuEntry } from './harness.ts';

const useApp = appForFile({ demo: true });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * What the screen shows in `clip`: the colour round its edge (the surroundings), the highest contrast of
 * any pixel inside against it, and the colour at the middle.
 */
async function pixelsIn(page: Page, clip: Box): Promise<{ ring: number[]; contrast: number; middle: number[] }> {
  const png = await page.screenshot({ clip });
  return page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob('${png.toString('base64')}'), (c) => c.charCodeAt(0));
    const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, picture.width, picture.height);
    const at = (x, y) => [...data.slice((y * width + x) * 4, (y * width + x) * 4 + 3)];
    const counts = new Map();
    for (let x = 0; x < width; x++) for (const y of [0, height - 1]) counts.set(at(x, y).join(), (counts.get(at(x, y).join()) || 0) + 1);
    for (let y = 0; y < height; y++) for (const x of [0, width - 1]) counts.set(at(x, y).join(), (counts.get(at(x, y).join()) || 0) + 1);
    const ring = [...counts].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number);
    const channel = (v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    const lr = luminance(ring);
    let contrast = 1;
    for (let y = 1; y < height - 1; y++)
      for (let x = 1; x < width - 1; x++) {
        const l = luminance(at(x, y));
        contrast = Math.max(contrast, (Math.max(l, lr) + 0.05) / (Math.min(l, lr) + 0.05));
      }
    return { ring, contrast, middle: at(Math.floor(width / 2), Math.floor(height / 2)) };
  })()`);
}

async function boxOf(locator: Locator): Promise<Box> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  assert.ok(box, 'shown');
  return box;
}

const grown = (b: Box, by: number): Box => ({ x: b.x - by, y: b.y - by, width: b.width + 2 * by, height: b.height + 2 * by });

test('in forced colours the fields’ lines, the usage bars and tracks and the three switches stay visible', async () => {
  const app = useApp();
  const { page } = app;
  await page.setViewportSize({ width: 375, height: 740 });
  await page.emulateMedia({ forcedColors: 'active' });
  await page.goto(app.url + '/');
  await page.locator('app-login').waitFor();
  assert.equal(await page.evaluate(() => matchMedia('(forced-colors: active)').matches), true);

  // the line under a field: a strip across its bottom edge, the page above and below it
  for (const field of ['login-email', 'login-pw']) {
    const box = await boxOf(page.locator(`app-login .field[data-testid=${field}]`));
    const line = await pixelsIn(page, { x: box.x + 8, y: box.y + box.height - 4, width: box.width - 16, height: 8 });
    assert.ok(line.contrast >= 3, `${field}'s line: ${line.contrast.toFixed(2)}:1`);
  }

  await openAndLogin(app);
  const home = page.locator('app-home');
  await home.getByTestId('skin-box').locator('.oil', { hasText: '%' }).waitFor();
  for (const bar of ['R', 'Y', 'B']) {
    const track = await pixelsIn(page, grown(await boxOf(home.locator(`[data-bar=${bar}] .track`)), 3));
    assert.ok(track.contrast >= 3, `home's ${bar} track: ${track.contrast.toFixed(2)}:1`);
  }

  await tapMenuEntry(page, '글로비 사용이력', { from: 'anywhere' });
  const history = page.locator('app-history');
  // the tallest bar of the week on show: its fill differs from what is round it
  const bars = history.locator('.bar');
  const heights = await pollUntil(
    () => bars.evaluateAll((all) => all.map((b) => b.getBoundingClientRect().height)),
    (h) => Math.max(0, ...h) > 8,
  );
  const tallest = bars.nth(heights.indexOf(Math.max(...heights)));
  const bar = await pixelsIn(page, grown(await boxOf(tallest), 2));
  assert.ok(Math.max(...bar.middle.map((v, i) => Math.abs(v - bar.ring[i]))) >= 40, `the bar's fill ${bar.middle} on ${bar.ring}`);

  await tapMenuEntry(page, '설정', { from: 'anywhere' });
  const settings = page.locator('app-settings');
  for (const name of ['toggle-history', 'toggle-measurement', 'toggle-alarm']) {
    const toggle = settings.getByTestId(name);
    for (const state of ['as stored', 'switched']) {
      const track = await pixelsIn(page, grown(await boxOf(toggle.locator('.toggle-icon')), 3));
      assert.ok(track.contrast >= 3, `${name} ${state}: ${track.contrast.toFixed(2)}:1`);
      if (state === 'as stored') await toggle.locator('.toggle-icon').click();
    }
  }
  // back as they were
  for (const name of ['toggle-history', 'toggle-measurement', 'toggle-alarm']) await settings.getByTestId(name).locator('.toggle-icon').click();
  await page.emulateMedia({ forcedColors: 'none' });
  await tapMenuEntry(page, '홈화면', { from: 'anywhere' });
});

/** Starts noting every animation or transition that runs for longer than a few frames, in the page and its shadow roots. */
async function watchMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    const w = window as unknown as { motionSeen: Set<string>; motionWatch: number };
    w.motionSeen = seen;
    w.motionWatch = window.setInterval(() => {
      const roots: DocumentOrShadowRoot[] = [
        document,
        ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : [])),
      ];
      for (const a of roots.flatMap((root) => root.getAnimations())) {
        const timing = a.effect?.getComputedTiming();
        if (a.playState !== 'running' || !timing) continue;
        const duration = Number(timing.duration) || 0;
        // a tint that comes within a few frames (Ionic's 15 ms on a tapped row) moves nothing
        if (duration <= 50 && timing.iterations !== Infinity) continue;
        const target = (a.effect as KeyframeEffect).target;
        const name = target
          ? target.tagName.toLowerCase() + (typeof target.className === 'string' && target.className ? '.' + target.className.split(' ')[0] : '')
          : '?';
        seen.add(`${name} ${duration} ms${timing.iterations === Infinity ? ', endless' : ''}`);
      }
    }, 10);
  });
}

async function motionSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { motionSeen: Set<string>; motionWatch: number };
    clearInterval(w.motionWatch);
    return [...w.motionSeen];
  });
}

test('with less motion asked for, the menu, the screens, the guide, the spinner and the result grid move not at all', async () => {
  const { page } = useApp();
  const home = page.locator('app-home');
  // the probe sees motion where there is some: the side menu slides in by default
  await watchMotion(page);
  await home.getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu ion-item', { hasText: '홈화면' }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  assert.notDeepEqual(await motionSeen(page), []);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.reload();
  await home.getByTestId('skin-box').locator('.oil', { hasText: '%' }).waitFor();
  await watchMotion(page);
  await home.getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu ion-item', { hasText: '사용하기' }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
  await page.getByTestId('guide-next').click();
  await page.locator('app-guide .swiper-slide-active .tip[data-page="2"]').waitFor();
  await page.getByTestId('guide-close').click();
  await home.getByText('유수분 측정하기').click();
  await page.locator('app-measure-modal [data-testid=guide-close]').click();
  const measurement = page.locator('app-measurement');
  await measurement.getByTestId('measure-start').click();
  await measurement.locator('.spinner').waitFor();
  await measurement.getByTestId('measure-result').waitFor({ timeout: 15_000 });
  await measurement.locator('app-heat-map rect').first().waitFor();
  // a switch flipped and flipped back: its handle jumps
  await tapMenuEntry(page, '설정', { from: 'anywhere' });
  const toggle = page.locator('app-settings').getByTestId('toggle-history');
  for (let i = 0; i < 2; i++) await toggle.locator('.toggle-icon').click();
  assert.deepEqual(await motionSeen(page), []);
  await tapMenuEntry(page, '홈화면', { from: 'anywhere' });
  await page.emulateMedia({ reducedMotion: 'no-preference' });
});
