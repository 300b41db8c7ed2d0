/*
 * Drives both password screens against a fake HTTP backend, an in-memory store and a fake
 * navigation, with alerts that stay open until the test closes them. A typical test fills the
 * signals, sends, flushes a reply, checks the alert, then calls closeAlert and settle before
 * looking at navigation or the store. That order matters, because the screens log out, close or
 * accept a new request only after the alert has been dismissed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../../platform/key-value-store';
import { HistoryProvider } from '../../service/history.provider';
import { Navigation } from '../../shell/navigation';
import { ResetPwPage } from './reset-pw.page';
import { UserPasswordPage } from './user-password.page';
import { DEVICE_PLATFORM } from '../../platform/device-platform';
import { fakeDevicePlatform, provideTestService } from '../../../testing/test-providers';

/**
 * Lets chained promise callbacks run without timers. Each turn of the loop passes one microtask
 * step, so a chain of awaits longer than 20 steps (alert, logout, store, pop) would need a higher
 * count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('password screens', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let alerts: { show: ReturnType<typeof vi.fn> };
  // Resolves the alert opened last. It is assigned only when show is called, so a test must have
  // caused an alert before calling it.
  let closeAlert: () => void;
  let nav: { pop: ReturnType<typeof vi.fn>; canGoBack: ReturnType<typeof vi.fn> };
  // The handler the screen registered with the device; null until a page has installed its back
  // rule.
  let backRule: (() => void) | null;

  beforeEach(() => {
    store = new MemoryKeyValueStore();
    // each alert stays open until the test closes it, as a blocking box does
    alerts = { show: vi.fn(() => new Promise<void>((resolve) => (closeAlert = resolve))) };
    // pop resolves at once, so a test can count the calls without a real router.
    nav = { pop: vi.fn().mockResolvedValue(undefined), canGoBack: vi.fn().mockResolvedValue(true) };
    backRule = null;
    TestBed.configureTestingModule({
      providers: [
        ...provideTestService({ settings: { serviceBaseAddress: 'http://svc' }, store, alerts }),
        { provide: Navigation, useValue: nav },
        { provide: DEVICE_PLATFORM, useValue: fakeDevicePlatform({ setBackButtonHandler: (rule) => void (backRule = rule) }) },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody expected. Requests already matched by expectOne do
  // not count, even when they were never answered.
  afterEach(() => http.verify());

  // The first detectChanges renders the template, so the field directives the pages look up exist
  // before the test acts.
  function create<T>(type: Type<T>): T {
    const fixture = TestBed.createComponent(type);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  it.each([
    ['forgotten password', UserPasswordPage],
    ['change password', ResetPwPage],
  ] as const)('on the %s screen the back button closes it, from the moment it begins to show', async (_name, type) => {
    const page = create<{ ionViewWillEnter(): void }>(type);
    // Called by hand, since TestBed creates the component without Ionic's page life cycle. It is
    // what installs the back rule used on the next line.
    page.ionViewWillEnter();
    backRule!();
    await settle();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });

  describe('forgotten password', () => {
    it('sends an empty field too, once per answer, and stays on a refusal with the field kept', async () => {
      const page = create(UserPasswordPage);
      page.sendEmail();
      // The second tap comes while the first request is open; expectOne below fails if it sent
      // another.
      page.sendEmail();
      const req = http.expectOne('http://svc/api/users/send');
      expect(req.request.body).toEqual({ email: '' });
      // This request is made without a login, so no token header may go with it.
      expect(req.request.headers.has('x-access-token')).toBe(false);
      req.flush({ status: 0, result: '입력하신 이메일을 확인해주세요.' });
      // No settle is needed here: flush delivers the reply synchronously and the alert is opened
      // before the first await.
      expect(alerts.show).toHaveBeenCalledWith('입력하신 이메일을 확인해주세요.');
      page.sendEmail();
      http.expectNone('http://svc/api/users/send'); // the answer is still showing
      closeAlert();
      await settle();
      expect(nav.pop).not.toHaveBeenCalled();
      // The refusal has released the sending flag, so the same page can send again with the
      // corrected address.
      page.email.set('me@glovi.kr');
      page.sendEmail();
      expect(http.expectOne('http://svc/api/users/send').request.body).toEqual({ email: 'me@glovi.kr' });
    });

    it('closes once the answer of an accepted request is dismissed', async () => {
      const page = create(UserPasswordPage);
      page.email.set('me@glovi.kr');
      page.sendEmail();
      http.expectOne('http://svc/api/users/send').flush({ status: 1, result: '메일함을 확인해 주세요.' });
      expect(alerts.show).toHaveBeenCalledWith('메일함을 확인해 주세요.');
      // Gives a premature pop the chance to happen, so the next check proves that the screen waits
      // for the alert.
      await settle();
      expect(nav.pop).not.toHaveBeenCalled();
      closeAlert();
      await settle();
      expect(nav.pop).toHaveBeenCalledTimes(1);
      // After a success the sending flag is never released, so a tap during or after closing sends
      // nothing.
      page.sendEmail();
      http.expectNone('http://svc/api/users/send');
    });

    it('shows nothing when the request fails, and lets the user try again', () => {
      const page = create(UserPasswordPage);
      page.sendEmail();
      http.expectOne('http://svc/api/users/send').error(new ProgressEvent('error'));
      expect(alerts.show).not.toHaveBeenCalled();
      // The error path clears the sending flag without an alert; the request expected next proves
      // that a second try goes out.
      page.sendEmail();
      http.expectOne('http://svc/api/users/send').flush({ status: 0, result: 'x' });
    });
  });

  describe('password change', () => {
    beforeEach(async () => {
      // The user is stored before the provider's init runs. The 'tok' header expected further down
      // comes from this record, and the logout test checks that both stored keys are gone.
      await store.set('user', JSON.stringify({ token: 'tok', email: 'me@glovi.kr' }));
      await store.set('measure', new Date());
      await TestBed.inject(HistoryProvider).init();
    });

    // The same page is used twice while the first alert is still open. That works because a local
    // check never sets the sending flag; only a real request does.
    it('refuses differing new passwords without a request, but takes empty ones as equal', () => {
      const page = create(ResetPwPage);
      page.nowpw.set('old-secret');
      page.newpw.set('new-secret');
      page.newpw2.set('new-secreT');
      page.sendPw();
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith('새로운 비밀번호가 다릅니다.');
      http.expectNone('http://svc/api/users/resetpw');
      page.newpw.set('');
      page.newpw2.set('');
      page.sendPw();
      // Two empty strings pass the comparison, and an empty new password is sent as it is, leaving
      // the verdict to the service.
      expect(http.expectOne('http://svc/api/users/resetpw').request.body).toEqual({ nowpw: 'old-secret', newpw: '' });
    });

    it('says the rule under the new password from the start, and refuses the current password as the new one without a request', () => {
      const fixture = TestBed.createComponent(ResetPwPage);
      fixture.detectChanges();
      const rule = (fixture.nativeElement as HTMLElement).querySelector('[data-testid=reset-pw-rule]');
      expect(rule?.textContent).toBe('비밀번호는 8자 이상 입력해 주세요.');
      // The rule's id is tied to the input, so assistive technology can read the rule together
      // with the field.
      expect((fixture.nativeElement as HTMLElement).querySelector('[data-testid=reset-newpw]')?.getAttribute('aria-describedby')).toBe(
        'reset-pw-rule',
      );
      const page = fixture.componentInstance;
      page.nowpw.set('same-secret');
      page.newpw.set('same-secret');
      page.newpw2.set('same-secret');
      page.sendPw();
      expect(alerts.show).toHaveBeenCalledExactlyOnceWith('새 비밀번호가 현재 비밀번호와 같습니다. 다른 비밀번호를 입력해 주세요.');
      http.expectNone('http://svc/api/users/resetpw');
    });

    // Both statuses are in the stayStatuses of this screen, so neither may reach the logout and
    // pop of the success path.
    it.each([0, 99])('status %i shows the service text and keeps the user, the fields and the screen', async (status) => {
      const page = create(ResetPwPage);
      page.nowpw.set('wrong');
      page.newpw.set('new-secret');
      page.newpw2.set('new-secret');
      page.sendPw();
      page.sendPw();
      const req = http.expectOne('http://svc/api/users/resetpw');
      expect(req.request.headers.get('x-access-token')).toBe('tok');
      req.flush({ status, result: '현재 비밀번호가 올바르지 않습니다.' });
      expect(alerts.show).toHaveBeenCalledWith('현재 비밀번호가 올바르지 않습니다.');
      closeAlert();
      await settle();
      expect(nav.pop).not.toHaveBeenCalled();
      expect(await store.get('user')).not.toBeNull();
      // The fields keep their values so the user can correct the wrong one without typing all
      // three again.
      expect([page.nowpw(), page.newpw(), page.newpw2()]).toEqual(['wrong', 'new-secret', 'new-secret']);
    });

    it('after a change and its dismissed answer logs out and closes', async () => {
      const page = create(ResetPwPage);
      page.nowpw.set('old-secret');
      page.newpw.set('new-secret');
      page.newpw2.set('new-secret');
      page.sendPw();
      http.expectOne('http://svc/api/users/resetpw').flush({ status: 1, result: '비밀번호가 변경되었습니다.' });
      expect(alerts.show).toHaveBeenCalledWith('비밀번호가 변경되었습니다.');
      await settle();
      // Checked while the alert is still open: the logout must not begin before the user has
      // dismissed the answer.
      expect(await store.get('user')).not.toBeNull();
      closeAlert();
      await settle();
      expect(await store.get('user')).toBeNull();
      expect(await store.get('measure')).toBeNull();
      expect(nav.pop).toHaveBeenCalledTimes(1);
      // the old token is ended at the service too; the local logout never waits for it
      expect(http.expectOne('http://svc/api/users/logout').request.headers.get('x-access-token')).toBe('tok');
    });

    it('a reply without status logs nobody out', async () => {
      const page = create(ResetPwPage);
      // All three fields are empty here, which passes the local checks, so the request goes out
      // and the reply alone decides.
      page.sendPw();
      // An empty object carries no status, which counts as a refusal even though the HTTP request
      // itself succeeded.
      http.expectOne('http://svc/api/users/resetpw').flush({});
      closeAlert();
      await settle();
      expect(await store.get('user')).not.toBeNull();
      expect(nav.pop).not.toHaveBeenCalled();
    });

    it('shows nothing when the request fails', () => {
      const page = create(ResetPwPage);
      page.sendPw();
      // An HTTP error status takes the observable's error path, so the body 'no' is never shown
      // and only the sending flag is reset.
      http.expectOne('http://svc/api/users/resetpw').flush('no', { status: 401, statusText: 'Unauthorized' });
      expect(alerts.show).not.toHaveBeenCalled();
      expect(page.sending()).toBe(false);
    });
  });
});
