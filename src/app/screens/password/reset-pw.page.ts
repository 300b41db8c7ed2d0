/*
 * Shows the password change form, checks it locally and sends it through a PasswordRequest, which
 * allows one request at a time. A local problem or a refusal that names a field ends up in the
 * problem signal, from which the template draws the error text and the mark on the input. Editing
 * a marked field takes its mark away. On success the order is alert, logout, then leaving the
 * screen.
 */
import { ChangeDetectorRef, Component, inject, signal, viewChildren } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HistoryProvider } from '../../service/history.provider';
import { UserProvider } from '../../service/user.provider';
import { Alerts } from '../../shell/alerts';
import { BackClosesScreen } from '../../shell/back-closes-screen';
import { FieldErrorDirective } from '../../shell/field-error.directive';
import { FieldProblem, focusFirstWrong, withoutField } from '../../shell/field-problem';
import { changeRefusalField } from './password-reply';
import { Navigation } from '../../shell/navigation';
import { PASSWORD_RULE, SAME_PASSWORD } from './password-rule';
import { PasswordRequest } from './password-request';

/**
 * These names are also the names of the page's signals: edit writes through this[field], so the
 * two must be renamed together.
 */
type PasswordField = 'nowpw' | 'newpw' | 'newpw2';

/** Changes the password of the logged-in account, then logs it out so the user logs in anew. */
@Component({
  selector: 'app-reset-pw',
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonInput, IonButton, FieldErrorDirective],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-back-button defaultHref="" aria-label="뒤로" /></ion-buttons>
        <ion-title><h1 data-screen-heading>비밀번호 변경하기</h1></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="fields">
        <ion-input
          class="field"
          type="password"
          placeholder="현재비밀번호"
          autocomplete="current-password"
          name="nowpw"
          data-testid="reset-nowpw"
          [appFieldError]="errorFor('nowpw')"
          [ngModel]="nowpw()"
          (ngModelChange)="edit('nowpw', $event)"
        />
        @if (errorFor('nowpw')) {
          <p class="field-error" [id]="problemId" data-testid="reset-error">{{ problem()?.text }}</p>
        }
        <ion-input
          class="field"
          type="password"
          placeholder="새 비밀번호"
          autocomplete="new-password"
          name="newpw"
          data-testid="reset-newpw"
          aria-describedby="reset-pw-rule"
          [appFieldError]="errorFor('newpw')"
          [ngModel]="newpw()"
          (ngModelChange)="edit('newpw', $event)"
        />
        <p id="reset-pw-rule" class="rule" data-testid="reset-pw-rule">{{ rule }}</p>
        @if (errorFor('newpw')) {
          <p class="field-error" [id]="problemId" data-testid="reset-error">{{ problem()?.text }}</p>
        }
        <ion-input
          class="field"
          type="password"
          placeholder="새 비밀번호 확인"
          autocomplete="new-password"
          name="newpw2"
          data-testid="reset-newpw2"
          [appFieldError]="errorFor('newpw2')"
          [ngModel]="newpw2()"
          (ngModelChange)="edit('newpw2', $event)"
        />
        @if (errorFor('newpw2')) {
          <p class="field-error" [id]="problemId" data-testid="reset-error">{{ problem()?.text }}</p>
        }
      </div>
      <ion-button class="send" fill="outline" data-testid="reset-send" [disabled]="sending()" (click)="sendPw()">보내기</ion-button>
    </ion-content>
  `,
  styles: `
    .fields {
      padding-top: 24px;
    }
    .field {
      border-bottom: 1px solid #8a8a8a;
      margin-bottom: 12px;
      --padding-start: 4px;
    }
    .rule {
      margin: -8px 0 12px 4px;
      font-size: 0.8125rem;
      color: #555;
    }
    .send {
      display: block;
      width: 50%;
      margin: 28px auto 0;
    }
  `,
})
export class ResetPwPage {
  private readonly history = inject(HistoryProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly alerts = inject(Alerts);
  private readonly nav = inject(Navigation);
  private readonly back = inject(BackClosesScreen);

  readonly nowpw = signal('');
  readonly newpw = signal('');
  readonly newpw2 = signal('');
  /** Under the new password, before anything is sent. */
  readonly rule = PASSWORD_RULE;
  /**
   * Field initialisers run from top to bottom, so alerts has to be injected above this line.
   * Status 99 is listed as a refusal here, unlike on the mail screen, because the service uses it
   * for a current password it did not accept; without it such a reply would log the user out.
   */
  private readonly request = new PasswordRequest(this.alerts, {
    stayStatuses: [0, 99],
    doneText: '비밀번호가 변경되었습니다. 새 비밀번호로 다시 로그인해 주세요.',
    what: 'password change',
  });
  /**
   * The very signal PasswordRequest writes, not a copy: it disables the button and guards sendPw.
   */
  readonly sending = this.request.sending;
  /** What the last alert said was wrong, with its field; null once nothing is. */
  readonly problem = signal<FieldProblem<PasswordField> | null>(null);
  /**
   * One id serves all three error paragraphs. It stays unique in the page because every problem
   * set in this class names exactly one field; a problem with two fields would render the id
   * twice.
   */
  readonly problemId = 'reset-error';
  /**
   * One directive for each of the three inputs, as the template puts appFieldError on all of them.
   */
  private readonly fields = viewChildren(FieldErrorDirective);
  private readonly view = inject(ChangeDetectorRef);

  /** The back button returns to the screen it was opened from. */
  ionViewWillEnter(): void {
    // Installed on each entry, as the screen begins to show, rather than once at construction.
    this.back.install();
  }

  /**
   * Runs the local checks in order, repeat first and unchanged password second, and sends only
   * when both pass. The minimum length is not checked here: a new password of 5 characters goes
   * out, and a refusal comes back through the callback below.
   */
  sendPw(): void {
    // PasswordRequest has the same guard, but this one must come first: otherwise a tap during a
    // pending request could open a local alert or clear the problem shown.
    if (this.sending()) return;
    // the repeat is what differs from the new password
    if (this.newpw() !== this.newpw2()) {
      void this.tellWrong({ text: '새로운 비밀번호가 다릅니다.', fields: ['newpw2'] });
      return;
    }
    // nothing would change: said here, as the service would say it
    if (this.nowpw() !== '' && this.newpw() === this.nowpw()) {
      void this.tellWrong({ text: SAME_PASSWORD, fields: ['newpw'] });
      return;
    }
    // Removes the mark of an earlier attempt before the new answer arrives, since a later refusal
    // may concern another field or none.
    this.problem.set(null);
    this.request.send(
      this.history.resetPw(this.nowpw(), this.newpw()),
      async () => {
        // the screen below (settings) finds no user on entry and opens the login screen
        await this.userProvider.logout();
        // Runs after the logout has finished, so the screen below is entered with the user already
        // gone.
        await this.nav.pop();
      },
      (reply, shown) => {
        // Status 99 gives 'nowpw'; status 0 with a text about a password gives 'newpw'; too many
        // tries gives null, and then the alert was all there is to say.
        const field = changeRefusalField(reply, shown);
        if (!field) return;
        this.problem.set({ text: shown, fields: [field] });
        // This callback runs after the alert is dismissed, so the open box does not compete for
        // the focus.
        void focusFirstWrong(this.view, this.fields);
      },
    );
  }

  errorFor(field: PasswordField): string | null {
    return this.problem()?.fields.includes(field) ? this.problemId : null;
  }

  edit(field: PasswordField, value: string | null | undefined): void {
    // The input may report null or undefined; storing '' keeps the comparisons in sendPw between
    // strings.
    this[field].set(value ?? '');
    // Only the edited field is taken out of the problem, so typing in one field leaves a mark on
    // another in place.
    this.problem.update((p) => withoutField(p, field));
  }

  /** Says what is wrong in the alert and beside the field, then puts the focus in it. */
  private async tellWrong(problem: FieldProblem<PasswordField>): Promise<void> {
    // Set before the alert opens, so the field is already marked behind it; the focus moves only
    // once the alert is closed.
    this.problem.set(problem);
    await this.alerts.show(problem.text);
    await focusFirstWrong(this.view, this.fields);
  }
}
