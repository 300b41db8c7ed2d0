// The usage guide: eight pictures paged by arrows and by swipe, no wrap-around, the close button.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type Swiper from 'swiper';
import { appForFile, expectNoAxeViolations, openAndLogin, pollUntil } from './harness.ts';

/**
 * Both tests share this one app and run in order: the first logs in and ends with the guide closed
 * on home, which is where the second starts without logging in again.
 */
const useApp = appForFile({ demo: true });

/**
 * Needs home on top, since it goes through home's own menu button. It returns only when Swiper has
 * initialised and the guide has stopped moving, so callers can click or drag straight away.
 */
async function openGuide(page: Page): Promise<void> {
  await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  await page.locator('ion-menu ion-item', { hasText: '사용하기' }).click();
  await page.locator('app-guide .swiper-initialized').waitFor();
  // the screen slides in from below: a gesture aimed at where it is mid-way misses the pictures
  let last = '';
  // Done means two successive readings gave the same box, 100 ms apart by default. After its 10
  // seconds pollUntil returns the last reading rather than throwing, so a guide that keeps moving
  // shows up in the assertions that follow.
  await pollUntil(
    async () => JSON.stringify(await page.locator('app-guide .swiper').boundingBox()),
    (box) => {
      const still = box === last;
      last = box;
      return still;
    },
  );
}

/** The picture of the slide Swiper shows, once it has settled there. */
async function shownPicture(page: Page): Promise<string> {
  const active = page.locator('app-guide .swiper-slide-active img');
  // The active class alone is not proof that the slide has arrived, as it can be set while the
  // wrapper is still moving. The slide counts as settled when its left edge is less than 1 px from
  // the left edge of the Swiper box.
  await page.waitForFunction(() => {
    const wrapper = document.querySelector<HTMLElement>('app-guide .swiper-wrapper');
    const active = document.querySelector<HTMLElement>('app-guide .swiper-slide-active');
    const box = document.querySelector<HTMLElement>('app-guide .swiper');
    if (!wrapper || !active || !box) return false;
    return Math.abs(active.getBoundingClientRect().left - box.getBoundingClientRect().left) < 1;
  });
  return (await active.getAttribute('src')) ?? '';
}

/**
 * Gives [previous, next] as counts, 1 for an arrow in the page and 0 for one that is not. count()
 * does not wait, so call it after shownPicture has seen the slide settle.
 */
const arrows = async (page: Page) => [await page.getByTestId('guide-prev').count(), await page.getByTestId('guide-next').count()];

test('the arrows page through all eight pictures and hide at the ends', async () => {
  const { page } = useApp();
  await openAndLogin(useApp());
  await openGuide(page);
  assert.equal(await shownPicture(page), 'assets/imgs/025_01.png');
  assert.deepEqual(await arrows(page), [0, 1]);
  // naturalWidth stays 0 for an image that has not loaded or has failed, so this also covers the
  // pictures still off screen.
  const loaded = await page.locator('app-guide .swiper-slide img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0));
  assert.equal(loaded, true);
  await expectNoAxeViolations(page, 'usage guide');

  // Seven clicks lead from picture 1 to picture 8. shownPicture waits for each slide to settle, so
  // no click lands during a transition.
  for (let n = 2; n <= 8; n++) {
    await page.getByTestId('guide-next').click();
    assert.equal(await shownPicture(page), `assets/imgs/025_0${n}.png`);
  }
  assert.deepEqual(await arrows(page), [1, 0]);
  await page.getByTestId('guide-prev').click();
  assert.equal(await shownPicture(page), 'assets/imgs/025_07.png');
  assert.deepEqual(await arrows(page), [1, 1]);

  await page.getByTestId('guide-close').click();
  await page.locator('app-guide').waitFor({ state: 'detached' });
  await page.locator('app-home').waitFor();
});

test('a swipe from the first picture shows the second and brings the previous arrow; no swipe goes before the first', async () => {
  const { page } = useApp();
  await openGuide(page);
  const box = (await page.locator('app-guide .swiper').boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag goes through the midpoint in small steps, so Swiper receives a run of move events as
  // from a finger instead of one jump.
  const swipe = async (from: number, to: number) => {
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move((from + to) / 2, y, { steps: 5 });
    await page.mouse.move(to, y, { steps: 5 });
    await page.mouse.up();
  };
  // Dragging right asks for the previous slide. The first picture has none, so the same picture
  // and arrows must remain.
  await swipe(box.x + box.width * 0.2, box.x + box.width * 0.9);
  assert.equal(await shownPicture(page), 'assets/imgs/025_01.png');
  assert.deepEqual(await arrows(page), [0, 1]);
  // the bounce-back of the refused swipe has finished before the next gesture
  await page.waitForFunction(() => !document.querySelector<HTMLElement & { swiper: Swiper }>('app-guide .swiper')!.swiper.animating);
  await swipe(box.x + box.width * 0.8, box.x + box.width * 0.1);
  assert.equal(await shownPicture(page), 'assets/imgs/025_02.png');
  assert.deepEqual(await arrows(page), [1, 1]);
});
