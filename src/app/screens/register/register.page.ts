import { ChangeDetectorRef, Component, Input, OnInit, ViewEncapsulation, computed, inject, signal, viewChildren } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TIMERS } from '../../platform/timers';
import { AppProvider } from '../../service/app.provider';
import { HistoryProvider } from '../../service/history.provider';
import { UserRecord } from '../../domain/records';
import type { SocialProvider } from '../../platform/social-login';
import { SocialSignIn, socialOutcomeText } from '../../service/social-sign-in';
import { RegisterForm, UserProvider } from '../../service/user.provider';
import { Alerts } from '../../shell/alerts';
import { BackClosesScreen } from '../../shell/back-closes-screen';
import { FieldErrorDirective } from '../../shell/field-error.directive';
import { FieldProblem, focusFirstWrong, withoutField } from '../../shell/field-problem';
import { Navigation } from '../../shell/navigation';
import { SCREENS } from '../screens';
import { PRIVACY_POLICY } from './privacy';
import {
  FacebookRecord,
  RegisterField,
  RegisterRecord,
  lockedProfileEmail,
  refusalFields,
  registerFailureText,
  registrationProblem,
} from './register-rules';
import { TERMS_OF_USE } from './terms';
import { PASSWORD_RULE } from '../password/password-rule';

/** How long "가입하기" waits for the social profile before the form goes on without it. */
export const PROFILE_WAIT_MS = 10_000;

type Field = 'email' | 'pw' | 'pw2';

/** Creates an account with e-mail and password, or for a social login whose id the service does not know yet. */
@Component({
  selector: 'app-register',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonCheckbox,
    IonButton,
    FieldErrorDirective,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  // the agreement dialogs live outside this component, so their style must be global
  encapsulation: ViewEncapsulation.None,
})
export class UserRegisterPage implements OnInit {
  private readonly userProvider = inject(UserProvider);
  private readonly app = inject(AppProvider);
  private readonly history = inject(HistoryProvider);
  private readonly nav = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly alertController = inject(AlertController);
  private readonly timers = inject(TIMERS);
  private readonly socialSignIn = inject(SocialSignIn);
  private readonly back = inject(BackClosesScreen);

  /**
   * The social user handed over by a social login; absent in plain mode. A decorator input, since
   * the navigation stack may hand parameters over by plain assignment rather than `setInput`.
   */
  @Input() user?: { id: string; provider?: SocialProvider };

  /** Under the password field from the start, not only after a refusal. */
  readonly passwordRule = PASSWORD_RULE;
  readonly form = signal<RegisterRecord>({ device: 'unknown' });
  readonly agree1 = signal(false);
  readonly agree2 = signal(false);
  readonly social = signal(false);
  /** Whose sign-in handed the user over (in social mode). */
  readonly provider = signal<SocialProvider>('facebook');
  /** Apple's profile, kept apart: the service takes `forapple` with the id only. */
  private readonly appleProfile = signal<FacebookRecord | undefined>(undefined);
  /** Sign in with Apple sits beside the Facebook login where the phone offers it. */
  readonly appleOffered = this.socialSignIn.providers.includes('apple');
  /** The social profile has been asked for and has not answered yet. */
  readonly profilePending = signal(false);
  /** A registration or login request is on its way, or has succeeded. */
  readonly busy = signal(false);
  private socialBusy = false;
  private closed = false;
  /** What the last alert said was wrong, and with which fields; null once nothing is. */
  readonly problem = signal<FieldProblem<RegisterField> | null>(null);
  readonly problemId = 'register-error';
  private readonly fields = viewChildren(FieldErrorDirective);
  private readonly view = inject(ChangeDetectorRef);

  readonly title = computed(() => (this.social() ? (this.provider() === 'apple' ? 'Apple로 시작하기' : '페이스북으로 시작하기') : '회원가입'));
  readonly emailLocked = computed(() => lockedProfileEmail(this.form().forfacebook ?? this.appleProfile()) !== null);

  ngOnInit(): void {
    const handed = this.user;
    const id = handed && typeof handed.id === 'string' && handed.id !== '' ? handed.id : null;
    this.agree1.set(false);
    this.agree2.set(false);
    if (id === null) {
      this.form.set({ device: 'unknown' });
      return;
    }
    const provider = handed?.provider === 'apple' ? 'apple' : 'facebook';
    this.social.set(true);
    this.provider.set(provider);
    this.form.set(socialForm(provider, id));
    void this.facebookGraph(id);
  }

  /** The back button closes the form and returns to the login screen. */
  ionViewWillEnter(): void {
    this.back.install();
  }

  setField(field: Field, value: string | null | undefined): void {
    this.form.update((f) => ({ ...f, [field]: value ?? '' }));
    this.problem.update((p) => withoutField(p, field));
  }

  setAgreement(which: 'agree1' | 'agree2', checked: boolean): void {
    this[which].set(checked);
    if (checked) this.problem.update((p) => withoutField(p, which));
  }

  /** The id of the message about `field`, while it is one of the wrong ones. */
  errorFor(field: RegisterField): string | null {
    return this.problem()?.fields.includes(field) ? this.problemId : null;
  }

  /** The message stands under the last field it is about (both agreements share one place). */
  messageAfter(place: 'email' | 'pw' | 'pw2' | 'agree'): boolean {
    const last = this.problem()?.fields.at(-1);
    return last !== undefined && (last === place || (place === 'agree' && last.startsWith('agree')));
  }

  /** Says what is wrong in the alert and beside the fields, then puts the focus in the first of them. */
  private async tellWrong(problem: FieldProblem<RegisterField>): Promise<void> {
    this.problem.set(problem.fields.length ? problem : null);
    await this.alerts.show(problem.text);
    await focusFirstWrong(this.view, this.fields);
  }

