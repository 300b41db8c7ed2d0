import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceProvider } from '../../device/device.provider';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { TOASTER } from '../../platform/toaster';
import { AccountDeletion } from '../../service/account-deletion.provider';
import { AppProvider } from '../../service/app.provider';
import { CsvExport } from '../../service/history.provider';
import { OutboxProvider } from '../../service/outbox.provider';
import { PreferencesProvider } from '../../service/preferences.provider';
import { RecordExport } from '../../service/record-export.provider';
import { DEFAULT_PREFERENCE, Preference, UserRecord, parseStoredObject, socialProviderOf } from '../../domain/records';
import { DEFAULT_REMINDER_TIME, displayReminderTime } from '../../domain/reminder-time';
import { Alerts } from '../../shell/alerts';
import { Navigation } from '../../shell/navigation';
import { Overlays } from '../../shell/overlays';
import { HomePage } from '../home/home.page';
import { isNewerVersion } from '../home/home-rules';
import { SCREENS } from '../screens';
import { EXPORTED, MESSAGES, failureMessage, waitingText } from './account-data';
import { timeFromPicker } from './alarm-time';
import { DeletionOutcome, WithdrawDialogComponent } from './withdraw-dialog.component';

export const NOT_READY = '해당 기능은 준비 중 입니다.';
export const NOTIFICATIONS_BLOCKED = '휴대폰에서 글로비의 알림이 허용되어 있지 않아 알림이 오지 않습니다. 휴대폰 설정에서 알림을 허용해 주세요.';

type Switch = 'history' | 'measurement' | 'alarm';

/** Account, version and the four preferences; each change is stored, and the reminder follows it, at once. */

/** Korean names of the time picker's wheels, by Ionic's English ones. */
const PICKER_LABELS: Record<string, string> = { 'Select an hour': '시 선택', 'Select a minute': '분 선택', 'Select a day period': '오전 오후 선택' };
/**
 * The picker's "취소" and "확인" are drawn inside its shadow root, where the page's focus ring cannot
 * reach and Ionic shows only a faint tint: the same ring is given to them there, once per picker.
 */
const PICKER_BUTTON_RING = `ion-button.ion-focused, ion-button:focus-visible { outline: 3px solid var(--glovi-focus); outline-offset: 2px; }`;
let pickerButtonRing: CSSStyleSheet | null = null;

