/*
 * Takes an e-mail address and asks the service for the password mail, with PasswordRequest showing
 * the answer and deciding whether the screen closes. The address is not checked here, so even an
 * empty one is sent and the service gives the verdict. A refusal about the address is kept in the
 * problem signal, which marks the field until the next edit.
 */
import { ChangeDetectorRef, Component, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UserProvider } from '../../service/user.provider';
import { Alerts } from '../../shell/alerts';
import { BackClosesScreen } from '../../shell/back-closes-screen';
import { FieldErrorDirective } from '../../shell/field-error.directive';
import { focusFirstWrong } from '../../shell/field-problem';
import { mailRefusalField } from './password-reply';
import { Navigation } from '../../shell/navigation';
import { PasswordRequest } from './password-request';

/** Asks the service to mail a link for a new password. */
@Component({
  selector: 'app-user-password',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, FieldErrorDirective],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="" aria-label="뒤로" /></ion-buttons>
        <ion-title><h1 data-screen-heading>비밀번호 찾기</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="lead">등록한 이메일 주소를 입력해 주세요</p>
      <ion-input
        class="field"
        type="email"
        placeholder="이메일"
        autocomplete="email"
        inputmode="email"
        name="email"
        data-testid="password-email"
        [appFieldError]="problem() ? problemId : null"
        [ngModel]="email()"
        (ngModelChange)="edit($event)"
      />
      @if (problem(); as text) {
        <p class="field-error" [id]="problemId" data-testid="password-error">{{ text }}</p>
      }
      <p class="hint">새 비밀번호를 위한 링크를 전송해 드립니다.</p>
      <ion-button expand="block" fill="outline" data-testid="password-send" [disabled]="sending()" (click)="sendEmail()">보내기</ion-button>
    </ion-content>
  `,
  styles: `
    .lead {
      text-align: center;
      margin: 32px 0 20px;
      color: #333;
    }
    .field {
      border-bottom: 1px solid #8a8a8a;
      margin-bottom: 8px;
      --padding-start: 4px;
    }
    .hint {
      text-align: center;
      font-size: 0.75rem;
      color: #666;
      margin: 8px 0 24px;
    }
  `,
})
export class UserPasswordPage {
  private readonly userProvider = inject(UserProvider);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(Navigation);
  private readonly back = inject(BackClosesScreen);

  readonly email = signal('');
  /**
   * Needs alerts from the initialiser above. Only status 0 keeps the screen open besides a reply
   * without a status; 99 has no special meaning here and would close it.
   */
  private readonly request = new PasswordRequest(this.alerts, {
    stayStatuses: [0],
    doneText: '메일을 보냈습니다. 메일함을 확인해 주세요.',
    what: 'password mail',
  });
  /**
   * Shared with PasswordRequest, which sets it on sending and releases it on a refusal or a failed
   * request, but not after a success.
   */
  readonly sending = this.request.sending;
  /** What the service said was wrong with the address, until it is edited. */
  readonly problem = signal<string | null>(null);
  readonly problemId = 'password-error';
  /**
   * Undefined until the view has been created, which is why the focus call below filters it.
   */
  private readonly field = viewChild(FieldErrorDirective);
  private readonly view = inject(ChangeDetectorRef);

  /** The back button returns to the login screen. */
  ionViewWillEnter(): void {
    this.back.install();
  }

  /**
   * There is no guard of its own: on a second tap sendMail is still called, but send returns
   * before subscribing. This relies on sendMail sending nothing until it is subscribed to.
   */
  sendEmail(): void {
    this.request.send(
      this.userProvider.sendMail(this.email()),
      () => this.nav.pop(),
      (reply, shown) => {
        // A refusal that does not speak of the e-mail, such as too many tries, leaves the field
        // unmarked, because changing the address would not help.
        if (!mailRefusalField(reply, shown)) return;
        this.problem.set(shown);
        // focusFirstWrong takes a function returning a list, so the single directive is wrapped in
        // an array and dropped if it is undefined.
        void focusFirstWrong(this.view, () => [this.field()].filter((f) => f !== undefined));
      },
    );
  }

  edit(value: string | null | undefined): void {
    this.email.set(value ?? '');
    // Any edit withdraws the service's verdict, as it was about the address sent before.
    this.problem.set(null);
  }
}