  /** Prefills the form from the social profile; a social account has no password, its provider vouches for it. */
  async facebookGraph(id: string): Promise<void> {
    this.profilePending.set(true);
    let timer: unknown;
    const timedOut = new Promise<null>((resolve) => (timer = this.timers.delay(() => resolve(null), PROFILE_WAIT_MS)));
    const provider = this.provider();
    const profile = await Promise.race([this.userProvider.socialProfile(provider, id), timedOut]);
    this.timers.cancelDelay(timer);
    this.form.update((f) => {
      const next: RegisterRecord = { ...f };
      if (profile) {
        const reply: FacebookRecord = { id };
        for (const key of ['email', 'name', 'gender'] as const) {
          const v = profile[key];
          if (typeof v === 'string' && v !== '') {
            reply[key] = v;
            next[key] = v;
          }
        }
        if (provider === 'apple') this.appleProfile.set(reply);
        else next.forfacebook = reply;
      }
      return next;
    });
    this.profilePending.set(false);
  }

  register(): void {
    if (this.busy() || this.profilePending()) return;
    const form = this.form();
    const social = this.social();
    const problem = registrationProblem(form, social, this.agree1(), this.agree2());
    if (problem) {
      void this.tellWrong(problem);
      return;
    }
    this.problem.set(null);
    // a social account sends no password: the provider's token of its sign-in proves it
    const body: RegisterForm = social
      ? { ...form, email: form.email ?? '', pw: undefined, pw2: undefined }
      : { ...form, email: form.email ?? '', pw: form.pw ?? '', pw2: form.pw2 ?? '' };
    const email = body.email;
    this.busy.set(true);
    this.userProvider.register(body).subscribe({
      next: (reply) => {
        if (reply.kind === 'refused') {
          this.busy.set(false);
          void this.tellWrong({ text: registerFailureText(reply.reason), fields: refusalFields(reply.reason, this.social()) });
          return;
        }
        const social: SocialProvider | null = body.forfacebook ? 'facebook' : body.forapple ? 'apple' : null;
        void this.storeUser(social ? { ...reply.user, email, social } : { ...reply.user, email });
        void this.close();
        void this.alerts.show('회원가입이 완료 되었습니다.');
      },
      error: (err: unknown) => {
        console.warn('registration failed', err);
        this.busy.set(false);
      },
    });
  }

  /** Logs in an account the social login already has; only the social hand-over uses it. */
  login(): void {
    const form = this.form();
    const email = form.email ?? '';
    this.busy.set(true);
    this.userProvider.login({ email, social: this.provider() }).subscribe({
      next: (reply) => {
        if (reply.kind === 'refused') {
          this.busy.set(false);
          void this.alerts.show('이메일과 비밀번호를 확인해주세요.');
          return;
        }
        // only the social hand-over logs in from here: the account is a social one
        // a social sign-in is a success once its account is in place, not when the provider answers
        void this.storeUser({ ...reply.user, email, social: this.provider() }).then((stored) => {
          if (stored) void this.alerts.show('성공');
        });
        void this.close();
      },
      error: (err: unknown) => {
        console.warn('social account login failed', err);
        this.busy.set(false);
      },
    });
  }

  async socialLogin(provider: SocialProvider): Promise<void> {
    if (this.socialBusy || this.busy()) return;
    this.socialBusy = true;
    const outcome = await this.socialSignIn.start(provider);
    this.socialBusy = false;
    if (outcome.kind === 'known') {
      this.provider.set(outcome.provider);
      this.form.update((f) => ({ ...f, email: outcome.login.email }));
      this.login();
    } else if (outcome.kind === 'new') {
      this.handOver(outcome.id, outcome.provider);
    } else {
      const text = socialOutcomeText(outcome);
      if (text) void this.alerts.show(text);
    }
  }

  /**
   * Replaces this screen by a social-mode one once it has closed: the pop completes after the login
   * screen below has entered (its entry step has begun), so the two never run over each other.
   */
  private handOver(id: string, provider: SocialProvider): void {
    this.form.set(socialForm(provider, id));
    this.busy.set(true);
    void this.close().then(() => this.nav.open(SCREENS.register, { user: { id, provider } }));
  }

  openPolicy(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    void this.openAgreement('이용약관', TERMS_OF_USE);
  }

  openPrivacy(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    void this.openAgreement('개인정보처리방침', PRIVACY_POLICY);
  }

  private async openAgreement(header: string, message: string): Promise<void> {
    try {
      const dialog = await this.alertController.create({
        header,
        message,
        cssClass: 'agreement-alert',
        buttons: [{ text: '확인', role: 'confirm' }],
      });
      // the long text scrolls inside the box: it takes the keyboard's focus, so the arrow keys scroll it
      dialog.querySelector('.alert-message')?.setAttribute('tabindex', '0');
      await dialog.present();
      dialog.querySelector('.alert-message')?.setAttribute('tabindex', '0');
    } catch (err) {
      console.warn('agreement not shown', err);
    }
  }

  private storeUser(record: UserRecord): Promise<boolean> {
    return this.app
      .setUser(record)
      .then(() => this.history.init())
      .then(() => true)
      .catch((err: unknown) => {
        console.warn('user not stored', err);
        return false;
      });
  }

  private close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.nav.pop().catch((err: unknown) => console.warn('screen not closed', err));
  }
}

/** The form of a social registration: the provider's id under its own field. */
function socialForm(provider: SocialProvider, id: string): RegisterRecord {
  return provider === 'apple' ? { device: 'unknown', forapple: { id } } : { device: 'unknown', forfacebook: { id } };
}
