import { formatPercent } from '@angular/common';
import { Component, ElementRef, LOCALE_ID, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { Subscription } from 'rxjs';
import { CircleGaugeComponent } from '../../charts/circle-gauge.component';
import { DeviceProvider, PermissionScreen } from '../../device/device.provider';
import { APP_PLATFORM, DEVICE_PLATFORM } from '../../platform/device-platform';
import { StartGate } from '../../platform/lazy-adapters';
import { TIMERS } from '../../platform/timers';
import { AppProvider } from '../../service/app.provider';
import { longDateText } from '../../service/dates';
import { HistoryProvider } from '../../service/history.provider';
import { LastReading } from '../../service/replies/readings';
import { OutboxProvider } from '../../service/outbox.provider';
import { ServiceClock } from '../../service/service-clock.provider';
import { ServiceReach } from '../../service/service-reach.provider';
import type { ShownReading } from '../../service/waiting-records';
import { UsageRecord, UserRecord, parseStoredObject } from '../../domain/records';
import { SETTINGS } from '../../config/settings';
import { Alerts } from '../../shell/alerts';
import { DoublePressExit } from '../../shell/double-press-exit';
import { LongPressDirective } from '../../shell/long-press.directive';
import { Navigation } from '../../shell/navigation';
import { Overlays } from '../../shell/overlays';
import { SIDE_MENU } from '../../shell/side-menu';
import { SCREENS } from '../screens';
import { runProgress, shownMinutes } from '../../domain/run-cap';
import { storePageUrl } from '../../domain/store-page';
import { graphWidth } from '../../domain/usage-bar';
import { homeStatusOf, END_LINES } from './link-status';
import { BarEntry, SelectorEntry, initialSelector, isNewerVersion, todayMinutes, turnSelector } from './home-rules';

const RELOAD_DELAY_MS = 1000;
export const NO_READING = '아직 측정 기록이 없습니다.';
/** The last reading could not be had (no service, nothing kept): whether there is one is not known. */
export const READING_UNKNOWN = '측정 기록을 불러오지 못했습니다.';
export const OFFLINE = '인터넷에 연결되어 있지 않습니다.';
export const WAITING = '전송 대기 중';
const COLOR_NAMES: Record<1 | 2 | 3, string> = { 1: '레드', 2: '옐로우', 3: '블루' };
const CENTRE_WORDS = { mode: '모드 변경', lightOn: '빛 켜기', connect: '연결' } as const;
const CENTRE_LABELS = { mode: '모드 변경: 다음 색상으로 바꾸기', lightOn: '빛 켜기', connect: '글로비 연결' } as const;
const BAR_NAMES: Record<BarEntry['name'], string> = { R: '레드', Y: '옐로우', B: '블루' };

/** The root screen: drives the device and shows today's use and the last reading. */
@Component({
  selector: 'app-home',
  imports: [IonContent, CircleGaugeComponent, LongPressDirective],
  templateUrl: './home.page.html',
  providers: [DoublePressExit],
  // its rules (home.page.scss) are in the page's stylesheet, under this class: the first frame that
  // index.html draws before the app starts has the same class and so the same layout
  host: { class: 'home-screen' },
})
export class HomePage implements OnInit, OnDestroy {
  private readonly device = inject(DeviceProvider);
  private readonly app = inject(AppProvider);
  private readonly history = inject(HistoryProvider);
  private readonly nav = inject(Navigation);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SIDE_MENU);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly appPlatform = inject(APP_PLATFORM);
  private readonly settings = inject(SETTINGS);
  private readonly locale = inject(LOCALE_ID);
  private readonly exit = inject(DoublePressExit);
  private readonly subscriptions = new Subscription();
  private readonly timers = inject(TIMERS);
  private readonly pending = new Set<unknown>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly gate = inject(StartGate);
  private readonly outbox = inject(OutboxProvider);
  private readonly clock = inject(ServiceClock);
  private readonly reach = inject(ServiceReach);
  /**
   * Its last entry found a user logged in. Until then (home lies under the login screen, or nobody is
   * stored) the screen asks the service nothing: without a token every request would only be refused.
   */
  private signedIn = false;
  /** The Bluetooth permission screen is open above: a second request does not open another. */
  private permissionShown = false;

  readonly colors = signal<SelectorEntry[]>(initialSelector());
  /** The colour the middle disc stands for: the one a tap switches on. */
  readonly cmd = computed(() => this.colors()[1].cmd);
  /** The service's last reading (or the one kept from it); null while it has none. */
  readonly lastReading = signal<LastReading | null>(null);
  /** Whether the service (or what was kept of it) has told whether there is a reading; false after a failed ask. */
  private readonly readingKnown = signal<boolean | null>(null);
  /** The rules for the records that wait in the outbox: loaded once the screen is drawn, as nothing waits before. */
  private readonly waitingRules = signal<typeof import('../../service/waiting-records') | null>(null);
  /** The reading shown: one taken here that waits to be sent comes first, marked so. */
  private readonly shown = computed<ShownReading | null>(() => {
    const rules = this.waitingRules();
    const last = this.lastReading();
    if (rules) return rules.shownReading(last, this.outbox.waitingRecords());
    return last ? { reading: last, waiting: false } : null;
  });
  /** The last reading; null until the account has one, so no skin type is claimed before any measurement. */
  readonly measurement = computed(() => this.shown()?.reading ?? null);
  /** "전송 대기 중" while the reading shown has not reached the service. */
  readonly waitingText = computed(() => (this.shown()?.waiting ? WAITING : ''));
  /** Today's runs as the service last told them; the minutes whose records still wait are counted in. */
  private readonly todayRecords = signal<UsageRecord[]>([]);
  readonly graphInfo = computed<BarEntry[]>(() => {
    const rules = this.waitingRules();
    const records = this.todayRecords();
    return todayMinutes(rules ? rules.todayWithWaiting(records, this.outbox.waitingRecords(), this.clock.now()) : records);
  });
  /** Said on home while the service cannot be reached: the figures are the last ones received. */
  readonly offlineText = computed(() => (this.reach.unreachable() ? OFFLINE : ''));

  /** Armed for 2000 ms after the exit hint. */
  get backButtonPressedOnceToExit(): boolean {
    return this.exit.armed;
  }
  set backButtonPressedOnceToExit(armed: boolean) {
    this.exit.armed = armed;
  }

  readonly isRunning = this.device.isRunning;
  readonly linkState = this.device.linkState;
  readonly status = computed(() => homeStatusOf(this.linkState()));
  /** A colour or programme shines on a live link: the discs, the gauge and the centre button show it. */
  readonly lit = computed(() => this.status().lit);
  /**
   * What a tap on the centre control does, which its look and name say: change the colour while one
   * shines, switch the light on while linked with it off, and otherwise find and connect the device.
   */
  readonly centre = computed<'mode' | 'lightOn' | 'connect'>(() =>
    this.lit() ? 'mode' : this.linkState().kind === 'linked' ? 'lightOn' : 'connect',
  );
  readonly centreWords = computed(() => CENTRE_WORDS[this.centre()]);
  readonly centreLabel = computed(() => CENTRE_LABELS[this.centre()]);
  readonly elapsed = this.device.elapsed;
  readonly progress = computed(() => runProgress(this.elapsed()));
  /** The progress as a whole percentage in the platform's percent format (0.25 shows as 25%). */
  readonly progressText = computed(() => formatPercent(this.progress(), this.locale, '1.0-0'));
  readonly gaugeColor = computed(() => (this.lit() ? this.colors()[1].color : '#a8a8a8'));
  /** The gauge's value for screen readers: the whole percentage, capped at 100. */
  readonly gaugeValue = computed(() => Math.min(100, Math.round(100 * this.progress())));
  /** The gauge's reading in words: the running colour and its percentage ("레드 35%"), or that nothing runs. */
  readonly gaugeText = computed(() => (this.lit() ? `${this.runningColorName()} ${this.gaugeValue()}%` : '꺼짐'));
  /** What the status line says to a screen reader while the percentage stands in it: the colour that runs. */
  readonly runningWords = computed(() => `${this.runningColorName()} 빛이 켜져 있습니다.`);
  /** The usage bars in words: today's minutes per colour out of ten. */
  readonly usageWords = computed(
    () =>
      this.graphInfo()
        .map((bar) => `${BAR_NAMES[bar.name]} ${shownMinutes(bar.value)}분`)
        .join(', ') + ' (10분 중)',
  );
  readonly graphWidth = graphWidth;
  readonly shownMinutes = shownMinutes;

  ngOnInit(): void {
    this.subscriptions.add(this.device.colorChange.subscribe((code) => this.setColor(code)));
    this.subscriptions.add(this.device.minupdate.subscribe(() => this.loadTodayData()));
    // a reading that reached the service, and the service answering again, bring fresh figures
    this.subscriptions.add(this.outbox.readingConfirmed.subscribe(() => this.loadTodayData()));
    this.subscriptions.add(this.reach.back.subscribe(() => this.loadTodayData()));
    this.subscriptions.add(this.device.runEnd.subscribe((cause) => void this.deviceexit(END_LINES[cause], cause === 'linkLost')));
    this.subscriptions.add(this.device.permissionScreen.subscribe((mode) => void this.showPermission(mode)));
    // the version check's request waits until the first screen is drawn: the prompt comes after it anyway
    void this.gate.drawn.then(() => this.checkVersion());
    void this.gate.drawn
      .then(() => import('../../service/waiting-records'))
      .then(
        (rules) => this.waitingRules.set(rules),
        (err: unknown) => console.warn('waiting records not counted', err),
      );
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    for (const t of this.pending) this.timers.cancelDelay(t);
    this.pending.clear();
  }

  /** Runs every time the screen becomes the active one. */
  async ionViewDidEnter(): Promise<void> {
    this.platform.setBackButtonHandler(() => void this.onBackButton());
    // a stored text that is not a JSON record counts as nobody logged in
    const user = parseStoredObject<UserRecord>(await this.app.getUser());
    this.signedIn = false;
    this.permissionShown = false;
    if (!user) {
      await this.nav.open(SCREENS.login);
      return;
    }
    if ((await this.app.autoLogin()) === true || this.app.isLogin) {
      this.signedIn = true;
      // only now, with someone logged in, does the app look for the device (and the phone ask for Bluetooth)
      void this.device.signedIn(user.email ?? '').then(() => this.device.lookForDevice());
      this.later(() => this.loadTodayData(), RELOAD_DELAY_MS);
      return;
    }
    await this.app.setUser(null);
    await this.nav.open(SCREENS.login);
  }

  private async showPermission(mode: PermissionScreen): Promise<void> {
    if (this.permissionShown) return;
    this.permissionShown = true;
    await this.nav.open(SCREENS.bluetoothPermission, { mode });
  }

  led_move(step: 1 | -1): void {
    // linked with the light off (or in a state this app does not know): the chosen colour is switched on
    if (this.linkState().kind === 'linked') {
      this.control();
      return;
    }
    if (!this.device.isRunning()) {
      // a link that is up but whose poll halted is woken (or ended) rather than sent a colour
      if (this.device.isHalted()) this.device.resumeHalted();
      else this.control();
      return;
    }
    if (this.device.elapsed() > 60) this.device.onColorChange(this.cmd());
    this.turn(step);
    this.control();
  }

  setColor(code: number): void {
    if (code >= 1 && code <= 3) {
      while (this.colors()[1].cmd !== code) this.turn(1);
    }
    this.loadTodayData();
  }

  control(code?: number): void {
    this.device.control(code ?? this.cmd());
  }

  powerOff(): void {
    this.control(this.device.CMD_POWER_OFF);
  }

  /**
   * The power-off button, for the keyboard and screen readers: it goes with the run it ends, so the
   * focus moves to the centre control first rather than fall to the page.
   */
  powerOffByKey(): void {
    this.host.nativeElement.querySelector<HTMLElement>('[data-testid=centre-button]')?.focus();
    this.powerOff();
  }

  private runningColorName(): string {
    return COLOR_NAMES[this.colors()[1].cmd];
  }

  loadTodayData(): void {
    if (!this.signedIn) return;
    this.history.getMeasurementToday().subscribe({
      next: (reading) => {
        if (reading) this.lastReading.set(reading);
        this.readingKnown.set(true);
      },
      error: (err: unknown) => {
        console.warn('last reading not loaded', err);
        if (!this.lastReading()) this.readingKnown.set(false);
      },
    });
    this.history.getHistoryToday().subscribe({
      next: (records) => {
        if (records.length > 0) this.todayRecords.set(records);
      },
      error: (err: unknown) => console.warn('today not loaded', err),
    });
  }

  /** What a screen reader says for a disc: the side discs switch to their colour, the middle one is the colour. */
  discLabel(position: 0 | 1 | 2): string {
    const name = COLOR_NAMES[this.colors()[position].cmd];
    if (position === 1) return this.lit() ? `현재 색상 ${name}` : '꺼짐';
    return this.lit() ? `${name}로 바꾸기` : '연결하기';
  }

  getSkinType(): string {
    const m = this.measurement();
    // "no reading yet" only where the service said so (or before it answered): never after a failed ask
    if (!m) return this.readingKnown() === false ? READING_UNKNOWN : NO_READING;
    return '당신은 ' + this.history.resultText(m.oil, m.moisture).skinType + '타입입니다';
  }

  /** A figure of the skin box: "-" until there is a reading. */
  figure(value: number | null | undefined): string {
    // a template's `?.` gives null, not undefined
    return typeof value === 'number' ? value + '%' : '-';
  }

  /**
   * The end-of-use dialog, with the line that says why the run ended; after a lost link it offers to
   * connect again, and a device still running the same colour then goes on with the same run.
   */
  async deviceexit(reason?: string, offerReconnect = false): Promise<void> {
    const answer = await this.overlays.customAlert('deviceexit', reason, offerReconnect);
    this.device.acknowledgeEnd();
    if (answer?.reconnect) this.device.scan();
    this.later(() => this.loadTodayData(), RELOAD_DELAY_MS);
  }

  async alertForUpdate(version: string): Promise<void> {
    // an iPhone build without its App Store id has no page to send the user to, so it does not ask
    const store = storePageUrl(this.appPlatform, this.settings);
    if (!store) return;
    await this.alerts.open({
      header: '업데이트 안내',
      message: '새로운 버전(v' + version + ')이 출시 되었습니다. 지금 업데이트 하시겠습니까?',
      buttons: [
        { text: '취소', role: 'cancel' },
        { text: '확인', handler: () => this.platform.openExternal(store) },
      ],
    });
  }

  openMenu(): void {
    void this.menu.open().catch((err: unknown) => console.warn('menu not opened', err));
  }

  openHistory(): void {
    void this.nav.open(SCREENS.history);
  }

  openSpecialMode(): void {
    void this.nav.open(SCREENS.specialMode);
  }

  openMeasure(): void {
    void this.nav.open(SCREENS.measurement);
  }

  /** The last reading in view mode; with none yet, the box leads to the first measurement instead. */
  openMeasureView(): void {
    const m = this.measurement();
    if (!m) {
      this.openMeasure();
      return;
    }
    void this.nav.open(SCREENS.measurement, {
      mode: 'view',
      // the reading's own day and time where the service told them
      data: m.createdAt
        ? { oil: m.oil, moisture: m.moisture, day: m.createdAt, takenAt: m.createdAt }
        : { oil: m.oil, moisture: m.moisture, day: longDateText(new Date(this.timers.now())) },
    });
  }

  private turn(step: 1 | -1): void {
    this.colors.update((c) => turnSelector(c, step));
  }

  private async checkVersion(): Promise<void> {
    let appVersion: string;
    try {
      await this.platform.ready();
      appVersion = await this.platform.getVersion();
    } catch {
      return;
    }
    this.app.getVer().subscribe({
      next: (version) => {
        if (isNewerVersion(version, appVersion)) void this.alertForUpdate(version);
      },
      error: (err: unknown) => console.warn('version not checked', err),
    });
  }

  private async onBackButton(): Promise<void> {
    if (this.exit.exitIfArmed()) return;
    if (await this.nav.canGoBack()) {
      await this.nav.pop();
      return;
    }
    this.exit.warn();
  }

  private later(fn: () => void, ms: number): void {
    const t = this.timers.delay(() => {
      this.pending.delete(t);
      fn();
    }, ms);
    this.pending.add(t);
  }
}
