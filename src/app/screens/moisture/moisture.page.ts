import { formatDate } from '@angular/common';
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  HostListener,
  OnDestroy,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { GraphComponent, LAYOUT_WIDTH } from '../../charts/graph.component';
import { TIMERS } from '../../platform/timers';
import { longDateText } from '../../service/dates';
import { HistoryProvider } from '../../service/history.provider';
import { ServiceReach } from '../../service/service-reach.provider';
import { LoadFailureComponent } from '../../shell/load-failure.component';
import { Navigation } from '../../shell/navigation';
import { PeriodSlider } from '../../shell/period-slider';
import { SCREENS } from '../screens';
import {
  ChartPair,
  GraphSeries,
  MONTH_DAYS,
  Period,
  PeriodType,
  Reading,
  applyToGraph,
  chartPair,
  clampToChart,
  emptyPeriod,
  getXIndex,
  monthStart,
  placeholderPoints,
} from './moisture-data';
import { PageStep, dayPageStep, emptyPages, monthPageStep } from './moisture-paging';

/** Where the charts sit across the chart box, as shares of its width. */
const PLOT_LEFT = 0.19;
const PLOT_WIDTH = 0.7;
const PLOT_HEIGHT = 101;
/** Room a time label ("12/24" over "09:36", 25 px wide in 10 px type) needs beside the next one. */
const TIME_LABEL_WIDTH = 27;
const LOCALE = 'en-US';

function loadingSeries(): GraphSeries {
  return { trans: chartPair(placeholderPoints(), placeholderPoints()), infos: chartPair([], []) };
}

function formatted(text: string, pattern: string): string {
  try {
    return formatDate(text, pattern, LOCALE);
  } catch {
    return '';
  }
}

/** Oil and moisture readings as two line charts, ten at a time or as daily means of a month. */
@Component({
  selector: 'app-moisture',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, GraphComponent, LoadFailureComponent],
  templateUrl: './moisture.page.html',
  styleUrl: './moisture.page.scss',
})
export class MoisturePage implements OnDestroy {
  private readonly history = inject(HistoryProvider);
  private readonly nav = inject(Navigation);
  private readonly timers = inject(TIMERS);
  private readonly changes = inject(ChangeDetectorRef);

  readonly periodType = signal<PeriodType>('day');
  readonly periods = signal<Period[]>([emptyPeriod()]);
  readonly graphTrans = signal<ChartPair>(loadingSeries().trans);
  readonly graphInfos = signal<ChartPair>(loadingSeries().infos);
  readonly monthDay = MONTH_DAYS;
  readonly touch = signal(false);
  /** The page slider: only the shown page and its neighbours exist as slides (four years of readings are hundreds of pages). */
  readonly pageSlider = new PeriodSlider<Period>({
    picked: (n) => this.pagePicked(n),
    redraw: () => this.changes.detectChanges(),
    timers: this.timers,
  });
  /** How the last request went: a failure is told over the charts with a retry, never as loading for ever. */
  readonly loadState = signal<'loading' | 'loaded' | 'failed'>('loading');
  /** The shown page or month came back without a reading. */
  readonly noReadings = computed(() => this.loadState() === 'loaded' && this.graphInfos()[0].data[0].series.length === 0);
  readonly left_of_vertical_line = signal('-1px');
  /** Width of the chart box, the frame of every horizontal position on this screen. */
  readonly boxWidth = signal(LAYOUT_WIDTH);
  readonly plotLeft = computed(() => PLOT_LEFT * this.boxWidth());
  readonly plotWidth = computed(() => PLOT_WIDTH * this.boxWidth());
  readonly plotHeight = PLOT_HEIGHT;

