import { Component, OnInit, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { MODALS } from './modals';

// the account's deletion has a dialog of its own, which asks for the password (settings)
export type CustomAlertMode = 'logout' | 'deviceexit';

/** The yes/no questions, by mode. */
const QUESTIONS: Record<Exclude<CustomAlertMode, 'deviceexit'>, string> = {
  logout: '로그아웃 하시겠습니까?',
};

/** The id of the dialog's text, which names the dialog. */
export const CUSTOM_ALERT_TITLE_ID = 'custom-alert-title';

export interface CustomAlertResult {
  res: boolean;
  /** The end-of-use notice's "다시 연결": look for the device and connect again. */
  reconnect?: boolean;
}

/** The app's own confirmation dialog: the logout or account-deletion question, or the end-of-use notice. */
@Component({
  selector: 'app-custom-alert',
  imports: [IonContent],
  template: `
    <ion-content>
      <div class="centre">
        @if (deviceexit) {
          <p class="title" [id]="titleId">{{ title }}</p>
          @if (detail()) {
            <p class="detail" data-testid="end-reason">{{ detail() }}</p>
          }
          @if (reconnect()) {
            <div class="row">
              <button class="btn wide" (click)="connectAgain()">다시 연결</button>
              <button class="btn wide" (click)="okay()">확인</button>
            </div>
          } @else {
            <button class="btn wide" (click)="okay()">확인</button>
          }
        } @else {
          <h2 class="title" [id]="titleId">{{ title }}</h2>
          <div class="row">
            <button class="btn narrow" (click)="okay()">{{ textPositive }}</button>
            @if (mode() !== 'deviceexit') {
              <button class="btn narrow" (click)="cancel()">아니오</button>
            }
          </div>
        }
      </div>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #fff;
    }
    .centre {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      height: 100%;
      text-align: center;
      padding: 0 16px;
      box-sizing: border-box;
    }
    .title {
      font-size: 1.0625rem;
      color: #333;
      margin: 0 0 24px;
    }
    .title:has(+ .detail) {
      margin-bottom: 8px;
    }
    .detail {
      font-size: 0.9375rem;
      color: #555;
      margin: 0 0 24px;
    }
    h2.title {
      font-size: 1.1875rem;
    }
    .row {
      display: flex;
      gap: 12px;
    }
    .btn {
      border: 1px solid var(--glovi-accent-text);
      color: var(--glovi-accent-text);
      background: #fff;
      border-radius: 4px;
      min-height: 36px;
      font-size: 0.9375rem;
    }
    .narrow {
      width: 20vw;
      max-width: 75px;
    }
    .wide {
      width: 40vw;
      max-width: 150px;
    }
  `,
})
export class CustomAlertPage implements OnInit {
  /**
   * Closes the modal this page is shown in; the page itself has no other way to hand back its
   * answer.
   */
  private readonly modalController = inject(MODALS);

  readonly mode = input<CustomAlertMode>('logout');
  readonly titleId = CUSTOM_ALERT_TITLE_ID;
  /** A line under the title: why a run ended. */
  readonly detail = input<string | undefined>(undefined);
  /** The end-of-use notice of a lost link offers to connect again. */
  readonly reconnect = input(false);
  title = '';
  textPositive = '';
  deviceexit = false;
  data: CustomAlertResult = { res: false };

  /**
   * Runs after the inputs are bound, so mode() already holds the caller's value. The title and
   * flag are plain fields set once here: a mode changed later would not update them.
   */
  ngOnInit(): void {
    this.data = { res: false };
    if (this.mode() === 'deviceexit') {
      this.deviceexit = true;
      this.title = '글로비 사용이 종료되었습니다.';
      this.textPositive = '확인';
    } else {
      this.deviceexit = false;
      // Any mode other than 'deviceexit' ends up here, so a further question added to QUESTIONS
      // also needs its own choice at this point.
      this.title = QUESTIONS.logout;
      this.textPositive = '예';
    }
  }

  /**
   * Sets the answer before dismissing, because the object is handed over in that call. The
   * notice's single button comes here too.
   */
  okay(): void {
    this.data.res = true;
    void this.modalController.dismiss(this.data);
  }

  connectAgain(): void {
    void this.modalController.dismiss({ res: true, reconnect: true } satisfies CustomAlertResult);
  }

  /**
   * Leaves res as ngOnInit set it, so the caller receives { res: false }.
   */
  cancel(): void {
    void this.modalController.dismiss(this.data);
  }
}
