import { Component, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import type { SocialProvider } from '../../platform/social-login';
import { MODALS } from '../../shell/modals';

export const WITHDRAW_TEXTS = {
  title: '회원 탈퇴',
  lost: '사용 기록과 측정 기록이 모두 삭제되며 되돌릴 수 없습니다.',
  passwordLabel: '비밀번호 확인',
  socialHint: '본인 확인을 위해 페이스북으로 다시 로그인합니다.',
  appleHint: '본인 확인을 위해 Apple로 다시 로그인합니다.',
  noPassword: '비밀번호를 입력해 주세요.',
  confirm: '탈퇴하기',
  cancel: '취소',
} as const;

/** How a deletion attempt ended: the dialog closes only on `deleted`, else it says why and stays. */
export type DeletionOutcome = { kind: 'deleted' } | { kind: 'problem'; message: string };

/** Runs the deletion with the typed password (null for a social account, which signs in afresh). */
export type DeletionAttempt = (password: string | null) => Promise<DeletionOutcome>;

/**
 * The account-deletion dialog: it names what is lost and takes the password (or a fresh social
 * sign-in) before anything is deleted; a wrong password or a failed request is said in place and
 * the account stays. It closes with `true` once the service has deleted the account.
 */
@Component({
  selector: 'app-withdraw-dialog',
  imports: [IonContent],
  template: `
    <ion-content>
      <form class="centre" (submit)="submit($event)">
        <h2 class="title" id="withdraw-title">{{ texts.title }}</h2>
        <p class="lost" data-testid="withdraw-lost">{{ texts.lost }}</p>
        @if (social()) {
          <p class="hint">{{ provider() === 'apple' ? texts.appleHint : texts.socialHint }}</p>
        } @else {
          <label class="label" for="withdraw-password">{{ texts.passwordLabel }}</label>
          <input
            id="withdraw-password"
            class="field"
            type="password"
            name="password"
            autocomplete="current-password"
            data-testid="withdraw-password"
            [value]="password()"
            [disabled]="busy()"
            (input)="typed($event)"
          />
        }
        <p class="problem" role="alert" data-testid="withdraw-problem">{{ problem() }}</p>
        <div class="actions">
          <button type="button" class="btn cancel" data-testid="withdraw-cancel" [disabled]="busy()" (click)="cancel()">{{ texts.cancel }}</button>
          <button type="submit" class="btn destructive" data-testid="withdraw-confirm" [disabled]="busy()">{{ texts.confirm }}</button>
        </div>
      </form>
    </ion-content>
  `,
  styles: `
    ion-content {
      --background: #fff;
    }
    .centre {
      display: flex;
      flex-direction: column;
      justify-content: center;
      min-height: 100%;
      max-width: 360px;
      margin: 0 auto;
      padding: 0 24px;
      box-sizing: border-box;
    }
    .title {
      font-size: 1.1875rem;
      color: #333;
      margin: 0 0 12px;
      text-align: center;
    }
    .lost {
      font-size: 0.9375rem;
      line-height: 1.5;
      color: #b3261e;
      margin: 0 0 20px;
      text-align: center;
    }
    .hint {
      font-size: 0.875rem;
      color: #555;
      margin: 0;
      text-align: center;
    }
    .label {
      font-size: 0.875rem;
      color: #333;
      margin-bottom: 6px;
    }
    .field {
      height: 44px;
      border: 1px solid #767676;
      border-radius: 4px;
      padding: 0 10px;
      font: inherit;
      font-size: 1rem;
    }
    .problem {
      min-height: 20px;
      font-size: 0.875rem;
      color: #b3261e;
      margin: 8px 0 0;
    }
    .actions {
      display: flex;
      justify-content: space-between;
      gap: 24px;
      margin-top: 20px;
    }
    .btn {
      flex: 1;
      height: 44px;
      border-radius: 4px;
      font-size: 0.9375rem;
    }
    .cancel {
      border: 1px solid #3b6fc4;
      color: #3b6fc4;
      background: #fff;
    }
    .destructive {
      border: 1px solid #b3261e;
      color: #fff;
      background: #b3261e;
      font-weight: 700;
    }
    .btn:disabled {
      opacity: 0.6;
    }
  `,
})
export class WithdrawDialogComponent {
  private readonly modals = inject(MODALS);

  readonly social = input(false);
  /** The provider a social account signs in at again. */
  readonly provider = input<SocialProvider>('facebook');
  readonly attempt = input.required<DeletionAttempt>();
  readonly texts = WITHDRAW_TEXTS;
  readonly password = signal('');
  readonly problem = signal('');
  readonly busy = signal(false);

  typed(event: Event): void {
    this.password.set((event.target as HTMLInputElement).value);
    this.problem.set('');
  }

  async submit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.busy()) return;
    const password = this.social() ? null : this.password();
    if (password === '') {
      this.problem.set(WITHDRAW_TEXTS.noPassword);
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    let outcome: DeletionOutcome;
    try {
      outcome = await this.attempt()(password);
    } catch (err) {
      // the attempt reports its own failures; anything else still leaves the account and the dialog in place
      console.warn('deletion attempt', err);
      outcome = { kind: 'problem', message: '회원 탈퇴에 실패했습니다.' };
    }
    this.busy.set(false);
    if (outcome.kind === 'deleted') {
      await this.modals.dismiss(true);
      return;
    }
    this.problem.set(outcome.message);
  }

  cancel(): void {
    void this.modals.dismiss(false);
  }
}