  private readonly graphs = viewChildren(GraphComponent);
  private readonly box = viewChild<ElementRef<HTMLElement>>('box');
  private readonly sliderEl = viewChild<ElementRef<HTMLElement>>('slider');
  /** One x per reading of the page (read back from the oil chart), so index i is always reading i. */
  readonly graphLines = computed<number[]>(() => this.graphs()[0]?.positions() ?? []);
  private readonly fingerX = signal<number | null>(null);
  readonly xIndex = computed(() => {
    const x = this.fingerX();
    return x === null ? 0 : getXIndex(x, this.plotLeft(), this.graphLines());
  });
  /** The text size against the default (2 when the phone's text is twice as large). */
  readonly textScale = signal(1);
  /** Where the two charts stand in their box: the second moves down as far as the larger words between them need. */
  readonly chartTops = ['32px', 'calc(170px + var(--between))'];
  /**
   * The box of one time label as drawn (a hidden one, measured whenever its size changes), which grows
   * with the text size and with a reader's wider letter and line spacing; null until it is measured.
   */
  readonly labelBox = signal<{ width: number; height: number } | null>(null);
  private readonly labelProbe = viewChild<ElementRef<HTMLElement>>('labelProbe');
  private probeWatch: ResizeObserver | null = null;
  private readonly labelWidth = computed(() => this.labelBox()?.width ?? TIME_LABEL_WIDTH * this.textScale());
  /** How many rows the time labels need: as many as keep a label clear of its neighbours, which grow with the text. */
  readonly labelRows = computed(() => {
    const lines = this.graphLines();
    const gap = Math.min(...lines.slice(1).map((x, i) => x - lines[i]));
    return Number.isFinite(gap) && gap > 0 ? Math.max(1, Math.ceil(this.labelWidth() / gap)) : 1;
  });
  /** The height of one row of time labels, in px. */
  readonly labelRowHeight = computed(() => {
    const box = this.labelBox();
    return box ? box.height + 2 * this.textScale() : 28 * this.textScale();
  });
  readonly timeLabels = computed(() => {
    const lines = this.graphLines();
    // on a narrow screen the readings stand closer than a label is wide: the labels step down in turn
    const rows = this.labelRows();
    const series = this.graphInfos()[0].data[0].series;
    // a label starts at its reading's line; from the right, one that would run out of the box or into the
    // next label of its row moves left just enough (only in large text: at the usual size all have room)
    const width = this.labelWidth();
    const lefts = series.map((_, i) => this.plotLeft() + (lines[i] ?? 0));
    for (let i = lefts.length - 1; i >= 0; i--) {
      const next = i + rows < lefts.length ? lefts[i + rows] : this.boxWidth();
      lefts[i] = Math.min(lefts[i], next - width);
    }
    return series.map((p, i) => ({
      left: lefts[i],
      row: i % rows,
      date: formatted(p.createdAt, 'MM/dd '),
      time: formatted(p.createdAt, 'HH:mm'),
    }));
  });

  private pending: Subscription | null = null;
  private entered = false;
  /** The service answering again after it could not be reached: the page shown is asked for afresh. */
  private readonly back = inject(ServiceReach).back.subscribe(() => {
    if (this.entered) this.retry();
  });

  constructor() {
    // The newest page is asked for as the screen is made, and the slider built with its first drawing:
    // the page is readable as soon as its reply is drawn, while the screen may still be sliding in.
    this.getData(1);
    afterNextRender(() => {
      // the box has its width by now: the first page is drawn at it, not at the default and then again
      this.measure();
      const el = this.sliderEl()?.nativeElement;
      if (el) this.pageSlider.start(el, this.periods());
    });
  }

  ionViewWillEnter(): void {
    this.measure();
  }

  ionViewDidEnter(): void {
    this.measure();
    this.watchLabelSize();
    this.pageSlider.update();
    if (!this.entered) {
      this.entered = true;
      return;
    }
    // Coming back (from a reading's view, say): refresh the page the slider shows, so charts and label stay one page.
    this.getData(this.shownPage());
  }

  ngOnDestroy(): void {
    this.probeWatch?.disconnect();
    this.back.unsubscribe();
    this.pending?.unsubscribe();
    this.pageSlider.destroy();
  }

  @HostListener('window:resize')
  measure(): void {
    const w = this.box()?.nativeElement.clientWidth ?? 0;
    if (w > 0) this.boxWidth.set(w);
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    if (root > 0) this.textScale.set(root / 16);
  }

