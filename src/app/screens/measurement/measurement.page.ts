import { Component, ElementRef, Injector, Input, OnDestroy, OnInit, afterNextRender, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { MODALS } from '../../shell/modals';
import { Subscription } from 'rxjs';
import { HeatMapComponent } from '../../charts/heat-map.component';
import { HeatMapSeries } from '../../charts/heat-map-layout';
import { DeviceProvider } from '../../device/device.provider';
import { isLinked } from '../../device/link-state';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { TIMERS } from '../../platform/timers';
import { longDateText } from '../../service/dates';
import { HistoryProvider } from '../../service/history.provider';
import { Measurement } from '../../domain/records';
import { Alerts } from '../../shell/alerts';
import { LinkSearchNoteComponent } from '../../shell/link-search-note.component';
import { Navigation } from '../../shell/navigation';
import { GUIDE_KEY, isGuideDue } from '../measure-guide/guide-due';
import { openMeasureGuide } from '../measure-guide/measure-modal.page';
import { GRID_SCHEME, GridPlace, RESULT_CELL_START, addDayReadings, emptyMulti, placeOf, withCell } from './result-grid';
import { GRID_SIZE, zoneLabels } from './zone-labels';
import { skinTypeOf } from '../../domain/skin-type';
import { measuredAtText } from './measured-at';

export const TICK_MS = 100;
export const COMMAND_EVERY_MS = 2000;
export const DECIDE_AFTER_MS = 3000;

/** What the home screen's skin box and the moisture history hand over in view mode. */
export interface MeasurementViewData {
  oil: number;
  moisture: number;
  /** The long date-time text, a reading's createdAt, or a yyyy-mm-dd day. */
  day: string | Date;
  /** When the reading was taken, where that is known: the screen then tells it, as a past reading. */
  takenAt?: string;
}

let screenCount = 0;

function percentOrZero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * One oil and moisture reading and where it sits among the day's readings. Measure mode runs
 * attempts against the device; view mode shows a given reading at once.
 */
@Component({
  selector: 'app-measurement',
  imports: [IonContent, IonButton, HeatMapComponent, LinkSearchNoteComponent],
  templateUrl: './measurement.page.html',
  styleUrl: './measurement.page.scss',
})
export class MeasurementPage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceProvider);
  private readonly history = inject(HistoryProvider);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly modalController = inject(MODALS);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(Navigation);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly timers = inject(TIMERS);
  private readonly injector = inject(Injector);

  // plain inputs: the navigation hands parameters over by assignment or by setInput, and both work here
  @Input() mode?: string;
  @Input() data?: MeasurementViewData;

  readonly gridScheme = GRID_SCHEME;
  day: string | Date = new Date(this.timers.now());
  readonly checkState = signal(false);
  readonly resultState = signal(false);
  readonly countdown = signal(0);
  /** The last reading from the device not yet used by a decision. */
  measurement: Measurement | null = null;
  readonly nowOil = signal(0);
  readonly nowMoisture = signal(0);
  readonly skinType = signal('');
  readonly detailType = signal('');
  readonly multi = signal<HeatMapSeries[]>(emptyMulti());
  statusoil = 0;
  statusmoisture = 0;
  statuszero = RESULT_CELL_START;
  readonly view = signal<readonly [number, number]>([200, 200]);
  /**
   * What the polite live region says: that a measurement runs; a result only where the focus did not
   * go to its heading (which reads it out), so that each result is said once.
   */
  readonly announcement = computed(() => {
    if (this.resultState())
      return this.resultUnfocused()
        ? `${this.takenAtText() || '측정완료'}. 유분 ${this.nowOil()}%, 수분 ${this.nowMoisture()}%. 당신은 ${this.detailType() + this.skinType()} 피부입니다.`
        : '';
    return this.checkState() ? '측정 중' : '';
  });
  /** The result is shown and its heading did not take the focus (the user had put it elsewhere). */
  private readonly resultUnfocused = signal(false);
  /** This screen's own ids: a second measurement screen may lie under this one. */
  readonly ids = (() => {
    const n = ++screenCount;
    return { figures: `result-figures-${n}`, sentence: `result-sentence-${n}` };
  })();
  /** The result grid's name: where the reading sits among the day's readings. */
  /** The zone names over the grid, each clear of the result cell. */
  readonly zoneLabels = computed(() => zoneLabels(placeOf({ oil: this.nowOil(), moisture: this.nowMoisture() })));
  readonly gridSize = GRID_SIZE;
  readonly gridLabel = computed(() =>
    this.takenAtText()
      ? `그날의 측정 분포, 이 측정 유분 ${this.nowOil()}% 수분 ${this.nowMoisture()}%`
      : `오늘의 측정 분포, 현재 측정 유분 ${this.nowOil()}% 수분 ${this.nowMoisture()}%`,
  );
  /** A past reading's time ("2026년 12월 22일 오후 3:10 측정"), its heading in place of "측정완료"; '' for a new one. */
  readonly takenAtText = signal('');

  private timer: unknown = null;
  private readonly subscriptions = new Subscription();
  private dayRequest: Subscription | null = null;
  private destroyed = false;

  get isView(): boolean {
    return this.mode === 'view';
  }

  ngOnInit(): void {
    void this.sizeGrid();
    if (this.isView) {
      const data = this.data;
      this.day = data?.day ?? '';
      this.takenAtText.set(measuredAtText(data?.takenAt) ?? '');
      this.nowOil.set(percentOrZero(data?.oil));
      this.nowMoisture.set(percentOrZero(data?.moisture));
      this.reset();
      this.check_end();
      return;
    }
    this.subscriptions.add(this.device.measureReceive.subscribe((m) => (this.measurement = m)));
    this.reset();
  }

  /** An attempt does not outlive the screen's visibility: leaving cancels it, so no alert pops over another screen. */
  ionViewWillLeave(): void {
    this.cancelAttempt();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelAttempt();
    this.subscriptions.unsubscribe();
    this.dayRequest?.unsubscribe();
  }

  /** Back to a fresh start: Ready in measure mode; in view mode the result stays. */
  reset(): void {
    this.countdown.set(0);
    this.checkState.set(false);
    if (this.isView) return;
    this.dayRequest?.unsubscribe();
    this.dayRequest = null;
    this.initMulti();
    void this.open_tip();
    this.resultState.set(false);
  }

  check_moisure(): void {
    if (this.checkState()) return;
    if (!isLinked(this.device.linkState())) {
      this.tellNotLinked();
      return;
    }
    this.checkState.set(true);
    this.timer = this.timers.repeat(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    const countdown = this.countdown() + TICK_MS;
    this.countdown.set(countdown);
    if (countdown % COMMAND_EVERY_MS === 0) this.measure();
    if (countdown > DECIDE_AFTER_MS) {
      this.stopTimer();
      this.decide();
    }
  }

  private decide(): void {
    const held = this.measurement;
    if (held && held.oil) {
      this.nowOil.set(held.oil);
      this.nowMoisture.set(held.moisture);
      this.measurement = null;
      this.check_end();
      return;
    }
    this.checkState.set(false);
    this.countdown.set(0);
    void this.alerts.show('다시 측정해주세요.');
  }

  /** No device to measure with: said at once, with the way to connect one. */
  private tellNotLinked(): void {
    void this.alerts.open({
      message: '글로비가 연결되어 있지 않습니다.',
      buttons: [
        { text: '취소', role: 'cancel' },
        { text: '연결', handler: () => this.device.scan() },
      ],
    });
  }

  measure(): void {
    this.device.control(this.device.CMD_MEASURE);
  }

  check_end(): void {
    this.resultState.set(true);
    this.statusmoisture = this.nowMoisture();
    this.statusoil = this.nowOil();
    this.changeChartData({ oil: this.statusoil, moisture: this.statusmoisture }, () => this.statuszero);
    const text = skinTypeOf(this.nowOil(), this.nowMoisture());
    this.skinType.set(text.skinType);
    this.detailType.set(text.detailType);
    this.todayMeasure();
    this.resultUnfocused.set(false);
    this.focusAfterDraw('[data-testid=result-heading]', (moved) => this.resultUnfocused.set(!moved));
  }

  changeChartData(reading: Measurement, value: (old: number) => number): void {
    const place = placeOf(reading);
    if (place) this.multi.set(withCell(this.multi(), place, value));
  }

  todayMeasure(): void {
    const dayText = this.day instanceof Date ? longDateText(this.day) : this.day;
    // a view without a day (no reading chosen) has no list to look up
    if (!dayText) return;
    const result: GridPlace | null = placeOf({ oil: this.statusoil, moisture: this.statusmoisture });
    this.dayRequest?.unsubscribe();
    this.dayRequest = this.history.getMeasurementByDay(dayText).subscribe({
      next: (readings) => {
        const next = addDayReadings(this.multi(), readings, result, this.statuszero);
        this.statuszero = next.statuszero;
        this.multi.set(next.multi);
      },
      error: (err: unknown) => console.warn('day readings not loaded', err),
    });
  }

  initMulti(): void {
    this.multi.set(emptyMulti());
  }

  async open_tip(): Promise<void> {
    try {
      const stored = await this.store.get(GUIDE_KEY);
      if (this.destroyed || !isGuideDue(stored, this.timers.now())) return;
      // closed, the guide hands the focus to the screen's heading rather than leave it on the page
      await openMeasureGuide(this.modalController, () => this.focusHeading());
    } catch (err) {
      console.warn('guide not opened', err);
    }
  }

  replay(): void {
    this.reset();
    this.focusAfterDraw('[data-testid=measure-start]');
  }

  /** The control that had the focus is gone with the state it belonged to: the focus goes on to `selector` once drawn. */
  private focusHeading(): void {
    const heading = this.host.nativeElement.querySelector<HTMLElement>('[data-screen-heading]');
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus();
  }

  /** `done` learns whether the focus moved: it does not where the user has put it on something still there. */
  private focusAfterDraw(selector: string, done?: (moved: boolean) => void): void {
    afterNextRender(
      () => {
        const target = this.host.nativeElement.querySelector<HTMLElement>(selector);
        const focused = document.activeElement;
        const lost = !focused || focused === document.body || !focused.isConnected;
        if (target && lost) target.focus();
        done?.(target !== null && document.activeElement === target);
      },
      { injector: this.injector },
    );
  }

  close(): void {
    void this.nav.pop();
  }

  private cancelAttempt(): void {
    if (this.timer === null) return;
    this.stopTimer();
    this.checkState.set(false);
    this.countdown.set(0);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.cancelRepeat(this.timer);
    this.timer = null;
  }

  private async sizeGrid(): Promise<void> {
    try {
      await this.platform.ready();
    } catch {
      return;
    }
    const width = this.host.nativeElement.clientWidth || window.innerWidth;
    if (width > 0) this.view.set([Math.round(width * 0.82), Math.round(width * 0.77)]);
  }
}
