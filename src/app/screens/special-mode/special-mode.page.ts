/*
 * Lets the user mark colours on three columns and sends the device the one command that stands for
 * that combination. Each colour has its own 0/1 signal, which the template reads through `columns`
 * to draw the check mark and the pressed state. A press flips that signal, and the start button
 * reads all three at once and hands them to `spCommand`. The command goes out only when at least
 * two colours are chosen and the device is linked, and only then does the page leave the
 * navigation stack; otherwise an alert appears and the choice stays.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DeviceProvider } from '../../device/device.provider';
import { isLinked } from '../../device/link-state';
import { Alerts } from '../../shell/alerts';
import { LinkSearchNoteComponent } from '../../shell/link-search-note.component';
import { Navigation } from '../../shell/navigation';
import { Toggle, spCommand } from './special-mode-rules';

/**
 * The same words key `columns`, complete the test ids and pick the picture (`red` loads
 * `sp_red.png`), so renaming one means renaming its asset too.
 */
type SpColor = 'red' | 'yellow' | 'blue';

/** Combines two or three colours into one of the device's special programmes and starts it. */
@Component({
  selector: 'app-special-mode',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, LinkSearchNoteComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="" text="" aria-label="뒤로" /></ion-buttons>
        <ion-title><h1 data-screen-heading>스페셜 모드</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-link-search-note slot="fixed" />
      <div class="sp">
        <p class="top-text">
          <strong>원하는 빛을 <span class="accent">2가지 이상</span> 선택하세요</strong>
          <span class="sub">빛을 섞어 나만의 스페셜 케어를 시작해 보세요</span>
        </p>
        <div class="colors">
          @for (c of columns; track c.color) {
            <button
              class="column"
              type="button"
              [attr.data-testid]="'sp-' + c.color"
              [attr.aria-pressed]="c.toggle() === 1"
              (click)="toggle(c.color)"
            >
              <img class="led" [src]="'assets/imgs/sp_' + c.color + '.png'" alt="" />
              <span class="name" [attr.data-color]="c.color">{{ c.name }}</span>
              <span class="care">{{ c.care }}</span>
              <img class="mark" [src]="c.toggle() === 1 ? 'assets/imgs/sp_check.png' : 'assets/imgs/sp_check_circle.png'" alt="" />
            </button>
          }
        </div>
        <p class="bottom-text">
          <svg class="clock" viewBox="0 0 20 20" aria-hidden="true">
            <circle cx="10" cy="10" r="8" />
            <path d="M10 5 V10 L13.5 12.5" />
          </svg>
          <span>선택한 빛이 <b>10분씩</b> 차례로 켜집니다</span>
        </p>
        <button class="start" type="button" data-testid="sp-start" (click)="startMode()">
          <img src="assets/imgs/sp_start_button.png" alt="" />
          <svg class="play" viewBox="0 0 16 20" aria-hidden="true"><path d="M2 2 L2 18 L14 10 Z" /></svg>
          <span>시작하기</span>
        </button>
      </div>
    </ion-content>
  `,
  styles: `
    @use '../../shell/styles/worded-picture';
    .sp {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 24px 0;
      gap: 24px;
    }
    .top-text {
      display: flex;
      flex-direction: column;
      gap: 6px;
      width: 80%;
      max-width: 400px;
      margin: 0;
      text-align: center;
      color: #333;
      font-size: 1.3125rem;
      line-height: 1.3;
    }
    .top-text .accent {
      color: #3a68c9;
    }
    .top-text .sub {
      color: #6f7075;
      font-size: 1rem;
    }
    .bottom-text {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      width: 70%;
      max-width: 400px;
      min-height: 40px;
      box-sizing: border-box;
      margin: 0;
      padding: 6px 16px;
      border: 1px solid #e1e6ee;
      border-radius: 20px;
      background: #f3f6fb;
      color: #555;
      font-size: 1rem;
      line-height: 1.3;
    }
    .bottom-text b {
      color: #333;
    }
    .clock {
      flex: none;
      width: 1.125em;
      height: 1.125em;
      fill: none;
      stroke: #3a68c9;
      stroke-width: 1.6;
      stroke-linecap: round;
    }
    .colors {
      display: flex;
      width: 100%;
    }
    .column {
      flex: 1 1 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 10px;
      background: none;
      border: 0;
      padding: 8px 0;
      cursor: pointer;
    }
    .led {
      width: 70%;
      max-width: 90px;
    }
    .name {
      margin-top: -6px;
      font-size: 0.875rem;
      font-weight: 700;
    }
    .name[data-color='red'] {
      color: #b63f3e;
    }
    .name[data-color='yellow'] {
      color: #8a6a00;
    }
    .name[data-color='blue'] {
      color: #1f6fb0;
    }
    .care {
      margin-top: -8px;
      color: #666;
      font-size: 0.75rem;
    }
    .mark {
      width: 20px;
      height: 20px;
    }
    .start {
      @include worded-picture.worded-picture(60%, 56px);
      max-width: max(240px, 100%);
      width: 240px;
      padding-bottom: 6px;
      color: #fff;
      font-size: 1.1875rem;
      font-weight: 700;
    }
    .play {
      flex: none;
      width: 0.75em;
      height: 0.9em;
      fill: currentColor;
    }
  `,
})
export class SpModePage {
  private readonly device = inject(DeviceProvider);
  private readonly nav = inject(Navigation);
  private readonly alerts = inject(Alerts);

  /**
   * 1 means chosen and 0 not. All three begin at 0, so pressing start straight away ends in the
   * "two or more" alert.
   */
  readonly red_led = signal<Toggle>(0);
  readonly yellow_led = signal<Toggle>(0);
  readonly blue_led = signal<Toggle>(0);

  /**
   * Must stay below the three signals, because field initialisers run from top to bottom and these
   * entries take the signals themselves, not their values. That is why a press redraws its column
   * although the array never changes. `as const` keeps each colour a literal type, which lets the
   * template pass `c.color` to `toggle`. The array order is the order on screen.
   */
  readonly columns = [
    { color: 'red' as const, name: '레드', care: '탄력 케어', toggle: this.red_led },
    { color: 'yellow' as const, name: '옐로우', care: '피부 톤 케어', toggle: this.yellow_led },
    { color: 'blue' as const, name: '블루', care: '트러블 케어', toggle: this.blue_led },
  ];

  toggle(color: SpColor): void {
    // `find` is typed as possibly undefined, hence the `?.` here and on the next line; each
    // `SpColor` does have an entry.
    const t = this.columns.find((c) => c.color === color)?.toggle;
    t?.update((v) => (v === 1 ? 0 : 1));
  }

  /**
   * The colours are checked before the link, so a user with one colour and no device hears about
   * the colours first.
   */
  async startMode(): Promise<void> {
    // Read once, before any waiting, so a later press cannot alter this command. Red 1, yellow 0,
    // blue 1 fails the three-colour test and gives `CMD_SP_RB`; blue alone matches no pair and
    // gives null.
    const code = spCommand({ red: this.red_led(), yellow: this.yellow_led(), blue: this.blue_led() });
    if (code === null) {
      await this.alerts.show('2가지 이상 선택해주세요');
      return;
    }
    // with no device the programme cannot start: the user is told so and stays, the choice kept
    if (!isLinked(this.device.linkState())) {
      // The connect button only starts a scan. Nothing here resumes the start afterwards, so the
      // user presses start again once the device is linked.
      await this.alerts.open({
        message: '글로비가 연결되어 있지 않습니다. 글로비를 연결한 뒤 다시 시작해 주세요.',
        buttons: [
          { text: '취소', role: 'cancel' },
          { text: '연결', handler: () => this.device.scan() },
        ],
      });
      return;
    }
    // The returns above leave `code` a number here, and the device linked when it was checked.
    this.device.control(code);
    await this.nav.pop();
  }
}