  /** The phone's text size may change while the screen is open: the time labels follow the size they are drawn at. */
  private watchLabelSize(): void {
    const probe = this.labelProbe()?.nativeElement;
    if (this.probeWatch || !probe || typeof ResizeObserver === 'undefined') return;
    this.probeWatch = new ResizeObserver(() => {
      this.measure();
      const { width, height } = probe.getBoundingClientRect();
      if (width > 0 && height > 0) this.labelBox.set({ width: Math.ceil(width), height: Math.ceil(height) });
    });
    this.probeWatch.observe(probe);
  }

  // ---- data ----

  getData(k = 1): void {
    this.pending?.unsubscribe();
    this.loadState.set('loading');
    const failed = (what: string) => (err: unknown) => {
      console.warn(what, err);
      this.loadState.set('failed');
    };
    if (this.periodType() === 'day') {
      this.pending = this.history.getMeasurementByPage(k).subscribe({
        next: (reply) => this.take(dayPageStep(this.periods(), k, reply)),
        error: failed('readings page not loaded'),
      });
      return;
    }
    const month = monthStart(new Date(this.timers.now()), k);
    this.pending = this.history.getMeasurementByMonth(longDateText(month)).subscribe({
      next: (reply) => this.take(monthPageStep(this.periods(), k, reply, month, new Date(this.timers.now()))),
      error: failed('readings month not loaded'),
    });
  }

  /** Asks again for the page the slider stands on. */
  retry(): void {
    this.getData(this.shownPage());
  }

  /** A page label; a page that never loaded says so once its request has failed. */
  pageLabel(p: Period): string {
    return !p.start && this.loadState() === 'failed' ? '불러오지 못했습니다' : this.periodText(p);
  }

  private take(step: PageStep): void {
    if (step.kind === 'unreadable') {
      console.warn('unreadable readings reply');
      this.loadState.set('failed');
      return;
    }
    if (step.kind === 'restart') {
      // new or removed readings shifted every page: start again from the newest
      this.showLoading();
      this.setPeriodData(step.pages);
      this.getData(1);
      return;
    }
    this.showSeries(step.series);
    this.setPeriods(step.periods, step.rebuilt);
    this.loadState.set('loaded');
  }

  /** The loading shape: no reading stands behind it, so the detail box shows none. */
  private showLoading(): void {
    this.showSeries(loadingSeries());
  }

  private showSeries({ trans, infos }: GraphSeries): void {
    this.graphTrans.set(trans);
    this.graphInfos.set(infos);
  }

  applyToGraph(readings: readonly Reading[], reverse = false): void {
    this.showSeries(applyToGraph(readings, this.periodType(), reverse));
  }

  /** Rebuilds the page list with `count` unloaded pages, oldest first, and shows the newest once laid out. */
  setPeriodData(count: number): void {
    this.setPeriods(emptyPages(count), true);
  }

  /** The page list, and the slider's slides made from it; `toLast` stands the slider on the newest page. */
  private setPeriods(periods: Period[], toLast: boolean): void {
    this.periods.set(periods);
    this.pageSlider.setItems(periods, toLast);
  }

  /** A page the user went to: its readings are asked for (1 = newest). */
  private pagePicked(n: number): void {
    this.getData(this.periods().length - n);
  }

  onChangePeriodType(type: string = 'day'): void {
    this.periodType.set(type === 'day' ? 'day' : 'month');
    this.setPeriods([emptyPeriod()], false);
    // The old mode's points are no readings of the new one.
    this.showLoading();
    this.getData(1);
  }

  periodText(p: Period): string {
    if (!p.start) return '불러오는 중...';
    if (this.periodType() === 'month') return formatted(p.start, 'yyyy년 MM월');
    return `${formatted(p.start, 'yyyy년 MM월 dd일 ~')} ${formatted(p.end, 'MM월 dd일')}`;
  }

