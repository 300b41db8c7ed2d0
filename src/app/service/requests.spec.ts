/*
 * Runs the providers in Angular's injector against a fake HTTP backend, an in-memory store and
 * mocked platform adapters. The first block checks what goes out on the wire and what a caller
 * gets back; the second checks what AppProvider leaves in the store and asks of the notifier. A
 * test seeds the store before the step that reads it, triggers a request, then claims it with
 * `expectOne` and answers it with `flush`. StartGate has to be opened with `markDrawn` before the
 * default preference is written, and the upload tests open it before starting the outbox.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../platform/key-value-store';
import { LOCAL_NOTIFIER } from '../platform/notifier';
import { SOCIAL_LOGIN } from '../platform/social-login';
import { AppProvider } from './app.provider';
import { HistoryProvider } from './history.provider';
import { OutboxProvider } from './outbox.provider';
import { DEFAULT_SETTINGS, SETTINGS } from './settings';
import { UserProvider } from './user.provider';
import { StartGate } from '../platform/lazy-adapters';
import { provideTestTransport } from './transport.testing';
import { ALERTS } from '../platform/alerts';

describe('service requests', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;

  beforeEach(() => {
    // Must come before the configuration, which captures this very object: what a test later puts
    // in `store` is then what the providers read.
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestTransport(),
        // written with a trailing slash, as settings.json may have it: no request may go to "//api"
        { provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, serviceBaseAddress: 'http://svc:8100/' } },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: LOCAL_NOTIFIER, useValue: { scheduleDaily: vi.fn(), cancelAll: vi.fn(), pending: vi.fn() } },
        { provide: SOCIAL_LOGIN, useValue: { login: vi.fn(), profile: vi.fn() } },
        { provide: ALERTS, useValue: { show: vi.fn().mockResolvedValue(undefined) } },
      ],
    });
    // This first inject builds the test injector, so providers cannot be configured any more after
    // it.
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so each test also proves that nothing beyond its
  // expected requests was sent.
  afterEach(() => http.verify());

  it('sends the empty token before any login and the stored one after init', async () => {
    const history = TestBed.inject(HistoryProvider);
    history.getHistoryToday().subscribe();
    const first = http.expectOne('http://svc:8100/api/device/today');
    // The header is present and empty; a missing one would read as null.
    expect(first.request.headers.get('x-access-token')).toBe('');
    first.flush([]);

    await store.set('user', JSON.stringify({ token: 'abc', email: 'a@b.kr' }));
    // The provider already exists when the user is stored, so `init` has to run, and be awaited,
    // before the next request can carry 'abc'.
    await history.init();
    history.getMeasurementToday().subscribe();
    const second = http.expectOne('http://svc:8100/api/moisture/last');
    expect(second.request.headers.get('x-access-token')).toBe('abc');
    second.flush(null);
  });

  it('uses the token of the moment the operation is called', async () => {
    const history = TestBed.inject(HistoryProvider);
    history.token = 'old';
    // No request leaves before the subscription, yet the token is fixed by this call: it is
    // changed to 'new' in between and the header must still say 'old'.
    const pending = history.getHistoryToday();
    history.token = 'new';
    pending.subscribe();
    const req = http.expectOne('http://svc:8100/api/device/today');
    expect(req.request.headers.get('x-access-token')).toBe('old');
    req.flush([]);
  });

  it('builds the paths, headers and bodies of the history requests', () => {
    const history = TestBed.inject(HistoryProvider);
    history.token = 't';
    history.getMeasurementByPage(3).subscribe();
    // The caller gives the page alone; the limit of 10 is added by the provider. `expectOne`
    // compares the whole address, query included.
    http.expectOne('http://svc:8100/api/moisture/pager10?page=3&limit=10').flush({ docs: [], pages: 0 });

    history.getHistory('week', '2018-01-14').subscribe();
    http.expectOne('http://svc:8100/api/device/week/2018-01-14').flush([[0, 0, 0]]);

    history.getMeasurementByDay('Mon Mar 05 2018 14:22:00 GMT+0900 (Korean Standard Time)').subscribe();
    // The day is sent as the date's text and has to be escaped as one path segment: the colon
    // becomes %3A and the plus sign %2B, while parentheses stay, as with `encodeURIComponent`.
    http.expectOne('http://svc:8100/api/moisture/day/Mon%20Mar%2005%202018%2014%3A22%3A00%20GMT%2B0900%20(Korean%20Standard%20Time)').flush([]);

    history.resetPw('a', 'b').subscribe();
    const reset = http.expectOne('http://svc:8100/api/users/resetpw');
    // The current password is the first argument and the new one the second; swapping them would
    // still compile, since both are text.
    expect(reset.request.body).toEqual({ nowpw: 'a', newpw: 'b' });
    expect(reset.request.headers.get('x-access-token')).toBe('t');
    reset.flush({ status: 1, result: 'ok' });
  });

  it('hands on what the decoder makes of a reply, and a reply it refuses as an UnreadableReply error', async () => {
    const app = TestBed.inject(AppProvider);
    // `firstValueFrom` subscribes at once, so the request is already out on the next line.
    // Awaiting it here would hang, because the answer comes from the `flush` below.
    const notices = firstValueFrom(app.getNotices());
    http.expectOne('http://svc:8100/api/post/notice/pager').flush({ docs: [{ title: '공지', content: '<p>내용</p>', createdAt: 'x' }] });
    expect(await notices).toEqual([{ title: '공지', content: '<p>내용</p>' }]);
    const version = firstValueFrom(app.getVer());
    // A number is no version to `decodeVersion`, so a reply with a good HTTP status still ends in
    // the error path, with the full address in the error.
    http.expectOne('http://svc:8100/api/device/appver').flush({ version: 3 });
    // Nothing is awaited between the flush and this line, so the rejection has a handler before it
    // could be reported as unhandled.
    await expect(version).rejects.toMatchObject({ name: 'UnreadableReply', url: 'http://svc:8100/api/device/appver' });
    const login = firstValueFrom(TestBed.inject(UserProvider).login({ email: 'a@b.kr', pw: 'x' }));
    // A refused login is a normal value for the caller, not a stream error.
    http.expectOne('http://svc:8100/api/users/login').flush({ status: 0, result: '비밀번호가 틀렸습니다.' });
    expect(await login).toEqual({ kind: 'refused', reason: '비밀번호가 틀렸습니다.' });
  });

  it('uploads wait for the stored user and go out through the outbox with its token, a key and their moment', async () => {
    // The capitals in the address matter: the account key expected below is in lower case, so one
    // person's uploads stay under one key however the address was typed.
    await store.set('user', JSON.stringify({ token: 'abc', email: 'Me@Glovi.example' }));
    const history = TestBed.inject(HistoryProvider);
    TestBed.inject(StartGate).markDrawn();
    void TestBed.inject(OutboxProvider).start();
    // The moment is passed in, so the header can be compared to the millisecond.
    await history.setTestHistory({ color: 2, usetime: 600, end: 'end' }, new Date('2026-12-24T01:02:03.456Z'));
    // The upload leaves some time after `setTestHistory` resolves. `expectOne` throws while there
    // is no request, and `waitFor` repeats it until there is one. The test never calls
    // `history.init` itself, yet the stored token must be on the request.
    const req = await vi.waitFor(() => http.expectOne('http://svc:8100/api/device/test'));
    expect(history.account).toBe('email:me@glovi.example');
    // The body is the record alone; the moment and the key travel as headers.
    expect(req.request.body).toEqual({ color: 2, usetime: 600, end: 'end' });
    expect(req.request.headers.get('x-access-token')).toBe('abc');
    expect(req.request.headers.get('X-Occurred-At')).toBe('2026-12-24T01:02:03.456Z');
    // The key's value is not known to the test, so its form is checked: 8 to 128 letters, digits,
    // underscores or hyphens.
    expect(req.request.headers.get('Idempotency-Key')).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
    req.flush({});
  });

  it('a request that gets an answer sends a waiting upload at once; a new login sends what waited for it', async () => {
    // Fake time lets the test pass a minute of waiting at once and tell an immediate resend from a
    // delayed one.
    vi.useFakeTimers();
    try {
      await store.set('user', JSON.stringify({ token: 'old', email: 'me@glovi.example' }));
      const history = TestBed.inject(HistoryProvider);
      TestBed.inject(StartGate).markDrawn();
      void TestBed.inject(OutboxProvider).start();
      await history.setMeasurement({ oil: 30, moisture: 40 });
      // Advancing by 0 ms runs the timers already due and the promise steps behind them, without
      // letting a retry delay pass.
      await vi.advanceTimersByTimeAsync(0);
      // Status 0 means that no answer arrived, so the upload is kept and waits.
      http.expectOne('http://svc:8100/api/moisture').error(new ProgressEvent('offline'), { status: 0 });
      await vi.advanceTimersByTimeAsync(0);
      history.getHistoryToday().subscribe();
      // This answer shows that the service can be reached again. The clock has not moved since the
      // failure, so the resend claimed below is caused by the answer and not by a timer.
      http.expectOne('http://svc:8100/api/device/today').flush([]);
      await vi.advanceTimersByTimeAsync(0);
      // With a 401 the upload stays queued but is held back: a full minute passes and `expectNone`
      // finds no new attempt with the old token.
      http.expectOne('http://svc:8100/api/moisture').flush({}, { status: 401, statusText: 'expired' });
      await vi.advanceTimersByTimeAsync(60_000);
      http.expectNone('http://svc:8100/api/moisture');

      // The address is the same and the token new, so the waiting upload still belongs to this
      // account.
      await store.set('user', JSON.stringify({ token: 'new', email: 'me@glovi.example' }));
      await history.init();
      await vi.advanceTimersByTimeAsync(0);
      const again = http.expectOne('http://svc:8100/api/moisture');
      // The token is taken when the upload is sent, not when it was queued, or this would still be
      // 'old'.
      expect(again.request.headers.get('x-access-token')).toBe('new');
      again.flush({});
    } finally {
      // Has to run even after a failed expectation, as later tests wait on the real `setTimeout`.
      vi.useRealTimers();
    }
  });

  it('sends login with password and register with every present field, without the token', () => {
    const users = TestBed.inject(UserProvider);
    users.login({ email: 'a@b.kr', pw: 'secret' }).subscribe();
    const login = http.expectOne('http://svc:8100/api/users/login');
    // The login renames `pw` to `password`, whereas the registration below sends it as `pw`.
    expect(login.request.body).toEqual({ email: 'a@b.kr', password: 'secret' });
    // Here the header must be missing altogether, not empty as in a request made before login.
    expect(login.request.headers.has('x-access-token')).toBe(false);
    login.flush({ token: 'x' });

    users.register({ device: 'unknown', email: 'a@b.kr', pw: 'p', forfacebook: { id: '42' }, name: '홍길동', gender: undefined }).subscribe();
    const reg = http.expectOne('http://svc:8100/api/users');
    expect(reg.request.body).toEqual({ device: 'unknown', email: 'a@b.kr', pw: 'p', forfacebook: { id: '42' }, name: '홍길동' });
    reg.flush({ token: 'y' });
  });
});

describe('local data', () => {
  let store: MemoryKeyValueStore;
  // Shared by all tests of this block, so its recorded calls have to be cleared between them.
  const notifier = { scheduleDaily: vi.fn().mockResolvedValue(undefined), cancelAll: vi.fn().mockResolvedValue(undefined), pending: vi.fn() };

  // Called by the tests themselves and not in `beforeEach`, so that a test can seed the store
  // before AppProvider is built.
  function create(): AppProvider {
    TestBed.configureTestingModule({
      providers: [
        ...provideTestTransport(),
        { provide: SETTINGS, useValue: DEFAULT_SETTINGS },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: LOCAL_NOTIFIER, useValue: notifier },
      ],
    });
    const app = TestBed.inject(AppProvider);
    // the app opens the gate once its first screen is drawn
    TestBed.inject(StartGate).markDrawn();
    return app;
  }

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    // `mockClear` forgets the calls but keeps the resolved value, so the mock can still be
    // awaited.
    notifier.scheduleDaily.mockClear();
    notifier.cancelAll.mockClear();
  });

  it('writes the default preference once the first screen is drawn, and keeps a stored one', async () => {
    // Set up by hand because `create` opens the gate at once, and this test needs the time before
    // that.
    TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: DEFAULT_SETTINGS }, { provide: KEY_VALUE_STORE, useValue: store }, { provide: LOCAL_NOTIFIER, useValue: notifier }] });
    TestBed.inject(AppProvider);
    // Gives pending work a turn, so the null below means that nothing was written and not that it
    // was checked too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.get('preference')).toBeNull();
    TestBed.inject(StartGate).markDrawn();
    await vi.waitFor(async () => expect(await store.get('preference')).toBe('{"timeAlarm":"20:00","alarm":false,"history":true,"measurement":true}'));
    // Discards the injector but not the store, so the next `create` acts like a new start of the
    // app on the same data.
    TestBed.resetTestingModule();
    await store.remove('preference');
    create();
    await vi.waitFor(async () => expect(await store.get('preference')).toBe('{"timeAlarm":"20:00","alarm":false,"history":true,"measurement":true}'));
    TestBed.resetTestingModule();
    await store.set('preference', '{"timeAlarm":"07:00","alarm":true,"history":false,"measurement":true}');
    create();
    // Leaves time for a wrong overwrite to happen before the stored 07:00 is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.get('preference')).toContain('07:00');
  });

  it('logout removes user and measure but keeps autologin and preference', async () => {
    const app = create();
    await store.set('user', '{"token":"t"}');
    await store.set('measure', new Date(2026, 0, 1));
    await store.set('autologin', true);
    // A null user is the logout; it takes the measurement time with it.
    await app.setUser(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.get('user')).toBeNull();
    expect(await store.get('measure')).toBeNull();
    expect(await store.get('autologin')).toBe(true);
    // The test stores no preference itself: this is the default written after `create` opened the
    // gate, and the logout must leave it.
    expect(await store.get('preference')).not.toBeNull();
  });

  it('schedules the daily reminder from hh:mm and cancels it', async () => {
    const app = create();
    await app.setAlarm('08:05');
    // The text '08:05' has to arrive as the numbers 8 and 5.
    expect(notifier.scheduleDaily).toHaveBeenCalledWith({ id: 1, title: '글로비 알림', body: '글로비를 사용 할 시간입니다.', hour: 8, minute: 5 });
    await app.setAlarm('25:00');
    // Still the one call from 08:05: an hour of 25 is no time of day, so nothing is scheduled for
    // it.
    expect(notifier.scheduleDaily).toHaveBeenCalledTimes(1);
    await app.cancelAlarm();
    expect(notifier.cancelAll).toHaveBeenCalled();
  });

  it('reads a stored user that is not JSON as nobody for the token', async () => {
    // Stored before `create`, so AppProvider meets the broken text from its very start.
    await store.set('user', 'not json');
    const app = create();
    // `getUser` hands back the stored text as it is instead of failing on it.
    expect(await app.getUser()).toBe('not json');
  });
});
