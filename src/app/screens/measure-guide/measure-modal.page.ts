/*
 * Shows a two-page guide in a dialog and stores the choice to pause it. Buttons, arrow keys and
 * swipes all end in `go`, which moves the `page` signal that the template renders from. The check
 * box writes or removes the date under `GUIDE_KEY`, the value `isGuideDue` takes to decide whether
 * the guide shows again. `openMeasureGuide` creates the dialog, sizes it and presents it, and
 * reports its closing through a callback.
 */
import { Component, inject, signal } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import type { ModalController } from '@ionic/angular/modal-controller';
import { MODALS } from '../../shell/modals';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { TIMERS } from '../../platform/timers';
import { GUIDE_KEY, localMidnight } from './guide-due';

/**
 * Used twice: as the id of the hidden heading and as the dialog's `aria-labelledby`. The two must
 * stay equal, or the dialog loses its accessible name.
 */
const MEASURE_GUIDE_TITLE_ID = 'measure-guide-title';
/**
 * Compared with a strict "greater than", so a move of exactly 40 px still counts as a tap.
 */
const SWIPE_PX = 40;

/** The guide on holding the device for a measurement, with the choice to skip it for a month. */
@Component({
  selector: 'app-measure-modal',
  imports: [IonCheckbox],
  template: `
    <div class="box" (keydown.arrowright)="go(1)" (keydown.arrowleft)="go(-1)">
      <h2 class="sr-only" [id]="titleId" tabindex="-1">측정 가이드</h2>
      <!-- one page at a time, its words as text: a swipe, the arrow keys and the buttons below turn it, and a
           screen reader hears the new page -->
      <div
        class="page"
        data-testid="guide-page"
        [attr.data-page]="page() + 1"
        aria-live="polite"
        (pointerdown)="swipeFrom($event)"
        (pointerup)="swipeTo($event)"
        (pointercancel)="swipeStart = null"
      >
        @if (page() === 0) {
          <p class="step-title"><span class="badge">1</span> 센서를 볼에 평평하게</p>
          <img src="assets/imgs/measure_1_t.png" alt="" width="300" height="280" draggable="false" />
          <p class="step-text">기울이면 정확하게<br />측정되지 않아요</p>
          <p class="step-note">화장을 지운 맨얼굴에서 측정해 주세요</p>
        } @else {
          <p class="step-title"><span class="badge">2</span> 움직이지 말고 기다리기 <span class="wait">3초</span></p>
          <img src="assets/imgs/measure_2_t.png" alt="" width="300" height="244" draggable="false" />
          <p class="step-text">측정 중에는 기기를 떼거나<br />움직이지 마세요.</p>
          <p class="step-note">잠시 후 결과 화면이 나타납니다</p>
        }
      </div>
      <div class="pager">
        <button type="button" data-testid="guide-prev" [attr.aria-disabled]="page() === 0" (click)="go(-1)">이전</button>
        <span class="dots" aria-hidden="true">
          @for (n of pages; track n) {
            <span class="dot" [class.on]="n === page()"></span>
          }
        </span>
        <span class="sr-only">{{ page() + 1 }} / {{ pages.length }}</span>
        <button type="button" data-testid="guide-next" [attr.aria-disabled]="page() === pages.length - 1" (click)="go(1)">다음</button>
      </div>
      <div class="row">
        <ion-checkbox
          class="month"
          labelPlacement="end"
          justify="start"
          data-testid="guide-month"
          [checked]="monthCheck()"
          (ionChange)="setMonthCheck($event.detail.checked)"
          >한달간 보지 않기</ion-checkbox
        >
        <button class="close" data-testid="guide-close" (click)="close()">닫기 <img src="assets/imgs/cancel_btn.png" alt="" /></button>
      </div>
    </div>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
      background: #fff;
    }
    .box {
      display: flex;
      flex-direction: column;
      width: 100%;
      height: 100%;
    }
    /* the page scrolls on its own when large text makes it taller than the dialog */
    .page {
      flex: 1 1 0;
      min-height: 0;
      overflow-y: auto;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 6px;
      padding: 16px 16px 4px;
      box-sizing: border-box;
      touch-action: pan-y;
      text-align: center;
    }
    .page p {
      margin: 0;
    }
    .page img {
      flex: 1 1 auto;
      min-height: 96px;
      max-width: 100%;
      height: auto;
      object-fit: contain;
    }
    .step-title {
      align-self: stretch;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      text-align: start;
      color: #333;
      font-size: 1.0625rem;
      font-weight: 700;
      line-height: 1.3;
    }
    .badge {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 1.75em;
      min-height: 1.75em;
      border-radius: 999px;
      background: #3a68c9;
      color: #fff;
      font-size: 0.9375rem;
    }
    .wait {
      padding: 0 0.5em;
      border: 1.5px solid #6497ea;
      border-radius: 999px;
      color: #3a68c9;
      font-size: 0.9375rem;
    }
    .step-text {
      color: #555;
      font-size: 0.875rem;
      line-height: 1.45;
    }
    .step-note {
      color: #666;
      font-size: 0.75rem;
      line-height: 1.4;
    }
    .pager {
      flex: none;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: center;
      gap: 4px 12px;
      padding: 4px 12px;
    }
    .pager button {
      min-width: 48px;
      min-height: 32px;
      padding: 0 10px;
      border: 1px solid #818286;
      border-radius: 16px;
      background: #fff;
      color: #333;
      font: inherit;
      font-size: 0.8125rem;
    }
    .pager button[aria-disabled='true'] {
      border-color: #c4c5c8;
      color: #767676;
    }
    .dots {
      display: inline-flex;
      gap: 8px;
    }
    .dot {
      width: 8px;
      height: 8px;
      border-radius: 50%;
      background: #c4c5c8;
    }
    .dot.on {
      background: #555;
    }
    @media (forced-colors: active) {
      .dot {
        border: 1px solid CanvasText;
      }
      .dot.on {
        background: CanvasText;
      }
    }
    /* in large text the close button moves under the checkbox rather than over its label */
    .row {
      flex: none;
      min-height: 14.3%;
      box-sizing: border-box;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      align-content: center;
      gap: 4px 12px;
      padding: 0 12px;
    }
    .month {
      flex: 0 1 auto;
      min-width: 0;
      font-size: 0.8125rem;
      color: #555;
      --size: 18px;
    }
    /* the label wraps in large text instead of ending in "…" */
    .month::part(label) {
      white-space: normal;
      overflow: visible;
    }
    .close {
      flex: none;
      margin-left: auto;
      display: inline-flex;
      align-items: center;
      justify-content: flex-end;
      gap: 2px;
      border: 0;
      background: none;
      padding: 0;
      font: inherit;
      font-size: 0.8125rem;
      color: #555;
      white-space: pre;
    }
    .close img {
      width: 16px;
      height: 16px;
    }
  `,
})
export class MeasureModalPage {
  // not `modal`: the dialog sets a property of that name on the component it shows
  private readonly modalController = inject(MODALS);
  private readonly store = inject(KEY_VALUE_STORE);
  /**
   * The time of a tick is read from here rather than from `Date` directly, so the clock can be
   * replaced through injection.
   */
  private readonly timers = inject(TIMERS);

