/*
 * Checks the kept replies at two levels. The first suite calls the pure functions directly with
 * fixed moments. The second sends requests through HistoryProvider over an in-memory store and a
 * mocked HTTP backend, then looks at both what the caller gets and what the store holds. Its tests
 * share `store` and `http`, rebuilt before each one, and a reply is stored some time after the
 * caller has it, so a test waits for the store before it relies on a kept reply.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { MemoryKeyValueStore } from '../platform/key-value-store';
import { StartGate } from '../platform/lazy-adapters';
import { provideTestService } from '../../testing/test-providers';
import { AppProvider } from './app.provider';
import { HistoryProvider } from './history.provider';
import { MAX_KEPT_REPLIES, keptReplyFor, parseReplyCache, withReply } from './reply-cache';
import { REPLY_CACHE_KEY } from './reply-cache-key';
import { UserProvider } from './user.provider';

/**
 * Both carry the `email:` prefix because the second suite compares `B` with the account that
 * logging in by that address leaves in the store.
 */
const A = 'email:a@glovi.example';
const B = 'email:b@glovi.example';
const NOON = new Date(2026, 11, 24, 12, 0).getTime();
/**
 * Only 20 hours after NOON, so the cases using it tell a change of calendar day from an age of 24
 * hours.
 */
const NEXT_MORNING = new Date(2026, 11, 25, 8, 0).getTime();
const EVENING = new Date(2026, 11, 24, 23, 59).getTime();

describe('kept replies', () => {
  // Two replies of account A, the last reading standing first because it was added later.
  // `withReply` returns a new state each time, so the tests below can share this one.
  const kept = withReply(withReply(null, A, '/api/device/today', [{ color: 1, usetime: 120 }], NOON), A, '/api/moisture/last', { oil: 90 }, NOON);

  it.each([
    ['the same account, the same path', A, '/api/moisture/last', NOON, { oil: 90 }],
    ['another account', B, '/api/moisture/last', NOON, null],
    ['nobody logged in', '', '/api/moisture/last', NOON, null],
    ['a path never answered', A, '/api/moisture/pager10?page=2&limit=10', NOON, null],
    ['today, later that day', A, '/api/device/today', EVENING, [{ color: 1, usetime: 120 }]],
    ['today, on the next day', A, '/api/device/today', NEXT_MORNING, null],
    ['the last reading, on the next day', A, '/api/moisture/last', NEXT_MORNING, { oil: 90 }],
  ])('%s: %s asking %s gets %j', (_what, account, path, now, reply) => {
    // A miss gives undefined through the optional chaining; `?? null` turns it into the null the
    // table uses for "nothing to show".
    expect(keptReplyFor(kept, account, path, now)?.reply ?? null).toEqual(reply);
  });

  it("a reply of another account replaces the kept ones, so two accounts' replies never mix", () => {
    const mixed = withReply(kept, B, '/api/moisture/last', { oil: 10 }, NOON);
    expect(mixed.account).toBe(B);
    expect(mixed.replies.map((r) => r.path)).toEqual(['/api/moisture/last']);
    expect(keptReplyFor(mixed, A, '/api/device/today', NOON)).toBeNull();
  });

  it('a later reply of a path replaces the earlier one, and no more than the limit are kept, the newest first', () => {
    // `kept` already holds this path with oil 90, so finding exactly one entry, with the new
    // moment, proves replacement rather than a second copy.
    let state = withReply(kept, A, '/api/moisture/last', { oil: 50 }, NOON + 1);
    expect(state.replies.filter((r) => r.path === '/api/moisture/last')).toEqual([
      { path: '/api/moisture/last', reply: { oil: 50 }, savedAt: NOON + 1 },
    ]);
    // With the limit at 60 this adds pages 1 to 65 to the two replies already there; pages 65 down
    // to 6 remain, and both earlier replies drop off the end.
    for (let page = 1; page <= MAX_KEPT_REPLIES + 5; page++) state = withReply(state, A, `/page/${page}`, page, NOON);
    expect(state.replies).toHaveLength(MAX_KEPT_REPLIES);
    expect(state.replies[0].path).toBe(`/page/${MAX_KEPT_REPLIES + 5}`);
  });

  // Each text stops at a different check: no string at all, a parse error, a missing account, and
  // an array, which passes as an object but has no account.
  it.each([
    ['nothing', null, null],
    ['not JSON', '{no', null],
    ['no account', JSON.stringify({ replies: [] }), null],
    ['a list', JSON.stringify([]), null],
  ])('a stored text of %s reads as nothing', (_what, text, state) => expect(parseReplyCache(text)).toEqual(state));

  it('a stored entry that is not a reply is left out, the others read back as written', () => {
    // The second entry fails on its numeric path, the third on a `savedAt` that is text; neither
    // spoils the first.
    const text = JSON.stringify({
      account: A,
      replies: [{ path: '/x', reply: 1, savedAt: NOON }, { path: 3 }, { path: '/y', savedAt: 'soon', reply: 2 }],
    });
    expect(parseReplyCache(text)).toEqual({ account: A, replies: [{ path: '/x', reply: 1, savedAt: NOON }] });
  });
});

