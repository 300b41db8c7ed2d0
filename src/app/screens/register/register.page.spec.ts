/*
 * Drives the registration page through its public methods and rendered DOM, with real services
 * beneath it and fakes at the edges: HTTP, key-value store, social sign-in, alerts, dialogs and
 * navigation. A typical test creates the page, acts on it, catches the request in the HTTP
 * controller, answers it, then looks at the alerts, the pop and the stored user. The fakes are
 * rebuilt before each test and shared through the `describe` variables, so a test must set up the
 * social replies before it creates the page or starts a login. Page effects that follow an HTTP
 * reply directly can be checked at once, while storing the user takes further promise turns and
 * has to be waited for.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { SocialProfile } from '../../platform/social-login';
import { HistoryProvider } from '../../service/history.provider';
import { Navigation } from '../../shell/navigation';
import { SCREENS } from '../screens';
import { PROFILE_WAIT_MS, UserRegisterPage } from './register.page';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { fakeDevicePlatform, provideTestService } from '../../../testing/test-providers';

/**
 * Runs 20 rounds of the microtask queue, enough for the page's promise chains (store the user,
 * load the history, then alert) to finish. It uses no timer, so fake timers do not stall it; work
 * that waits on a real delay is not covered.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('UserRegisterPage', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let alerts: { show: ReturnType<typeof vi.fn> };
  let nav: { open: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  // Neither mock has a default answer. A social-mode page asks for the profile while it
  // initialises, so `profile` needs its return value before `create` is called.
  let social: { login: ReturnType<typeof vi.fn>; profile: ReturnType<typeof vi.fn> };
  let dialogs: { create: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    alerts = { show: vi.fn().mockResolvedValue(undefined) };
    nav = { open: vi.fn().mockResolvedValue(undefined), pop: vi.fn().mockResolvedValue(undefined) };
    social = { login: vi.fn(), profile: vi.fn() };
    dialogs = { create: vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) }) };
    TestBed.configureTestingModule({
      providers: [
        ...provideTestService({ settings: { serviceBaseAddress: 'http://svc' }, store, social, alerts }),
        { provide: Navigation, useValue: nav },
        { provide: AlertController, useValue: dialogs },
        { provide: DEVICE_PLATFORM, useValue: fakeDevicePlatform() },
      ],
    });
    // The first `inject` builds the test injector, so the providers must all be configured above
    // it. The mocks can still be given new behaviour afterwards, because the injector holds the
    // same objects.
    http = TestBed.inject(HttpTestingController);
  });

  // `verify` fails the test if a request was sent that no `expectOne` picked up, which catches
  // unexpected double sends. Real timers come back here because some tests switch to fake ones.
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  async function create(user?: { id: string; provider?: 'facebook' | 'apple' }) {
    const fixture = TestBed.createComponent(UserRegisterPage);
    // The input has to be set before the first `detectChanges`: that call triggers `ngOnInit`,
    // which reads `user` once to choose between plain and social mode.
    if (user) fixture.componentRef.setInput('user', user);
    fixture.detectChanges();
    await fixture.whenStable();
    return { page: fixture.componentInstance, fixture, el: fixture.nativeElement as HTMLElement };
  }

  /** Runs the page's social login up to the service's id check, answers it, and gives the body it was asked with. */
  async function socialLogin(page: UserRegisterPage, idReply: object): Promise<unknown> {
    // The promise is kept rather than awaited, since it cannot settle until the id check below is
    // answered; awaiting it here would hang.
    const done = page.socialLogin('facebook');
    // The id check goes out only after the provider's login promise has resolved, so `expectOne`
    // is retried until the request exists.
    const check = await vi.waitFor(() => http.expectOne('http://svc/api/users/idcheck'));
    check.flush(idReply);
    // When this resolves, the page has already acted on the outcome: for a known account its login
    // request is waiting in the controller, for a new id the screen has begun to close.
    await done;
    return check.request.body;
  }

  function fillPlain(page: UserRegisterPage, email: string, pw: string, pw2: string): void {
    page.setField('email', email);
    page.setField('pw', pw);
    page.setField('pw2', pw2);
  }

  describe('plain mode', () => {
    it('shows the plain form', async () => {
      const { el } = await create();
      expect(el.querySelector('ion-title')?.textContent).toBe('회원가입');
      expect(el.querySelector('[data-testid=register-pw]')).not.toBeNull();
      expect(el.querySelector('[data-testid=register-pw2]')).not.toBeNull();
      expect(el.textContent).toContain('또는');
      expect(el.textContent).toContain('페이스북으로 시작하기');
    });

    it('stops at the first failing check and sends nothing', async () => {
      const { page } = await create();
      // Several things are wrong at once: the address has two dots in a row, the passwords differ
      // and neither agreement is ticked. One alert about the e-mail shows that the checks stop at
      // the first problem.
      fillPlain(page, 'me..x@glovi.kr', 'secret123', 'different');
      page.register();
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith('입력하신 이메일을 확인해주세요.');
      http.expectNone('http://svc/api/users');
    });

    it('registers once however often "가입하기" is tapped, stores the user with the typed e-mail and closes', async () => {
      const { page } = await create();
      fillPlain(page, 'Me@Glovi.kr', 'secret123', 'secret123');
      page.agree1.set(true);
      page.agree2.set(true);
      page.register();
      // The first tap set `busy` before sending, so this one returns early; two requests would
      // make the `expectOne` below fail.
      page.register();
      const req = http.expectOne('http://svc/api/users');
      expect(req.request.body).toEqual({ device: 'unknown', email: 'Me@Glovi.kr', pw: 'secret123', pw2: 'secret123' });
      page.register();
      req.flush({ status: 1, token: 'tok-new', email: 'me@glovi.kr' });
      expect(nav.pop).toHaveBeenCalledTimes(1);
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith('회원가입이 완료 되었습니다.');
      // The pop and the alert happen while the reply is being delivered, but the user is written
      // to the store asynchronously, so the checks on it must wait.
      await settle();
      // The service answered with a lower-case address, yet the typed spelling is stored, because
      // the page spreads its own `email` over the reply's user.
      expect(JSON.parse((await store.get('user')) as string)).toEqual({ status: 1, token: 'tok-new', email: 'Me@Glovi.kr' });
      expect(TestBed.inject(HistoryProvider).token).toBe('tok-new');
      // `busy` is cleared on refusal or error but stays set after a success, so a tap while the
      // screen is closing cannot create a second account.
      page.register();
      http.expectNone('http://svc/api/users');
    });

    it('sends empty password fields as empty texts, so the service answers instead of rejecting a body without pw', async () => {
      const { page } = await create();
      page.setField('email', 'me@glovi.kr');
      page.agree1.set(true);
      page.agree2.set(true);
      page.register();
      const req = http.expectOne('http://svc/api/users');
      expect(req.request.body).toEqual({ device: 'unknown', email: 'me@glovi.kr', pw: '', pw2: '' });
      req.flush({ status: 0, result: '비밀번호는 8자 이상이어야 합니다.' });
      expect(alerts.show).toHaveBeenCalledWith('회원가입이 실패하였습니다.\n비밀번호는 8자 이상이어야 합니다.');
    });

    // Three outcomes in a row: a refusal with a reason, an HTTP error, and an empty reply. Each
    // following `expectOne` also proves that `busy` was released. The 503 adds no alert from the
    // page, so the count stays at 1, and the empty reply counts as a refusal without a reason
    // line.
    it('after a refusal or a failed request the screen stays and the next tap sends again', async () => {
      const { page } = await create();
      fillPlain(page, 'me@glovi.kr', 'secret123', 'secret123');
      page.agree1.set(true);
      page.agree2.set(true);
      page.register();
      http.expectOne('http://svc/api/users').flush({ status: 0, result: '이미 가입된 이메일입니다.' });
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith('회원가입이 실패하였습니다.\n이미 가입된 이메일입니다.');
      page.register();
      http.expectOne('http://svc/api/users').flush('down', { status: 503, statusText: 'Unavailable' });
      expect(alerts.show).toHaveBeenCalledTimes(1);
      page.register();
      http.expectOne('http://svc/api/users').flush(null);
      expect(alerts.show).toHaveBeenLastCalledWith('회원가입이 실패하였습니다.');
      expect(nav.pop).not.toHaveBeenCalled();
      expect(await store.get('user')).toBeNull();
    });

    // The underlined words belong to the checkbox labels, so the page stops the click's default
    // action and its propagation; otherwise reading the terms could count as agreeing to them.
    it('opens the agreement dialogs from the underlined words without ticking their boxes', async () => {
      const { page, el } = await create();
      (el.querySelector('[data-testid=open-policy]') as HTMLElement).click();
      (el.querySelector('[data-testid=open-privacy]') as HTMLElement).click();
      await settle();
      expect(dialogs.create.mock.calls.map(([o]) => o.header)).toEqual(['이용약관', '개인정보처리방침']);
      for (const [options] of dialogs.create.mock.calls) {
        expect(options.buttons).toEqual([{ text: '확인', role: 'confirm' }]);
        expect(options.cssClass).toBe('agreement-alert');
      }
      expect(page.agree1()).toBe(false);
      expect(page.agree2()).toBe(false);
    });
  });

  describe('social mode', () => {
    it('prefills from the profile, locks the e-mail and registers with neither pw nor pw2', async () => {
      let answer!: (p: SocialProfile) => void;
      // The profile is held open through `answer`, so the state before and after its arrival can
      // be checked separately.
      social.profile.mockReturnValue(new Promise<SocialProfile>((r) => (answer = r)));
      const { page, el, fixture } = await create({ id: 'fb-1' });
      expect(social.profile).toHaveBeenCalledWith('facebook', 'fb-1');
      expect(el.querySelector('ion-title')?.textContent).toBe('페이스북으로 시작하기');
      expect(el.querySelector('[data-testid=register-pw]')).toBeNull();
      expect(el.textContent).not.toContain('또는');
      expect(page.emailLocked()).toBe(false);

      // before the profile answers, "가입하기" sends nothing: there is no password yet
      page.setField('email', 'typed@glovi.kr');
      page.agree1.set(true);
      page.agree2.set(true);
      page.register();
      http.expectNone('http://svc/api/users');
      expect(alerts.show).not.toHaveBeenCalled();

      answer({ email: 'fb@glovi.kr', name: '김글로', gender: 'female' });
      await settle();
      // The signals are already updated, but the `readonly` state of the input reaches the DOM
      // only with another change detection.
      fixture.detectChanges();
      expect(page.emailLocked()).toBe(true);
      expect((el.querySelector('[data-testid=register-email]') as HTMLIonInputElement).readonly).toBe(true);
      page.register();
      const req = http.expectOne('http://svc/api/users');
      // The page passes `pw` and `pw2` as undefined for a social account, and `toEqual` treats an
      // undefined property as absent. An empty string would fail here.
      expect(req.request.body).toEqual({
        device: 'unknown',
        forfacebook: { id: 'fb-1', email: 'fb@glovi.kr', name: '김글로', gender: 'female' },
        email: 'fb@glovi.kr',
        name: '김글로',
        gender: 'female',
      });
      req.flush({ token: 't' });
      expect(nav.pop).toHaveBeenCalledTimes(1);
      // stored as a social account: its deletion asks the provider, not a password
      await settle();
      expect(JSON.parse((await store.get('user')) as string)).toEqual({ token: 't', email: 'fb@glovi.kr', social: 'facebook' });
    });

    // Apple's profile fills the top-level `email` and `name` and locks the address, but is kept in
    // a signal of its own, so `forapple` carries nothing beyond the id. A missing gender is left
    // out rather than sent empty.
    it('for an Apple user: its title, the profile Apple shared, and forapple with the id only', async () => {
      social.profile.mockResolvedValue({ email: 'relay@privaterelay.appleid.com', name: '김글로' });
      const { page, el, fixture } = await create({ id: '001.apple', provider: 'apple' });
      await settle();
      fixture.detectChanges();
      expect(social.profile).toHaveBeenCalledWith('apple', '001.apple');
      expect(el.querySelector('ion-title')?.textContent).toBe('Apple로 시작하기');
      expect(page.emailLocked()).toBe(true);
      page.agree1.set(true);
      page.agree2.set(true);
      page.register();
      const req = http.expectOne('http://svc/api/users');
      expect(req.request.body).toEqual({
        device: 'unknown',
        forapple: { id: '001.apple' },
        email: 'relay@privaterelay.appleid.com',
        name: '김글로',
      });
      req.flush({ token: 't' });
      await settle();
      expect(JSON.parse((await store.get('user')) as string)).toEqual({ token: 't', email: 'relay@privaterelay.appleid.com', social: 'apple' });
    });

    it('a failed profile query leaves the e-mail editable and checked, and the account still needs no password', async () => {
      // `facebookGraph` has no catch of its own, so it relies on `socialProfile` resolving even
      // when the provider rejects. If the rejection came through, `profilePending` would stay true
      // and `register` would return without an alert.
      social.profile.mockRejectedValue(new Error('graph failed'));
      const { page } = await create({ id: 'fb-2' });
      await settle();
      expect(page.emailLocked()).toBe(false);
      page.agree1.set(true);
      page.agree2.set(true);
      page.setField('email', 'nope');
      page.register();
      expect(alerts.show).toHaveBeenCalledWith('입력하신 이메일을 확인해주세요.');
      page.setField('email', 'mine@glovi.kr');
      page.register();
      // `expectOne` takes the request off the controller's open list, so `verify` passes although
      // it is never answered.
      expect(http.expectOne('http://svc/api/users').request.body).toEqual({
        device: 'unknown',
        forfacebook: { id: 'fb-2' },
        email: 'mine@glovi.kr',
      });
    });

    it('goes on without a profile that never answers', async () => {
      // The wait starts in `ngOnInit`, so the fake clock has to be in place before the page is
      // created.
      vi.useFakeTimers();
      social.profile.mockReturnValue(new Promise(() => undefined));
      const { page } = await create({ id: 'fb-3' });
      expect(page.profilePending()).toBe(true);
      // Checks both sides of the limit: with a wait of 10000 ms the form is still blocked at 9999
      // and free at 10000. The async variant also runs the promise steps that follow the timer.
      await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS - 1);
      expect(page.profilePending()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.profilePending()).toBe(false);
    });
  });

  describe('social login from the plain form', () => {
    it('hands an unknown id over to a social-mode screen once this one has closed', async () => {
      vi.useFakeTimers();
      let closed!: () => void;
      // Keeps the pop unfinished until the test calls `closed`, which makes the order of closing
      // and opening visible.
      nav.pop.mockReturnValue(new Promise<void>((resolve) => (closed = resolve)));
      social.login.mockResolvedValue({ id: 'fb-9' });
      const { page } = await create();
      // With `email: null` the id counts as new even though `isExist` is true, so the page hands
      // over instead of logging in.
      const body = await socialLogin(page, { isExist: true, email: null });
      expect(social.login).toHaveBeenCalledWith('facebook', ['public_profile', 'user_friends', 'email']);
      // no account yet: the registration it hands over to tells its own outcome
      expect(alerts.show).not.toHaveBeenCalled();
      expect(body).toEqual({ facebook_id: 'fb-9' });
      expect(nav.pop).toHaveBeenCalledTimes(1);
      // however long the closing takes, the successor waits for it
      await vi.advanceTimersByTimeAsync(5000);
      expect(nav.open).not.toHaveBeenCalled();
      closed();
      // Advancing by zero moves no time but lets the promise callbacks run, and the successor is
      // opened in one of them.
      await vi.advanceTimersByTimeAsync(0);
      expect(nav.open).toHaveBeenCalledExactlyOnceWith(SCREENS.register, { user: { id: 'fb-9', provider: 'facebook' } });
    });

    it("logs a known social account in with its e-mail and the sign-in's token, no password", async () => {
      social.login.mockResolvedValue({ id: 'fb-7', socialToken: 'fb-token' });
      const { page } = await create();
      await socialLogin(page, { isExist: true, email: 'old@glovi.kr' });
      const login = http.expectOne('http://svc/api/users/login');
      // The page gives `login` just the e-mail and the provider; the token from the sign-in is
      // added to the body in the service layer.
      expect(login.request.body).toEqual({ email: 'old@glovi.kr', socialToken: 'fb-token' });
      login.flush({ token: 'tok-old' });
      expect(nav.pop).toHaveBeenCalledTimes(1);
      await settle();
      expect(JSON.parse((await store.get('user')) as string)).toEqual({ token: 'tok-old', email: 'old@glovi.kr', social: 'facebook' });
      expect(TestBed.inject(HistoryProvider).token).toBe('tok-old');
      // This alert waits for the user to be stored, unlike the one after a registration, so it can
      // be checked only after `settle`.
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith('성공');
    });

    it('a login reply without token is told, a failed one is not', async () => {
      social.login.mockResolvedValue({ id: 'fb-7' });
      const { page } = await create();
      await socialLogin(page, { isExist: true, email: 'old@glovi.kr' });
      http.expectOne('http://svc/api/users/login').flush({});
      expect(alerts.show).toHaveBeenLastCalledWith('이메일과 비밀번호를 확인해주세요.');
      // A second round is possible because the refused login released `busy`; otherwise
      // `socialLogin` would return at once and no id check would appear.
      await socialLogin(page, { isExist: true, email: 'old@glovi.kr' });
      http.expectOne('http://svc/api/users/login').flush('no', { status: 401, statusText: 'Unauthorized' });
      expect(alerts.show).toHaveBeenCalledOnce(); // the one above: no "성공" without an account
      expect(nav.pop).not.toHaveBeenCalled();
    });

    it('tells why when the provider fails or gives no id, and asks the service nothing', async () => {
      // The two queued answers are used in order: a cancelled sign-in, then a reply without an id.
      // Both end before the service is asked, so `socialLogin` can simply be awaited, and the
      // second call shows that the first one released its guard.
      social.login.mockRejectedValueOnce(new Error('USER_CANCELLED')).mockResolvedValueOnce({});
      const { page } = await create();
      await page.socialLogin('facebook');
      await page.socialLogin('facebook');
      http.expectNone('http://svc/api/users/idcheck');
      expect(alerts.show.mock.calls.map((c) => c[0])).toEqual([
        '실패: 로그인을 취소했습니다.',
        '실패: 로그인하지 못했습니다. 잠시 후 다시 시도해 주세요.',
      ]);
      expect(nav.pop).not.toHaveBeenCalled();
    });
  });
});
