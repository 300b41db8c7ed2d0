import { ChangeDetectorRef, Component, inject, signal, viewChildren } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { TIMERS } from '../../platform/timers';
import { AppProvider } from '../../service/app.provider';
import { HistoryProvider } from '../../service/history.provider';
import { UserRecord, parseStoredObject } from '../../domain/records';
import { AccountReply } from '../../service/replies/account';
import type { SocialProvider } from '../../platform/social-login';
import { SocialSignIn, socialOutcomeText } from '../../service/social-sign-in';
import { failureStatus } from '../../service/transport';
import { LoginForm, UserProvider } from '../../service/user.provider';
import { Alerts } from '../../shell/alerts';
import { DoublePressExit } from '../../shell/double-press-exit';
import { FieldErrorDirective } from '../../shell/field-error.directive';
import { Navigation } from '../../shell/navigation';
import { SCREENS } from '../screens';
import { FieldProblem, focusFirstWrong, withoutField } from '../../shell/field-problem';
import { LOGIN_REFUSED, loginFailureText } from './login-failure';

/**
 * The gate of the app: e-mail/password or social login, and the automatic-login choice.
 * Its fields, check box and buttons are the browser's own elements, styled: as a new user's first
 * screen it is drawn before anything else, and Ionic's input, check box and button elements (with
 * their Angular wrappers, Angular's forms and Ionic's router module) would be loaded, defined and
 * laid out in front of that first frame for what plain elements show as well.
 */
@Component({
  selector: 'app-login',
  imports: [IonContent, FieldErrorDirective],
  templateUrl: './login.page.html',
  providers: [DoublePressExit],
  // its rules (login.page.scss) are in the page's stylesheet, under this class, as home's are
  host: { class: 'login-screen' },
})
export class UserLoginPage {
  private readonly userProvider = inject(UserProvider);
  private readonly app = inject(AppProvider);
  private readonly history = inject(HistoryProvider);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly nav = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly timers = inject(TIMERS);
  private readonly socialSignIn = inject(SocialSignIn);
  private readonly exit = inject(DoublePressExit);

  user: LoginForm | { id: string } = { email: '', pw: '' };
  readonly autoCheck = signal(true);
  /** What the last alert said was wrong, and with which fields; null once nothing is. */
  readonly problem = signal<FieldProblem<keyof LoginForm> | null>(null);
  readonly problemId = 'login-error';
  private readonly fields = viewChildren(FieldErrorDirective);
  private readonly view = inject(ChangeDetectorRef);

  /** Set for 2000 ms after a first press of the back button. */
  get backButtonPressedOnceToExit(): boolean {
    return this.exit.armed;
  }
  set backButtonPressedOnceToExit(armed: boolean) {
    this.exit.armed = armed;
  }
  private closed = false;

  constructor() {
    void this.checkAuto();
    this.setBackButtonEvent();
  }

  get form(): LoginForm {
    if (!('email' in this.user)) this.user = { email: '', pw: '' };
    return this.user;
  }

  /** Runs each time the screen becomes visible, also when a screen opened from it closes. */
  /** Back from the registration or a password screen, which had their own rule: this one again. */
  ionViewWillEnter(): void {
    this.setBackButtonEvent();
  }

  async ionViewDidEnter(): Promise<void> {
    const auto = await this.app.autoLogin();
    this.autoCheck.set(auto === true);
    if (auto === true && parseStoredObject(await this.app.getUser())) this.close();
  }