describe('HistoryProvider without the service', () => {
  let store: MemoryKeyValueStore;
  let http: HttpTestingController;

  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: provideTestService({ settings: { serviceBaseAddress: 'http://svc' }, store }) });
    http = TestBed.inject(HttpTestingController);
    await logIn('a@glovi.example');
  });

  // The user is stored before `init()` runs. A second call within one test works on the same
  // injected providers, so whatever the earlier account left in memory is still in play.
  async function logIn(email: string): Promise<HistoryProvider> {
    await store.set('user', JSON.stringify({ token: 't-' + email, email }));
    const history = TestBed.inject(HistoryProvider);
    TestBed.inject(StartGate).markDrawn();
    await history.init();
    return history;
  }

  /** The last reading as the screen gets it, the service answering with `status` (0: no answer). */
  async function lastReading(status: number, body: object | null = { oil: 90, moisture: 10, createdAt: '2026-12-22T06:10:00.000Z' }) {
    // `firstValueFrom` subscribes at once, which sends the request, so `expectOne` finds it open
    // on the next line.
    const reply = firstValueFrom(TestBed.inject(HistoryProvider).getMeasurementToday());
    const req = http.expectOne('http://svc/api/moisture/last');
    if (status === 0) req.error(new ProgressEvent('offline'), { status: 0 });
    else if (status === 200) req.flush(body);
    else req.flush({}, { status, statusText: 'no' });
    // Both endings become plain values, so a test compares a failure with `toEqual` like a reply;
    // an error without a status shows as 'unreadable'.
    return reply.then(
      (value) => ({ value }),
      (err: unknown) => ({ failed: (err as { status?: number }).status ?? 'unreadable' }),
    );
  }

  const stored = async () => parseReplyCache(await store.get(REPLY_CACHE_KEY));

  it('answers a request that reaches no service with the reply kept for the account, and says the service is unreachable', async () => {
    // Nothing is kept yet, so the failure itself comes through.
    expect(await lastReading(0)).toEqual({ failed: 0 });
    await lastReading(200);
    await vi.waitFor(async () => expect((await stored())?.replies).toHaveLength(1));
    expect(await lastReading(0)).toEqual({ value: { oil: 90, moisture: 10, createdAt: '2026-12-22T06:10:00.000Z' } });
    expect(TestBed.inject(HistoryProvider).reach.unreachable()).toBe(true);
    // a gateway's "the service is down" is no answer either; a refusal of the request is one
    expect(await lastReading(503)).toEqual({ value: { oil: 90, moisture: 10, createdAt: '2026-12-22T06:10:00.000Z' } });
    // A 401 is not among the statuses `isUnreached` accepts (0, 502, 503, 504), so the kept
    // reading is not used and the service counts as reached again.
    expect(await lastReading(401)).toEqual({ failed: 401 });
    expect(TestBed.inject(HistoryProvider).reach.unreachable()).toBe(false);
  });

  it('keeps only replies it can read, and a kept one that cannot be read fails as no reply', async () => {
    // An empty list is a readable answer meaning no reading, so it is kept like any other.
    expect(await lastReading(200, [])).toEqual({ value: null });
    await vi.waitFor(async () => expect((await stored())?.replies).toHaveLength(1));
    const bad = firstValueFrom(TestBed.inject(HistoryProvider).getMeasurementByPage(1));
    // Matched by a part of the URL because this request carries a query. The reply arrives as a
    // success, but its body is not a page of readings.
    http.expectOne((r) => r.url.includes('pager10')).flush({ nodocs: true });
    await expect(bad).rejects.toThrow(/unreadable/);
    expect((await stored())?.replies.map((r) => r.path)).toEqual(['/api/moisture/last']);
  });

  it('keeps nothing for the next account: logout and a deleted account remove what was kept', async () => {
    await lastReading(200);
    await vi.waitFor(async () => expect(await stored()).not.toBeNull());
    await TestBed.inject(UserProvider).logout();
    // Answers whatever requests the logout left open, however many, so none stays pending.
    http.match(() => true).forEach((r) => r.flush({}));
    await vi.waitFor(async () => expect(await store.get(REPLY_CACHE_KEY)).toBeNull());
    expect(await lastReading(0)).toEqual({ failed: 0 });

    await logIn('b@glovi.example');
    await lastReading(200);
    await vi.waitFor(async () => expect((await stored())?.account).toBe(B));
    // a deletion ends in the same removal of the stored user
    await TestBed.inject(AppProvider).setUser(null);
    await vi.waitFor(async () => expect(await store.get(REPLY_CACHE_KEY)).toBeNull());
  });

  it('a reply that comes after a logout is not kept', async () => {
    // Sent while account A is logged in and left open across the logout; the caller still gets its
    // reply below.
    const late = firstValueFrom(TestBed.inject(HistoryProvider).getMeasurementToday());
    const req = http.expectOne('http://svc/api/moisture/last');
    await TestBed.inject(AppProvider).setUser(null);
    req.flush({ oil: 90, moisture: 10 });
    await late;
    // Lets the pending promise steps run first. Waiting for null with `waitFor` would pass at
    // once, before a mistaken write could land.
    await new Promise((r) => setTimeout(r, 0));
    expect(await store.get(REPLY_CACHE_KEY)).toBeNull();
  });
});
