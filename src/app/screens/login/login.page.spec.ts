/*
 * Drives the login screen through its rendered form and its public methods, with HTTP answered by
 * hand, storage in memory, and alerts, navigation and the social provider mocked. A test opens the
 * page, types or taps, claims the request this sets off, answers it, then looks at the stored
 * user, the alerts and the navigation calls. E-mail login is a single request; social sign-in goes
 * from the provider to the id check, and from there to a login request or the registration screen.
 * Store and mocks are rebuilt before each test, so nothing carries over.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { TOASTER } from '../../platform/toaster';
import { AppProvider } from '../../service/app.provider';
import { HistoryProvider } from '../../service/history.provider';
import { Navigation } from '../../shell/navigation';
import { SCREENS } from '../screens';
import { UserLoginPage } from './login.page';
import { provideTestService } from '../../../testing/test-providers';

/**
 * expectOne matches the full URL, so these addresses must keep the same base as serviceBaseAddress
 * in the providers below.
 */
const LOGIN = 'http://svc/api/users/login';
const ID_CHECK = 'http://svc/api/users/idcheck';

describe('UserLoginPage', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let alerts: { show: ReturnType<typeof vi.fn> };
  let nav: { open: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> };
  let social: { login: ReturnType<typeof vi.fn>; profile: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The test keeps a reference to the store it provides, so it can seed a user before an action
    // and read back what the page wrote.
    store = new MemoryKeyValueStore();
    // Resolves at once, as if the alert had been dismissed, so code awaiting it is not held up.
    alerts = { show: vi.fn().mockResolvedValue(undefined) };
    nav = { open: vi.fn().mockResolvedValue(undefined), pop: vi.fn().mockResolvedValue(undefined) };
    // Without a set result these return undefined; a test that reaches the provider needs login's
    // outcome set first, as the social block does.
    social = { login: vi.fn(), profile: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        ...provideTestService({ settings: { serviceBaseAddress: 'http://svc' }, store, social, alerts }),
        { provide: Navigation, useValue: nav },
        { provide: TOASTER, useValue: { show: vi.fn() } },
        { provide: DEVICE_PLATFORM, useValue: { setBackButtonHandler: vi.fn(), exitApp: vi.fn() } },
      ],
    });
    // Injecting instantiates the test module, so no provider can be configured after this line.
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that set off a request which no expectOne claimed, so a stray call to the service
  // cannot go unnoticed.
  afterEach(() => http.verify());

  async function open() {
    const fixture = TestBed.createComponent(UserLoginPage);
    // The first change detection renders the template and runs the init hooks; whenStable then
    // waits for pending start-up work before elements are looked up.
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Setting a value from script fires no event, so the input event is dispatched by hand;
    // without it the form would not learn of the text.
    const type = (testid: string, value: string) => {
      const input = el.querySelector<HTMLInputElement>(`[data-testid=${testid}] input`)!;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    const tap = (selector: string) => (el.querySelector(selector) as HTMLElement).click();
    /** The fields marked wrong, each with the words it is described by; and which field has the focus. */
    const marks = async () => {
      // Renders anew on each call, so marks can be polled inside waitFor until the page has caught
      // up.
      fixture.detectChanges();
      await fixture.whenStable();
      // The words are found by following aria-describedby to the element with that id, so a marked
      // field with no description yields undefined and fails the comparison.
      const wrong = [...el.querySelectorAll<HTMLInputElement>('input[aria-invalid=true]')].map((input) => [
        input.name,
        document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent?.trim(),
      ]);
      return { wrong, focused: (document.activeElement as HTMLInputElement | null)?.name };
    };
    return { page: fixture.componentInstance, type, tap, marks };
  }

  async function storedUser(): Promise<unknown> {
    // The user is written some time after the reply arrives. Throwing makes waitFor try again, and
    // the first string found ends the wait.
    const text = await vi.waitFor(async () => {
      const v = await store.get('user');
      if (typeof v !== 'string') throw new Error('no user stored yet');
      return v;
    });
    return JSON.parse(text);
  }

  describe('e-mail login', () => {
    it('asks for both fields before anything is sent, marking the empty ones and putting the focus in the first', async () => {
      const { type, tap, marks } = await open();
      const text = '아이디와 비밀번호를 입력해주세요.';
      tap('.login-btn');
      await vi.waitFor(() => expect(alerts.show).toHaveBeenCalledTimes(1));
      await vi.waitFor(async () =>
        expect(await marks()).toEqual({
          wrong: [
            ['email', text],
            ['pw', text],
          ],
          focused: 'email',
        }),
      );
      // the field being mended is no longer marked
      type('login-email', 'me@glovi.kr');
      // Typing into the e-mail field clears its own mark only; the password field stays marked
      // until it is dealt with.
      await vi.waitFor(async () => expect((await marks()).wrong).toEqual([['pw', text]]));
      tap('.login-btn');
      await vi.waitFor(() => expect(alerts.show).toHaveBeenCalledTimes(2));
      expect(alerts.show).toHaveBeenCalledWith(text);
      // With the e-mail filled in, the second tap marks the password alone and the focus goes
      // there, the first field still empty.
      await vi.waitFor(async () => expect(await marks()).toEqual({ wrong: [['pw', text]], focused: 'pw' }));
      http.expectNone(LOGIN);
    });

    it('sends what was typed, stores the user under the typed e-mail and closes', async () => {
      const { type, tap } = await open();
      type('login-email', 'me@glovi.kr');
      type('login-pw', 'secret');
      tap('.login-btn');
      // Claimed without waiting, so the request has to leave synchronously with the tap; an await
      // ahead of it in the page would make this fail.
      const req = http.expectOne(LOGIN);
      expect(req.request.body).toEqual({ email: 'me@glovi.kr', password: 'secret' });
      req.flush({ token: 'tok-1', email: 'other@glovi.kr', name: '홍길동' });
      expect(await storedUser()).toEqual({ token: 'tok-1', email: 'me@glovi.kr', name: '홍길동' });
      await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
      expect(TestBed.inject(HistoryProvider).token).toBe('tok-1');
      expect(TestBed.inject(AppProvider).isLogin).toBe(true);
      expect(alerts.show).not.toHaveBeenCalled();
    });

    // The last column says whether the fields get marked. The first row is answered with HTTP 200,
    // so a success status without a token counts as a refusal, with the same words as a 401.
    it.each([
      ['a reply without a token', (r: TestRequest) => r.flush({ status: 0, result: 'no' }), '이메일과 비밀번호를 확인해주세요.', true],
      ['a refusal', (r: TestRequest) => r.flush({}, { status: 401, statusText: 'Unauthorized' }), '이메일과 비밀번호를 확인해주세요.', true],
      ['too many attempts', (r: TestRequest) => r.flush({}, { status: 429, statusText: 'Too Many Requests' }), '잠시 후 다시 시도해주세요.', false],
      ['a service fault', (r: TestRequest) => r.flush('boom', { status: 500, statusText: 'Error' }), '인터넷 연결을 확인해주세요', false],
      ['no connection', (r: TestRequest) => r.error(new ProgressEvent('offline'), { status: 0 }), '인터넷 연결을 확인해주세요', false],
    ])('%s is told, and nobody is logged in', async (_, answer, text, aboutFields) => {
      const { type, tap, marks } = await open();
      type('login-email', 'me@glovi.kr');
      type('login-pw', 'wrong');
      tap('.login-btn');
      answer(http.expectOne(LOGIN));
      await vi.waitFor(() => expect(alerts.show).toHaveBeenCalledExactlyOnceWith(text));
      expect(await store.get('user')).toBeNull();
      expect(nav.pop).not.toHaveBeenCalled();
      // a refused pair marks both fields (nothing says which was wrong); a missing answer, neither
      if (aboutFields) {
        await vi.waitFor(async () =>
          expect(await marks()).toEqual({
            wrong: [
              ['email', text],
              ['pw', text],
            ],
            focused: 'email',
          }),
        );
      } else expect((await marks()).wrong).toEqual([]);
    });

    it('with automatic login chosen and a user stored, entering the screen closes it', async () => {
      const { page } = await open();
      // Ionic's enter hook is called by hand, as no router outlet runs here. Of the three entries,
      // the first has no user stored, the second has one but automatic login is off, and the third
      // has both; only the third closes the screen.
      await page.ionViewDidEnter();
      expect(nav.pop).not.toHaveBeenCalled();
      await store.set('user', JSON.stringify({ token: 't', email: 'me@glovi.kr' }));
      page.onCheckboxChange(false);
      await page.ionViewDidEnter();
      expect(nav.pop).not.toHaveBeenCalled();
      page.onCheckboxChange(true);
      // The change handler is not awaited, so the test waits for the choice to reach the store
      // before entering again.
      await vi.waitFor(async () => expect(await store.get('autologin')).toBe(true));
      await page.ionViewDidEnter();
      expect(nav.pop).toHaveBeenCalledTimes(1);
    });
  });

  describe('social sign-in', () => {
    // Runs the shared first half of a social sign-in, up to answering the id check with idReply;
    // what follows from that reply is for the caller to wait for.
    async function signIn(idReply: object) {
      const { page, tap } = await open();
      tap('.social-btn');
      // Polled, unlike the e-mail login, because the provider's promise must resolve before the id
      // check can go out.
      const check = await vi.waitFor(() => http.expectOne(ID_CHECK));
      expect(check.request.body).toEqual({ facebook_id: 'fb-7', socialToken: 'provider-token' });
      check.flush(idReply);
      return page;
    }

    // Runs after the outer beforeEach, which has just made a fresh mock, and gives it a default
    // that single tests override.
    beforeEach(() => social.login.mockResolvedValue({ id: 'fb-7', socialToken: 'provider-token' }));

    it('logs a known account in with its e-mail and the provider token, no password', async () => {
      await signIn({ isExist: true, email: 'old@glovi.kr' });
      const login = await vi.waitFor(() => http.expectOne(LOGIN));
      // Nothing was typed here: the e-mail comes from the id check's reply, and it is also the one
      // stored, since the login reply holds only a token.
      expect(login.request.body).toEqual({ email: 'old@glovi.kr', socialToken: 'provider-token' });
      login.flush({ token: 'tok-old' });
      expect(await storedUser()).toEqual({ token: 'tok-old', email: 'old@glovi.kr', social: 'facebook' });
      await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
      // told once the account is stored, never while the service is still being asked
      await vi.waitFor(() => expect(alerts.show).toHaveBeenCalledExactlyOnceWith('성공'));
      expect(nav.open).not.toHaveBeenCalled();
    });

    it('signs a known Apple account in by its Apple id and ID token, and keeps it as an Apple account', async () => {
      social.login.mockResolvedValue({ id: '001.apple', socialToken: 'apple-id-token', authorizationCode: 'apple-code' });
      const { tap } = await open();
      tap('.apple-btn');
      const check = await vi.waitFor(() => http.expectOne(ID_CHECK));
      // The id check carries the Apple id and token but not the authorization code, which goes out
      // with the login request that follows.
      expect(check.request.body).toEqual({ apple_id: '001.apple', socialToken: 'apple-id-token' });
      check.flush({ isExist: true, email: 'relay@privaterelay.appleid.com' });
      const login = await vi.waitFor(() => http.expectOne(LOGIN));
      expect(login.request.body).toEqual({ email: 'relay@privaterelay.appleid.com', socialToken: 'apple-id-token', authorizationCode: 'apple-code' });
      login.flush({ token: 'tok-apple' });
      await vi.waitFor(async () =>
        expect(await storedUser()).toEqual({ token: 'tok-apple', email: 'relay@privaterelay.appleid.com', social: 'apple' }),
      );
      expect(social.login).toHaveBeenCalledWith('apple', expect.any(Array));
    });

    // Existing is not enough to log in: with an empty e-mail there is no address to send, so both
    // replies lead to registration.
    it.each([
      ['an unknown id', { isExist: false, email: null }],
      ['a known id without an e-mail', { isExist: true, email: '' }],
    ])('hands %s over to the registration screen', async (_, reply) => {
      await signIn(reply);
      // Only the id and the provider's name are handed over; a provider token in this object would
      // fail the match.
      await vi.waitFor(() => expect(nav.open).toHaveBeenCalledExactlyOnceWith(SCREENS.register, { user: { id: 'fb-7', provider: 'facebook' } }));
      http.expectNone(LOGIN);
      expect(nav.pop).not.toHaveBeenCalled();
      expect(alerts.show).not.toHaveBeenCalled();
    });

    it('tells a failed or cancelled provider login, and sends nothing for one without an id', async () => {
      // The two queued outcomes are used up in order, ahead of the default from beforeEach: the
      // first call rejects, the second resolves without an id.
      social.login.mockRejectedValueOnce(new Error('USER_CANCELLED')).mockResolvedValueOnce({});
      const { page } = await open();
      await page.socialLogin('facebook');
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith('실패: 로그인을 취소했습니다.');
      await page.socialLogin('facebook');
      expect(alerts.show).toHaveBeenLastCalledWith('실패: 로그인하지 못했습니다. 잠시 후 다시 시도해 주세요.');
      http.expectNone(ID_CHECK);
      expect(nav.open).not.toHaveBeenCalled();
    });

    it.each([
      [503, 'Service Unavailable', 'Apple에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.'],
      [401, 'Unauthorized', 'Apple 로그인을 확인할 수 없습니다. 다시 로그인해 주세요.'],
    ])("says the service's word with a %i of the id check, and stays", async (status, statusText, message) => {
      social.login.mockResolvedValue({ id: '001.apple', socialToken: 'apple-id-token' });
      const { page } = await open();
      // The promise is kept rather than awaited, because it cannot settle until the id check below
      // is answered; awaiting it here would hang the test.
      const done = page.socialLogin('apple');
      (await vi.waitFor(() => http.expectOne(ID_CHECK))).flush({ error: statusText, message }, { status, statusText });
      await done;
      // Compares the first arguments of all calls, so a second alert on top of the service's
      // message would fail too.
      expect(alerts.show.mock.calls.map((c) => c[0])).toEqual([message]);
      expect(nav.open).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
    });

    // A cancel is recognised by the code '1001' even when the message does not mention it, or by
    // the message itself; other errors get the general text.
    it.each([
      ['a provider that refused', new Error('login failed'), '실패: 로그인하지 못했습니다. 잠시 후 다시 시도해 주세요.'],
      ["Apple's cancel code", Object.assign(new Error('The operation couldn’t be completed.'), { code: '1001' }), '실패: 로그인을 취소했습니다.'],
      ['a cancel named in the message', new Error('User canceled the sign-in'), '실패: 로그인을 취소했습니다.'],
    ])('tells why the sign-in failed: %s', async (_, error, text) => {
      social.login.mockRejectedValueOnce(error);
      const { page } = await open();
      await page.socialLogin('facebook');
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith(text);
    });

    it('says the network is missing when the id check gets no answer', async () => {
      const { page } = await open();
      const done = page.socialLogin('facebook');
      // An error event with status 0 stands for a request that got no answer, as opposed to a
      // flush with an error status.
      (await vi.waitFor(() => http.expectOne(ID_CHECK))).error(new ProgressEvent('offline'), { status: 0 });
      await done;
      expect(alerts.show).toHaveBeenLastCalledWith('실패: 인터넷에 연결되어 있지 않아 로그인하지 못했습니다.');
      expect(nav.open).not.toHaveBeenCalled();
    });

    it('stays on the screen, with nothing told, when the id check fails', async () => {
      const { page } = await open();
      const done = page.socialLogin('facebook');
      // The body is bare text with no message field, unlike the Apple replies above, whose message
      // was shown to the user.
      (await vi.waitFor(() => http.expectOne(ID_CHECK))).flush('down', { status: 503, statusText: 'Unavailable' });
      await done;
      // Once done has settled the sign-in has run its course, so these absences can be checked
      // without polling.
      expect(alerts.show).not.toHaveBeenCalled();
      expect(nav.open).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
    });
  });
});