@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonToggle,
    IonModal,
    IonDatetime,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingPage {
  private readonly app = inject(AppProvider);
  private readonly preferences = inject(PreferencesProvider);
  private readonly nav = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly device = inject(DeviceProvider);
  private readonly overlays = inject(Overlays);
  private readonly toaster = inject(TOASTER);
  private readonly outbox = inject(OutboxProvider);
  private readonly records = inject(RecordExport);
  private readonly deletion = inject(AccountDeletion);
  private readonly picker = viewChild(IonDatetime);

  /** "전송 대기 중인 기록 N건" while records wait to be sent, else null (no row). */
  readonly waitingText = computed(() => waitingText(this.outbox.waiting()));
  /** An export or the deletion is under way; the rows ignore taps meanwhile. */
  readonly busy = signal(false);

  readonly preference = signal<Preference>({ timeAlarm: DEFAULT_REMINDER_TIME, alarm: false, history: false, measurement: false });
  readonly user = signal<UserRecord | null>(null);
  /** The version the service publishes; shown only when it is newer than the installed one. */
  readonly appver = signal('');
  /** The version of the app on this phone, which "버전정보" shows. */
  readonly installedVersion = signal('');
  readonly newerVersionText = computed(() => (isNewerVersion(this.appver(), this.installedVersion()) ? '최신 버전 v' + this.appver() : ''));
  readonly pickerOpen = signal(false);
  /** The phone does not allow the app's notifications: the reminder would never come. */
  readonly notificationsBlocked = signal(false);
  readonly displayTime = displayReminderTime;
  readonly notificationsBlockedText = NOTIFICATIONS_BLOCKED;

  private accountGone = false;

  /** Changes wait for this, so an early tap never writes the all-off start record over the stored one. */
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.loadPreference();
    void this.loadInstalledVersion();
  }

  private async loadInstalledVersion(): Promise<void> {
    try {
      await this.platform.ready();
      this.installedVersion.set(await this.platform.getVersion());
    } catch (err) {
      console.warn('installed version not known', err);
    }
  }

  private async loadPreference(): Promise<void> {
    // an unreadable record comes back as the defaults, not as the all-off start values
    const stored = await this.preferences.load();
    if (stored) this.preference.set(stored);
  }

  async ionViewDidEnter(): Promise<void> {
    this.platform.setBackButtonHandler(() => void this.onBackButton());
    // read again on every entry: the user may have come back from the phone's settings
    void this.checkNotifications(false);
    const user = parseStoredObject<UserRecord>(await this.app.getUser());
    this.user.set(user);
    if (!user) void this.nav.open(SCREENS.login);
    this.app.getVer().subscribe({
      next: (version) => this.appver.set(version),
      error: (err: unknown) => console.warn('version not loaded', err),
    });
  }

  /** Each change is stored already; leaving stores the record once more and schedules the reminder anew, as always. */
  ionViewWillLeave(): Promise<void> {
    return this.savePreference(true);
  }

  /**
   * Stores the record as it stands (once the stored one has been read), with the reminder when
   * `reminder` is set; the side menu reads it at its next opening.
   */
  async savePreference(reminder: boolean): Promise<void> {
    await this.loaded;
    // the account was deleted: its preferences and reminder are already gone and stay so
    if (this.accountGone) return;
    await this.preferences.change(this.preference(), reminder);
  }

  /** A change, made on the record as it was read: an early tap is applied once the stored one is in. */
  private async change(patch: Partial<Preference>, reminder: boolean): Promise<void> {
    await this.loaded;
    if (this.accountGone) return;
    this.preference.update((p) => ({ ...p, ...patch }));
    await this.savePreference(reminder);
  }

  /** The glovi this account connects to on this phone (the first it connected), or none yet. */
  readonly ownDevice = this.device.ownDevice;
  readonly ownDeviceText = computed(() => {
    const own = this.ownDevice();
    return own ? (own.name ?? own.id) : '없음';
  });

  /** After a check: the next glovi connected becomes the account's own (a new one, or the household's other). */
  async forgetOwnDevice(): Promise<void> {
    if (!this.ownDevice()) return;
    await this.alerts.open({
      header: '내 글로비 등록 해제',
      message: '등록된 글로비를 잊을까요? 다음에 연결하는 글로비를 내 글로비로 기억합니다.',
      buttons: [
        { text: '취소', role: 'cancel' },
        { text: '해제', handler: () => void this.device.forgetOwnDevice() },
      ],
    });
  }

  emailText(): string {
    const user = this.user();
    if (!user) return 'Loading...';
    return typeof user.email === 'string' ? user.email : '';
  }

  /** The installed version; "1.0.0" until the phone has told it. */
  versionText(): string {
    return 'v' + (this.installedVersion() || '1.0.0');
  }

  setSwitch(name: Switch, on: boolean): Promise<void> {
    // shown at once; stored once the stored record is in
    this.preference.update((p) => ({ ...p, [name]: on }));
    // turning the reminder on is the moment to ask the phone for notifications
    if (name === 'alarm' && on) void this.checkNotifications(true);
    return this.change({ [name]: on }, name === 'alarm');
  }

  private async checkNotifications(ask: boolean): Promise<void> {
    const permission = await this.preferences.reminderPermission(ask).catch((err: unknown) => {
      console.warn('notification permission not known', err);
      return 'prompt' as const;
    });
    this.notificationsBlocked.set(permission === 'denied');
  }

  openPicker(): void {
    if (this.preference().alarm) this.pickerOpen.set(true);
  }

  onTimePicked(value: string | string[] | null | undefined): Promise<void> {
    const time = timeFromPicker(value);
    if (!time) return Promise.resolve();
    this.preference.update((p) => ({ ...p, timeAlarm: time }));
    return this.change({ timeAlarm: time }, true);
  }

  async goresetpw(): Promise<void> {
    const user = await this.app.getUser();
    await this.nav.open(user ? SCREENS.resetPw : SCREENS.login);
  }

  /**
   * The records as a file, and that it is done; an account with nothing recorded gets a note
   * instead. A share sheet the user closed says nothing: that was their choice.
   */
  async exportRecords(which: CsvExport): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const outcome = await this.records.export(which);
      switch (outcome.kind) {
        case 'saved':
          this.toaster.show(EXPORTED[which], 2000, 'bottom');
          break;
        case 'empty':
          await this.alerts.show(MESSAGES.nothingToExport);
          break;
        case 'fetchFailed':
          await this.alerts.show(failureMessage(outcome.error, MESSAGES.exportFailed));
          break;
        case 'saveFailed':
          await this.alerts.show(MESSAGES.saveFailed);
          break;
      }
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * The deletion dialog names what is lost and takes the password (a social account signs in at
   * its provider afresh); once the service has deleted the account nothing of it stays on the phone.
   */
  async withdraw(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    let deleted = false;
    const opener = document.activeElement;
    try {
      const provider = socialProviderOf(this.user());
      const modals = await this.overlays.modals();
      const dialog = await modals.create({
        component: WithdrawDialogComponent,
        componentProps: {
          social: provider !== null,
          provider: provider ?? 'facebook',
          attempt: (password: string | null) => this.deleteAccount(password),
        },
        backdropDismiss: false,
        htmlAttributes: { 'aria-labelledby': 'withdraw-title' },
      });
      // Escape is "취소", as on every question (the dialog itself keeps a deletion under way from being left)
      dialog.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') dialog.querySelector<HTMLButtonElement>('[data-testid=withdraw-cancel]:not(:disabled)')?.click();
      });
      await dialog.present();
      deleted = (await dialog.onDidDismiss<boolean>()).data === true;
    } catch (err) {
      console.warn('deletion dialog', err);
    }
    if (!deleted) {
      this.busy.set(false);
      // the row is enabled again with the next redraw; the focus goes back to it then
      setTimeout(() => void this.overlays.screenFocus().then((focus) => focus.restore(opener)), 0);
      return;
    }
    this.accountGone = true;
    this.preference.set({ ...DEFAULT_PREFERENCE });
    await this.deletion.forget();
    await this.alerts.show(MESSAGES.withdrawn);
    // as after a logout: a new home screen, which finds nobody logged in and opens the login screen
    await this.nav.setRoot(HomePage);
  }

  /** One attempt from the dialog: the service deletes the account, or says why not; the account stays then. */
  async deleteAccount(password: string | null): Promise<DeletionOutcome> {
    const result = await this.deletion.attempt(password, socialProviderOf(this.user()) ?? 'facebook');
    switch (result.kind) {
      case 'deleted':
        return result;
      case 'refused':
        return { kind: 'problem', message: result.reason };
      case 'notConfirmed':
        return { kind: 'problem', message: MESSAGES.socialNotConfirmed };
      case 'failed':
        return { kind: 'problem', message: failureMessage(result.error, MESSAGES.withdrawFailed) };
    }
  }

  /** The open-source licences the app ships. */
  openLicenses(): void {
    void this.nav.open(SCREENS.licenses);
  }

  notReady(): void {
    void this.alerts.show(NOT_READY);
  }

  /** Closes an open picker as its cancel button does; otherwise goes back one screen. */
  async onBackButton(): Promise<void> {
    if (this.pickerOpen()) {
      const picker = this.picker();
      if (picker) await picker.cancel(true);
      this.pickerOpen.set(false);
      return;
    }
    if (await this.nav.canGoBack()) await this.nav.pop();
  }

  /**
   * The picker's wheels are named in English by Ionic; a screen reader here speaks Korean. The names
   * are set once the picker is drawn (Ionic leaves attributes it has not changed as they are), and its
   * buttons get the focus ring.
   */
  labelPickerInKorean(event: Event): void {
    const datetime = (event.target as HTMLElement).querySelector('ion-datetime');
    const root = datetime?.shadowRoot;
    if (root) {
      pickerButtonRing ??= new CSSStyleSheet();
      if (!pickerButtonRing.cssRules.length) pickerButtonRing.replaceSync(PICKER_BUTTON_RING);
      if (!root.adoptedStyleSheets.includes(pickerButtonRing)) root.adoptedStyleSheets = [...root.adoptedStyleSheets, pickerButtonRing];
    }
    datetime?.shadowRoot?.querySelectorAll('ion-picker-column').forEach((column) => {
      const korean = PICKER_LABELS[column.getAttribute('aria-label') ?? ''];
      if (korean) column.setAttribute('aria-label', korean);
    });
  }
}