  /**
   * Exposed as a field because a template can reach members of its class but not constants of the
   * module.
   */
  readonly titleId = MEASURE_GUIDE_TITLE_ID;
  /**
   * The indexes behind the dots, the "1 / 2" text and the upper bound in `go`. The page contents
   * are not driven by this list: the template shows one block for 0 and the other for anything
   * else, so a third entry would need its own block as well.
   */
  readonly pages = [0, 1];
  /** The page shown, from 0. */
  readonly page = signal(0);
  /** Where a swipe began, while a pointer is down on the page. */
  swipeStart: number | null = null;

  /** Always starts unticked, whatever is stored. */
  readonly monthCheck = signal(false);

  /** One page on (1) or back (-1); nothing past either end. */
  go(step: 1 | -1): void {
    // Clamped to the range 0 to 1. On the last page `go(1)` gives 2, which `Math.min` brings back
    // to 1; on the first `go(-1)` gives -1, which `Math.max` lifts to 0. The pager buttons rely on
    // this, because `aria-disabled` only announces their state and does not stop the click.
    this.page.update((p) => Math.min(this.pages.length - 1, Math.max(0, p + step)));
  }

  swipeFrom(event: PointerEvent): void {
    // Only the horizontal position is kept; vertical movement is left to the browser, which
    // scrolls the page under `touch-action: pan-y`. When the browser takes the gesture over for
    // scrolling it sends `pointercancel`, and the template then drops this start.
    this.swipeStart = event.clientX;
  }

