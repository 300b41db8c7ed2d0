import { NgClass } from '@angular/common';
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
import { PeriodSlider } from '../../shell/period-slider';

/** Minutes per colour and day, a week or a month at a time, drawn as three rows of bars. */
@Component({
  selector: 'app-history',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, NgClass, LoadFailureComponent],
  templateUrl: './history.page.html',
  styleUrl: './history.page.scss',
  // the screen's rules stand under app-history; the slider's own stylesheet applies as it is
  encapsulation: ViewEncapsulation.None,
})
export class HistoryPage implements OnDestroy {
  private readonly history = inject(HistoryProvider);
  private readonly timers = inject(TIMERS);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly sliderRef = viewChild<ElementRef<HTMLElement>>('slider');
  /** Only the period on show and its neighbours exist as slides: the weeks since 2018 are hundreds. */
  readonly periodSlider = new PeriodSlider<UsagePeriod>({
    picked: () => this.slideChanged(),
    redraw: () => this.changes.detectChanges(),
    timers: this.timers,
  });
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
    this.periodSlider.destroy();
  }

  ionViewWillEnter(): void {
    if (this.periodSlider.started) this.moveToLast();
    else this.enterPending = true;
  }

  setPeriodData(type = 'week'): void {
    this.periodType.set(type === 'week' ? 'week' : 'month');
    this.selection.set(NO_SELECTION);
    this.focusDay.set(0);
    this.periods.set(periodsOf(this.periodType(), this.firstDate, new Date(this.timers.now())));
    if (!this.periodSlider.started) return;
    this.periodSlider.setItems(this.periods(), false);
    this.moveToLast();
  }

  slideChanged(): void {
    if (!this.periodSlider.started) return;
    const n = this.periodSlider.active();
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
    this.periodSlider.showLast();
    this.slideChanged();
  }

  private createSlider(): void {
    const el = this.sliderRef()?.nativeElement;
    if (!el || this.periodSlider.started) return;
    this.periodSlider.start(el, this.periods());
    this.activeIndex.set(this.periodSlider.active());
    if (this.enterPending) {
      this.enterPending = false;
      this.moveToLast();
    }
  }

  labelOf(period: UsagePeriod): string {
    return periodLabel(this.periodType(), period);
  }
}
