import { slideSpeed } from '../../platform/motion';
import { NgClass } from '@angular/common';
import { Component, ElementRef, OnDestroy, ViewEncapsulation, afterNextRender, computed, inject, signal, viewChild } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import Swiper from 'swiper';
import { Virtual } from 'swiper/modules';
import { TIMERS } from '../../platform/timers';
import { yyyymmdd } from '../../service/dates';
import { HistoryProvider } from '../../service/history.provider';
import { ServiceReach } from '../../service/service-reach.provider';
import { SETTINGS } from '../../config/settings';
import { addDays } from '../../domain/calendar';
import { FIRST_DATE, PeriodType, UsagePeriod, firstDayOf, periodsOf } from './history-periods';
import {
  DayValue,
  GraphRow,
  NO_SELECTION,
  Selection,
  WEEKDAY_LABELS,
  cursorLabel,
  dayWords,
  emptyRows,
  followPeriod,
  hasNoUse,
  monthAxisLabel,
  nowDateLabel,
  openData,
  periodLabel,
  rowsFromSeconds,
  secToMin,
} from './history-rules';
import { shownMinutes } from '../../domain/run-cap';
import { disgraphWidth, graphWidth } from '../../domain/usage-bar';
import { LoadFailureComponent } from '../../shell/load-failure.component';

/** Minutes per colour and day, a week or a month at a time, drawn as three rows of bars. */
@Component({
  selector: 'app-history',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, NgClass, LoadFailureComponent],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  // the period slides are built by the slider, outside Angular's view, so the styles are not scoped
  encapsulation: ViewEncapsulation.None,
})
export class HistoryPage implements OnDestroy {
  private readonly history = inject(HistoryProvider);
  private readonly timers = inject(TIMERS);
  private readonly sliderRef = viewChild<ElementRef<HTMLElement>>('slider');
  private slider: Swiper | null = null;
  private enterPending = false;
  /** Only the newest request may draw, so a late reply never shows another period's bars. */
  private loadSeq = 0;

  readonly firstDate = inject(SETTINGS).historyFirstDate ?? FIRST_DATE;
  readonly periodType = signal<PeriodType>('week');
  readonly periods = signal<UsagePeriod[]>([]);
  readonly graphInfos = signal<GraphRow[]>(emptyRows());
  readonly selection = signal<Selection>(NO_SELECTION);
  /** The day that takes the keyboard's focus in the bars (one stop for them all). */
  readonly focusDay = signal(0);
  /** The day that is the bars' tab stop, within the days the period has. */
  readonly dayStop = computed(() => Math.min(this.focusDay(), (this.graphInfos()[0]?.data.length ?? 1) - 1));
  /** The period arrow pressed last, so the focus can follow it to the period that slides in. */
  private arrowPressed: 'prev' | 'next' | null = null;
  readonly activeIndex = signal<number | null>(null);
  /** Date text of the period whose figures the bars show. */
  readonly shownPeriod = signal('');
  /** How the last request of a period went: a failure is told over the bars, with a retry. */
  readonly loadState = signal<'loading' | 'loaded' | 'failed'>('loading');
  readonly noUse = computed(() => this.loadState() === 'loaded' && hasNoUse(this.graphInfos()));

  readonly weekdays = WEEKDAY_LABELS;
  readonly graphWidth = graphWidth;
  readonly disgraphWidth = disgraphWidth;
  readonly secToMin = secToMin;
  readonly shownMinutes = shownMinutes;
  readonly monthAxisLabel = monthAxisLabel;
  readonly nowDateText = computed(() => nowDateLabel(this.periodType(), this.nowDate(), this.selection().touch ? this.cursorData() : null));
  readonly cursorText = computed(() => cursorLabel(this.cursorData()));

  /** The service answering again after it could not be reached: the period shown is asked for afresh. */
  private readonly back = inject(ServiceReach).back.subscribe(() => this.retry());

  constructor() {
    this.setPeriodData('week');
    afterNextRender(() => this.createSlider());
  }

  ngOnDestroy(): void {
    this.back.unsubscribe();
    this.loadSeq++;
    this.slider?.destroy(true, false);
    this.slider = null;
  }

  ionViewWillEnter(): void {
    if (this.slider) this.moveToLast();
    else this.enterPending = true;
  }

  setPeriodData(type = 'week'): void {
    this.periodType.set(type === 'week' ? 'week' : 'month');
    this.selection.set(NO_SELECTION);
    this.focusDay.set(0);
    this.periods.set(periodsOf(this.periodType(), this.firstDate, new Date(this.timers.now())));
    const slider = this.slider;
    if (!slider) return;
    slider.virtual.slides = this.periods();
    slider.virtual.cache = {};
    slider.virtual.update(true);
    this.moveToLast();
  }

  slideChanged(): void {
    const n = this.slider?.activeIndex;
    if (n === undefined) return;
    this.activeIndex.set(n);
    this.hideOtherSlides();
    const period = this.periods()[n];
    if (period) this.getWeekData(yyyymmdd(period.start));
  }