  /** A sideways move of more than 40 px is a swipe: leftwards to the next page, rightwards back. */
  swipeTo(event: PointerEvent): void {
    // A pointer may be released here without having been pressed here, or after its gesture was
    // cancelled; there is then no start to measure from.
    if (this.swipeStart === null) return;
    const dx = event.clientX - this.swipeStart;
    // Cleared before the page turns, so another `pointerup` without a new press cannot turn it a
    // second time.
    this.swipeStart = null;
    // For example, from x = 200 to x = 100 `dx` is -100, which calls `go(1)`; from 100 to 130 it
    // is 30 and nothing happens.
    if (Math.abs(dx) > SWIPE_PX) this.go(dx < 0 ? 1 : -1);
  }

  /**
   * Runs on the check box's change event, so the choice is stored at once and `close` has nothing
   * left to save. A storage failure is caught here and the returned promise still resolves, which
   * matters because the template does not wait for it.
   */
  async setMonthCheck(checked: boolean): Promise<void> {
    // Set before the write, so the box shows the user's choice even when storing it fails; in that
    // case the choice holds for this dialog only.
    this.monthCheck.set(checked);
    try {
      // Midnight rather than the moment of the tick makes the pause count from the start of the
      // day. Ticked on 1 March at 21:45, the stored date is 1 March 00:00, and `isGuideDue` turns
      // true just after 31 March 00:00 if no clock change falls in between. Removing the key makes
      // the guide due at once, because a missing value counts as due.
      if (checked) await this.store.set(GUIDE_KEY, localMidnight(new Date(this.timers.now())));
      else await this.store.remove(GUIDE_KEY);
    } catch (err) {
      console.warn('guide choice not stored', err);
    }
  }

  close(): void {
    // Not awaited, as the click handler has nothing to do afterwards; the catch keeps a failed
    // dismissal from becoming an unhandled rejection.
    void this.modalController.dismiss().catch((err: unknown) => console.warn('guide not closed', err));
  }
}

/** Opens the guide as a centred box (80 % by 70 % of the screen) over a half-dark backdrop; `closed` runs once it has gone. */
export async function openMeasureGuide(modal: ModalController, closed?: () => void): Promise<void> {
  // With `backdropDismiss` a tap outside the box also closes the dialog, without passing through
  // `close()`. Work that must follow any closing therefore belongs in `closed`, not in the
  // component.
  const dialog = await modal.create({
    component: MeasureModalPage,
    backdropDismiss: true,
    htmlAttributes: { 'aria-labelledby': MEASURE_GUIDE_TITLE_ID },
  });
  // These are the custom properties `ion-modal` takes its size and look from. They are set between
  // `create` and `present`, so the dialog already has its final size when it appears.
  dialog.style.setProperty('--width', '80%');
  dialog.style.setProperty('--height', '70%');
  dialog.style.setProperty('--border-radius', '10px');
  dialog.style.setProperty('--backdrop-opacity', '0.5');
  // Hooked up before `present`, so a dialog closed very early is still noticed. It is not awaited:
  // the function resolves once the guide is on screen, and a caller that needs the end of it must
  // pass `closed`.
  void dialog.onDidDismiss().then(() => closed?.());
  await dialog.present();
}
