/*
 * Shows the two-picture measurement guide in a dialog and remembers the choice to pause it.
 * Ticking the checkbox stores today's local midnight under the guide key, unticking removes it,
 * and closing only dismisses the dialog. Whether the guide is due is not decided here: the opening
 * function presents it unconditionally, so callers check the stored value first. Swiper reports
 * slide changes, which are turned into `inert` flags on the slides.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import type { ModalController } from '@ionic/angular/modal-controller';
import { MODALS } from '../../shell/modals';
import { register as registerSwiper } from 'swiper/element/bundle';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { TIMERS } from '../../platform/timers';
import { GUIDE_KEY, localMidnight } from './guide-due';
import { PICTURE_WORDS } from '../../shell/picture-words';

/**
 * Shared by the heading in the template and the dialog's aria-labelledby; the two must match for
 * the dialog to have a name.
 */
const MEASURE_GUIDE_TITLE_ID = 'measure-guide-title';

/** The guide on holding the device for a measurement, with the choice to skip it for a month. */
@Component({
  selector: 'app-measure-modal',
  imports: [IonCheckbox],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="box">
      <h2 class="sr-only" [id]="titleId">측정 가이드</h2>
      <swiper-container class="slides" pagination="true" data-testid="guide-slides" (swiperslidechange)="hideOtherSlides($event)">
        <swiper-slide><img src="assets/imgs/measure_1_t.png" [alt]="words.measure_1_t" /></swiper-slide>
        <swiper-slide inert><img src="assets/imgs/measure_2_t.png" [alt]="words.measure_2_t" /></swiper-slide>
      </swiper-container>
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
    .slides {
      width: 100%;
      min-width: 0; /* a flex item would otherwise grow to the width of all slides */
      /* 60 % of the screen inside a box of 70 %, less what the row below needs in large text */
      flex: 1 1 0;
      min-height: 0;
      --swiper-pagination-color: #818286;
      --swiper-pagination-bullet-inactive-color: #c4c5c8;
      --swiper-pagination-bullet-inactive-opacity: 1;
      --swiper-pagination-bottom: 4px;
    }
    swiper-slide {
      display: flex;
      align-items: center;
      justify-content: center;
      padding-bottom: 22px;
      box-sizing: border-box;
    }
    swiper-slide img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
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
  private readonly timers = inject(TIMERS);

  readonly words = PICTURE_WORDS;
  readonly titleId = MEASURE_GUIDE_TITLE_ID;

  /** Always starts unticked, whatever is stored. */
  readonly monthCheck = signal(false);

  constructor() {
    // defines <swiper-container> once; an element already defined under that name is kept
    registerSwiper();
  }

  /**
   * The signal changes first, so the box follows the tap even when storage fails; a failure is
   * only logged and the stored value stays as it was. Ticking on 1 March at 21:45 stores 1 March
   * 00:00, and with a pause of 2,592,000,000 ms (30 days) the guide is due again just after 31
   * March 00:00, if the clocks do not change in between.
   */
  async setMonthCheck(checked: boolean): Promise<void> {
    this.monthCheck.set(checked);
    try {
      if (checked) await this.store.set(GUIDE_KEY, localMidnight(new Date(this.timers.now())));
      else await this.store.remove(GUIDE_KEY);
    } catch (err) {
      console.warn('guide choice not stored', err);
    }
  }

  /** The slide out of view is out of the tab order and of what a screen reader reads. */
  hideOtherSlides(event: Event): void {
    // `currentTarget` is the container holding the listener; it has to be read while the event is
    // being handled, as it is cleared afterwards.
    const container = event.currentTarget as HTMLElement & { swiper?: { activeIndex: number } };
    // Without a Swiper instance the first slide counts as active, which matches the template,
    // where only the second starts inert.
    const active = container.swiper?.activeIndex ?? 0;
    container.querySelectorAll('swiper-slide').forEach((slide, i) => slide.toggleAttribute('inert', i !== active));
  }

  close(): void {
    // A rejected dismiss is caught here because the click handler does not wait for the promise.
    void this.modalController.dismiss().catch((err: unknown) => console.warn('guide not closed', err));
  }
}

/** Opens the guide as a centred box (80 % by 70 % of the screen) over a half-dark backdrop. */
export async function openMeasureGuide(modal: ModalController): Promise<void> {
  // The dialog is created first and shown last, so its size and backdrop are in place before it
  // appears. A tap on the backdrop also closes it, without passing through `close()`.
  const dialog = await modal.create({
    component: MeasureModalPage,
    backdropDismiss: true,
    htmlAttributes: { 'aria-labelledby': MEASURE_GUIDE_TITLE_ID },
  });
  dialog.style.setProperty('--width', '80%');
  dialog.style.setProperty('--height', '70%');
  dialog.style.setProperty('--border-radius', '10px');
  dialog.style.setProperty('--backdrop-opacity', '0.5');
  // Resolves once the dialog is presented, not when the user closes it.
  await dialog.present();
}