  getWeekData(dateText: string): void {
    const seq = ++this.loadSeq;
    this.loadState.set('loading');
    this.history.getHistory(this.periodType(), dateText).subscribe({
      next: (days) => {
        if (seq !== this.loadSeq) return;
        const rows = rowsFromSeconds(days);
        this.graphInfos.set(rows);
        this.selection.update((s) => followPeriod(s, rows));
        this.shownPeriod.set(dateText);
        this.loadState.set('loaded');
      },
      error: (err: unknown) => {
        console.warn('usage not loaded', err);
        if (seq === this.loadSeq) this.loadState.set('failed');
      },
    });
  }

  /** Asks again for the period the slider stands on. */
  retry(): void {
    this.slideChanged();
  }

  openData(value: DayValue, index: number, row?: number): void {
    this.selection.update((s) => openData(s, this.graphInfos(), value, index, row));
    this.focusDay.set(index);
  }

  /** A day chosen from the month's day list: opened as a tap on its column opens it. */
  pickDay(value: string): void {
    const index = Number(value);
    const day = value === '' ? undefined : this.graphInfos()[0]?.data[index];
    if (day) this.openData(day, index, 0);
  }

  dayLabel(index: number): string {
    const start = this.periods()[this.activeIndex() ?? -1]?.start;
    return dayWords(this.graphInfos(), index, start ? addDays(start, index) : this.firstDay());
  }

  /** Enter and Space open a day as a tap does; the arrow keys, Home and End go to another day. */
  onDayKey(event: KeyboardEvent, index: number): void {
    const days = this.graphInfos()[0]?.data ?? [];
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const value = days[index];
      if (value) this.openData(value, index, 0);
      return;
    }
    const to = { ArrowRight: index + 1, ArrowLeft: index - 1, Home: 0, End: days.length - 1 }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const next = Math.min(Math.max(to, 0), days.length - 1);
    this.focusDay.set(next);
    const cell = (event.currentTarget as HTMLElement).parentElement?.children.item(next);
    if (cell instanceof HTMLElement) cell.focus();
  }

  nowDate(): Date {
    const i = this.activeIndex();
    return (i !== null ? this.periods()[i]?.start : undefined) ?? this.firstDay();
  }

  cursorData(): Date {
    const i = this.activeIndex();
    const start = i !== null ? this.periods()[i]?.start : undefined;
    return start ? addDays(start, this.selection().xIndex) : this.firstDay();
  }

  private firstDay(): Date {
    return firstDayOf(this.firstDate);
  }

  private moveToLast(): void {
    const slider = this.slider;
    if (!slider) return;
    slider.update();
    slider.slideTo(Math.max(0, this.periods().length - 1), 0, false);
    this.slideChanged();
  }

  private createSlider(): void {
    const el = this.sliderRef()?.nativeElement;
    if (!el || this.slider) return;
    this.slider = new Swiper(el, {
      modules: [Virtual],
      slidesPerView: 1,
      speed: slideSpeed(),
      virtual: { enabled: true, slides: this.periods(), renderSlide: (p: unknown, i: number) => this.renderPeriod(p as UsagePeriod, i) },
      on: { slideChangeTransitionEnd: () => this.slideChanged() },
    });
    this.activeIndex.set(this.slider.activeIndex);
    if (this.enterPending) {
      this.enterPending = false;
      this.moveToLast();
    }
  }

  /** One slide's heading: arrows where there is a page to go to, and the period label. */
  private renderPeriod(period: UsagePeriod, index: number): HTMLElement {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide period-slide';
    slide.append(this.arrow('prev', index > 0));
    const label = document.createElement('span');
    label.className = 'period-label';
    label.dataset['testid'] = 'period-label';
    label.textContent = periodLabel(this.periodType(), period);
    slide.append(label);
    slide.append(this.arrow('next', index < this.periods().length - 1));
    return slide;
  }

  /**
   * The periods out of view leave the tab order and the accessibility tree; the focus on an arrow
   * whose period slid away goes to the same arrow of the period now shown (or its label at an end).
   */
  private hideOtherSlides(): void {
    const el = this.sliderRef()?.nativeElement;
    if (!el) return;
    const focused = document.activeElement;
    const lost = focused === document.body || !focused?.isConnected || !!focused?.closest('.swiper-slide:not(.swiper-slide-active)');
    el.querySelectorAll('.swiper-slide').forEach((slide) => slide.toggleAttribute('inert', !slide.classList.contains('swiper-slide-active')));
    if (!this.arrowPressed || !lost) return;
    const active = el.querySelector('.swiper-slide-active');
    const target =
      active?.querySelector<HTMLElement>(`[data-testid=period-${this.arrowPressed}]`) ?? active?.querySelector<HTMLElement>('.period-label');
    if (target && !target.matches('button')) target.setAttribute('tabindex', '-1');
    target?.focus();
    this.arrowPressed = null;
  }

  private arrow(way: 'prev' | 'next', shown: boolean): HTMLElement {
    if (!shown) {
      const gap = document.createElement('span');
      gap.className = 'period-arrow';
      return gap;
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'period-arrow';
    button.dataset['testid'] = 'period-' + way;
    button.setAttribute('aria-label', way === 'prev' ? '이전' : '다음');
    const img = document.createElement('img');
    img.src = `assets/imgs/graph_${way}_btn.png`;
    img.alt = '';
    button.append(img);
    button.addEventListener('click', () => {
      this.arrowPressed = way;
      if (way === 'prev') this.slider?.slidePrev();
      else this.slider?.slideNext();
    });
    return button;
  }
}
