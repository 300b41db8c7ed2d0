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
import { PICTURE_WORDS } from '../../shell/picture-words';
import { Toggle, spCommand } from './special-mode-rules';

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
        <img class="top-text" src="assets/imgs/sp_top_text.png" [alt]="words.sp_top_text" />
        <div class="colors">
          @for (c of columns; track c.color) {
            <button
              class="column"
              type="button"
              [attr.data-testid]="'sp-' + c.color"
              [attr.aria-pressed]="c.toggle() === 1"
              [attr.aria-label]="c.label"
              (click)="toggle(c.color)"
            >
              <img class="led" [src]="'assets/imgs/sp_' + c.color + '.png'" alt="" />
              <img class="mark" [src]="c.toggle() === 1 ? 'assets/imgs/sp_check.png' : 'assets/imgs/sp_check_circle.png'" alt="" />
            </button>
          }
        </div>
        <img class="bottom-text" src="assets/imgs/sp_bottom_text.png" [alt]="words.sp_bottom_text" />
        <button class="start" type="button" data-testid="sp-start" aria-label="시작하기" (click)="startMode()">
          <img src="assets/imgs/sp_start_button.png" alt="" />
        </button>
      </div>
    </ion-content>
  `,
  styles: `
    .sp {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 24px 0;
      gap: 24px;
    }
    .top-text {
      width: 80%;
      max-width: 400px;
    }
    .bottom-text {
      width: 70%;
      max-width: 400px;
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
    .mark {
      width: 20px;
      height: 20px;
    }
    .start {
      width: 60%;
      max-width: 240px;
      background: none;
      border: 0;
      padding: 0;
      cursor: pointer;
    }
    .start img {
      width: 100%;
      display: block;
    }
  `,
})
export class SpModePage {
  private readonly device = inject(DeviceProvider);
  private readonly nav = inject(Navigation);
  private readonly alerts = inject(Alerts);

  readonly words = PICTURE_WORDS;
  readonly red_led = signal<Toggle>(0);
  readonly yellow_led = signal<Toggle>(0);
  readonly blue_led = signal<Toggle>(0);

  readonly columns = [
    { color: 'red' as const, label: '레드 탄력 케어', toggle: this.red_led },
    { color: 'yellow' as const, label: '옐로우 피부 톤 케어', toggle: this.yellow_led },
    { color: 'blue' as const, label: '블루 트러블 케어', toggle: this.blue_led },
  ];

  toggle(color: SpColor): void {
    const t = this.columns.find((c) => c.color === color)?.toggle;
    t?.update((v) => (v === 1 ? 0 : 1));
  }

  async startMode(): Promise<void> {
    const code = spCommand({ red: this.red_led(), yellow: this.yellow_led(), blue: this.blue_led() });
    if (code === null) {
      await this.alerts.show('2가지 이상 선택해주세요');
      return;
    }
    // with no device the programme cannot start: the user is told so and stays, the choice kept
    if (!isLinked(this.device.linkState())) {
      await this.alerts.open({
        message: '글로비가 연결되어 있지 않습니다. 글로비를 연결한 뒤 다시 시작해 주세요.',
        buttons: [
          { text: '취소', role: 'cancel' },
          { text: '연결', handler: () => this.device.scan() },
        ],
      });
      return;
    }
    this.device.control(code);
    await this.nav.pop();
  }
}
