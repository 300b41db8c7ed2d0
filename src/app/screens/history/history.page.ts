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
import { SETTINGS } from '../../service/settings';
import { addDays } from '../../domain/calendar';
import { FIRST_DATE, PeriodType, UsagePeriod, firstDayOf, periodsOf } from './history-periods';
import {
  DayValue,
  GraphRow,
  NO_SELECTION,
  Selection,
  WEEKDAY_LABELS,
  cursorLabel,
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

  constructor() {
    this.setPeriodData('week');
    afterNextRender(() => this.createSlider());
  }

  ngOnDestroy(): void {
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
    button.addEventListener('click', () => (way === 'prev' ? this.slider?.slidePrev() : this.slider?.slideNext()));
    return button;
  }
}