  /** Page number (1 = newest) of the slide on show. */
  private shownPage(): number {
    const count = this.periods().length;
    const n = this.pageSlider.started ? this.pageSlider.active() : count - 1;
    return count > 0 && n >= 0 && n < count ? count - n : 1;
  }

  // ---- selection ----

  onPanning(event: TouchEvent | MouseEvent): void {
    let clientX: number;
    if ('touches' in event) {
      if (event.touches.length === 0) return;
      clientX = event.touches[0].clientX;
    } else {
      if ((event.buttons & 1) === 0) return;
      clientX = event.clientX;
    }
    const rect = this.box()?.nativeElement.getBoundingClientRect();
    const width = rect && rect.width > 0 ? rect.width : this.boxWidth();
    const x = clampToChart(clientX - (rect?.left ?? 0), width);
    this.touch.set(true);
    this.fingerX.set(x);
    this.left_of_vertical_line.set(`${x}px`);
  }

  /** The readings the keyboard can pick: those of a day page (a month shows averages, not readings). */
  readonly readingCount = computed(() => (this.periodType() === 'day' ? this.graphInfos()[0].data[0].series.length : 0));

  /** One reading in words: its date and time, oil, moisture and skin type. */
  readingWords(index: number): string {
    const oil = this.graphInfos()[0].data[0].series[index];
    const moisture = this.graphInfos()[1].data[0].series[index];
    if (!oil?.createdAt || !moisture) return '데이터 없음';
    const type = this.history.resultText(oil.value, moisture.value);
    return `${formatted(oil.createdAt, 'yyyy년 MM월 dd일 HH:mm')}, 유분 ${oil.value}%, 수분 ${moisture.value}%, ${type.detailType}${type.skinType} 피부`;
  }

  /** The arrow keys, Home and End pick a reading as a finger on the chart does. */
  onChartKey(event: KeyboardEvent): void {
    const count = this.readingCount();
    if (!count) return;
    const at = this.touch() ? this.xIndex() : count;
    const to = { ArrowRight: at + 1, ArrowUp: at + 1, ArrowLeft: at - 1, ArrowDown: at - 1, Home: 0, End: count - 1 }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const index = Math.min(Math.max(to, 0), count - 1);
    const x = this.plotLeft() + (this.graphLines()[index] ?? 0);
    this.touch.set(true);
    this.fingerX.set(x);
    this.left_of_vertical_line.set(`${x}px`);
  }

  getDataOnCursor(which: 0 | 1): number {
    return this.graphInfos()[which].data[0].series[this.xIndex()]?.value ?? 0;
  }

  getTimeOnCursor(): string {
    return this.graphInfos()[0].data[0].series[this.xIndex()]?.createdAt ?? '';
  }

  cursorDate(): string {
    const t = this.getTimeOnCursor();
    return t ? formatted(t, 'yyyy년 MM월 dd일') : '데이터 없음';
  }

  /** The skin type of the reading under the cursor; nothing where no reading stands. */
  getSkinType(): string {
    if (!this.getTimeOnCursor()) return '';
    return this.history.resultText(this.getDataOnCursor(0), this.getDataOnCursor(1)).skinType + ' 피부';
  }

  /** The finer type of that reading; nothing where the rules give none, so no bare "타입입니다." is shown. */
  getTypeType(): string {
    if (!this.getTimeOnCursor()) return '';
    const detail = this.history.resultText(this.getDataOnCursor(0), this.getDataOnCursor(1)).detailType;
    return detail.trim() ? detail + ' 타입입니다.' : '';
  }

  /** A figure of the detail box: "-" where no reading stands under the cursor. */
  figureOnCursor(which: 0 | 1): string {
    return this.getTimeOnCursor() ? this.getDataOnCursor(which) + '%' : '-';
  }

  /** Opens the selected reading; with nothing selected there is nothing to open. */
  onDevelop(): void {
    const day = this.getTimeOnCursor();
    if (!day) return;
    void this.nav.open(SCREENS.measurement, {
      mode: 'view',
      data: { oil: this.getDataOnCursor(0), moisture: this.getDataOnCursor(1), day, takenAt: day },
    });
  }
}