  /** `social`: the provider whose sign-in filled the form with its account; null for a typed login. */
  async login(social: SocialProvider | null = null): Promise<void> {
    const form = this.form;
    // a social account has no password to type: its sign-in's token proves it
    if (!form.email || (social === null && !form.pw)) {
      const empty = (['email', 'pw'] as const).filter((f) => !form[f] && (f === 'email' || social === null));
      await this.tellWrong({ text: '아이디와 비밀번호를 입력해주세요.', fields: empty });
      return;
    }
    const email = form.email;
    this.userProvider.login(social ? { email, social } : form).subscribe({
      next: (reply) => void this.loggedIn(reply, email, social),
      error: (err: unknown) => {
        const text = loginFailureText(failureStatus(err));
        // a refused pair is about both typed fields; no connection, or too many tries, about neither
        if (text === LOGIN_REFUSED) void this.tellWrong({ text, fields: social ? [] : ['email', 'pw'] });
        else {
          this.problem.set(null);
          void this.alerts.show(text);
        }
      },
    });
  }

  /** The id of the message about `field`, while it is one of the wrong ones. */
  errorFor(field: keyof LoginForm): string | null {
    return this.problem()?.fields.includes(field) ? this.problemId : null;
  }

  /** Says what is wrong in the alert and beside the fields, then puts the focus in the first of them. */
  private async tellWrong(problem: FieldProblem<keyof LoginForm>): Promise<void> {
    // a social sign-in's refusal is about no field the user typed
    this.problem.set(problem.fields.length ? problem : null);
    await this.alerts.show(problem.text);
    await focusFirstWrong(this.view, this.fields);
  }

  private async loggedIn(reply: AccountReply, email: string, social: SocialProvider | null): Promise<void> {
    if (reply.kind === 'refused') {
      await this.tellWrong({ text: LOGIN_REFUSED, fields: social ? [] : ['email', 'pw'] });
      return;
    }
    this.problem.set(null);
    const record: UserRecord = social ? { ...reply.user, email, social } : { ...reply.user, email };
    try {
      await this.app.setUser(record);
    } catch (err) {
      console.warn('user not stored', err);
      return;
    }
    await this.history.init();
    this.app.isLogin = true;
    this.close();
    // a social sign-in is a success once its account is in place, not when the provider answers
    if (social) void this.alerts.show('성공');
  }

  /** Sign in with Apple sits beside the Facebook login where the phone offers it. */
  readonly appleOffered = this.socialSignIn.providers.includes('apple');

  async socialLogin(provider: SocialProvider): Promise<void> {
    const outcome = await this.socialSignIn.start(provider);
    if (outcome.kind === 'known') {
      this.user = { email: outcome.login.email, pw: '' };
      await this.login(outcome.provider);
    } else if (outcome.kind === 'new') {
      this.user = { id: outcome.id };
      void this.nav.open(SCREENS.register, { user: { id: outcome.id, provider: outcome.provider } });
    } else {
      // a failure says why; an id check the service refused says the service's word
      const text = socialOutcomeText(outcome);
      if (text) await this.alerts.show(text);
    }
  }

  async checkAuto(): Promise<void> {
    await this.store.set('autologin', this.autoCheck()).catch((err: unknown) => console.warn('autologin not stored', err));
  }

  clickCheckLabel(): void {
    this.autoCheck.update((v) => !v);
    void this.checkAuto();
  }

  /** What the user typed into one of the two fields. */
  onInput(field: keyof LoginForm, event: Event): void {
    this.form[field] = (event.target as HTMLInputElement).value;
    // a field being mended is no longer marked wrong
    this.problem.update((p) => withoutField(p, field));
  }

  onCheckboxEvent(event: Event): void {
    this.onCheckboxChange((event.target as HTMLInputElement).checked);
  }

  onCheckboxChange(checked: boolean): void {
    if (checked === this.autoCheck()) return;
    this.autoCheck.set(checked);
    void this.checkAuto();
  }

  openRegister(): void {
    void this.nav.open(SCREENS.register);
  }

  openPassword(): void {
    void this.nav.open(SCREENS.password);
  }

  setBackButtonEvent(): void {
    this.platform.setBackButtonHandler(() => {
      if (!this.exit.exitIfArmed()) this.showExitToast();
    });
  }

  showExitToast(): void {
    this.exit.warn();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    void this.nav.pop();
  }
}
