/*
 * Runs the outbox against a fake HTTP backend, an in-memory store and a fake clock, checking what
 * is sent, what stays stored and when it is tried again. A test opens the outbox with open(), adds
 * records, takes the waiting request with one() and replies with answer(), or with flush() when
 * the text of a refusal matters. The store is shared by successive outboxes within a test, which
 * is how a restart is played. Time moves only when a test advances it, so settle() has to follow
 * any step whose effects come through promises.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MemoryKeyValueStore } from '../platform/key-value-store';
import { OUTBOX_KEY, OutboxProvider, SEND_TIMEOUT_MS } from './outbox.provider';
import { provideTestService } from '../../testing/test-providers';

/**
 * Two accounts with different tokens, so a record sent under the wrong login shows in its
 * x-access-token header.
 */
const A = { account: 'email:a@glovi.example', token: 'token-a' };
const B = { account: 'email:b@glovi.example', token: 'token-b' };
const AT = new Date('2026-12-24T01:02:03.456Z');

describe('OutboxProvider', () => {
  // Made once per test, outside configure(), so what one outbox wrote is still there for the next
  // one.
  let store: MemoryKeyValueStore;
  let http: HttpTestingController;
  // The outbox reads this through a function at each use, so replacing it changes the login.
  // Records parked after a 401 move again only once accountChanged() is called too.
  let who: { account: string; token: string };

  beforeEach(() => {
    // Set before anything is built, so that the retry delays and the send timeout run on the clock
    // the tests advance.
    vi.useFakeTimers();
    store = new MemoryKeyValueStore();
    who = { ...A };
    configure();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function configure(): void {
    TestBed.configureTestingModule({
      providers: provideTestService({ settings: { serviceBaseAddress: 'http://svc' }, store }),
    });
    http = TestBed.inject(HttpTestingController);
  }

  /** A started outbox, as after the first screen; `fresh` is the app opened again over the same store. */
  async function open(fresh = false): Promise<OutboxProvider> {
    if (fresh) {
      // Resetting drops the old provider with its list in memory; the new one knows just what the
      // store holds. configure() also points http at the new backend, so requests of the old
      // outbox are no longer seen.
      TestBed.resetTestingModule();
      configure();
    }
    const outbox = TestBed.inject(OutboxProvider);
    outbox.useCredentials(() => who);
    // Not awaited: the promise of start() ends with the flush, and a flush with something to send
    // waits for a reply that the test has yet to give.
    void outbox.start();
    await settle();
    return outbox;
  }

  // Moving the clock by zero lets pending promise callbacks run without reaching a retry or a
  // timeout.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  /** The requests sent since the last look that are still waiting for an answer. */
  const open_ = (): TestRequest[] => http.match(() => true).filter((r) => !r.cancelled);
  // match() takes requests out of the backend, so each is handed out once and must be kept by the
  // caller. Expecting exactly one also checks that sends never overlap.
  const one = (): TestRequest => {
    const reqs = open_();
    expect(reqs).toHaveLength(1);
    return reqs[0];
  };
  async function answer(req: TestRequest, status: number): Promise<void> {
    // Status 0 is a request that got no reply, which the backend can only play as an error event,
    // not as a flushed response.
    if (status === 0) req.error(new ProgressEvent('offline'), { status: 0, statusText: '' });
    else if (status < 300) req.flush({ status: 1 }, { status, statusText: 'OK' });
    else req.flush({ status: 0 }, { status, statusText: 'no' });
    await settle();
  }
  // The outbox removes its key when nothing is left, so a missing value reads as an empty list.
  const stored = async (): Promise<{ key: string }[]> => JSON.parse(((await store.get(OUTBOX_KEY)) as string | null) ?? '[]');

  it('stores a record before sending it, with its key, moment and token, and forgets it once confirmed', async () => {
    const outbox = await open();
    const confirmed: number[] = [];
    outbox.usageConfirmed.subscribe((n) => confirmed.push(n));
    await outbox.add('test', { color: 2, usetime: 120, end: 'end' }, AT);
    // add() resolves after the write, so the record must be in the store here although no reply
    // has been given.
    expect(await stored()).toHaveLength(1);
    expect(outbox.waiting()).toBe(1);
    await settle();
    const req = one();
    expect(req.request.url).toBe('http://svc/api/device/test');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ color: 2, usetime: 120, end: 'end' });
    expect(req.request.headers.get('x-access-token')).toBe('token-a');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.headers.get('X-Occurred-At')).toBe('2026-12-24T01:02:03.456Z');
    // The record is still stored while its request is out, so the key sent can be compared with
    // the one a restart would send again.
    expect(req.request.headers.get('Idempotency-Key')).toBe((await stored())[0].key);
    await answer(req, 200);
    // An emptied outbox removes its key instead of storing an empty list.
    expect(await store.get(OUTBOX_KEY)).toBeNull();
    expect(outbox.waiting()).toBe(0);
    // One record is far below the 50 that trigger a notice midway; this one comes from the end of
    // the flush.
    expect(confirmed).toEqual([1]);
  });

  it.each([
    { kind: 'spend' as const, body: { color: 3, usetime: 600 }, url: 'http://svc/api/device/spend', notices: [1] },
    { kind: 'moisture' as const, body: { oil: 31, moisture: 47 }, url: 'http://svc/api/moisture', notices: [] },
  ])('$kind records go to $url; usage notices: $notices', async ({ kind, body, url, notices }) => {
    const outbox = await open();
    const confirmed: number[] = [];
    outbox.usageConfirmed.subscribe((n) => confirmed.push(n));
    await outbox.add(kind, body, AT);
    await settle();
    const req = one();
    expect([req.request.url, req.request.body]).toEqual([url, body]);
    await answer(req, 201);
    // A confirmed reading is announced through readingConfirmed, so the usage notices stay empty
    // for moisture. The 201 shows that success is not tied to 200.
    expect(confirmed).toEqual(notices);
  });

  // Three outcomes: a passing failure keeps the record and sets a timer, a 400 drops it, and a 401
  // keeps it without a timer because only a login can help.
  it.each([
    { status: 500, kept: true, retried: true },
    { status: 503, kept: true, retried: true },
    { status: 429, kept: true, retried: true },
    { status: 408, kept: true, retried: true },
    { status: 0, kept: true, retried: true },
    { status: 400, kept: false, retried: false },
    { status: 401, kept: true, retried: false },
  ])('a reply of $status: kept $kept, tried again $retried', async ({ status, kept, retried }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outbox = await open();
    await outbox.add('test', { color: 1, usetime: 60 }, AT);
    await settle();
    const first = one();
    const key = first.request.headers.get('Idempotency-Key');
    await answer(first, status);
    expect(outbox.waiting()).toBe(kept ? 1 : 0);
    expect((await stored()).length).toBe(kept ? 1 : 0);
    if (status === 400) expect(warn).toHaveBeenCalledWith(expect.stringContaining('refused'), { color: 1, usetime: 60 });
    // The repeats go unanswered here, so each is cut off after 20 s. They go out at 2 s, at 26 s
    // (2 + 20 + 4) and at 54 s (26 + 20 + 8); at 60 s the third is still waiting, and open_()
    // leaves out the two cancelled ones.
    await vi.advanceTimersByTimeAsync(60_000);
    const again = open_();
    expect(again.length).toBe(retried ? 1 : 0);
    if (retried) {
      expect(again[0].request.headers.get('Idempotency-Key')).toBe(key);
      await answer(again[0], 200);
      expect(outbox.waiting()).toBe(0);
    }
  });

  it('keeps a record whose moment is refused, says why, and sends it once more without the moment', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outbox = await open();
    await outbox.add('test', { color: 1, usetime: 60 }, AT);
    await settle();
    const first = one();
    const key = first.request.headers.get('Idempotency-Key');
    // The text matters as much as the status: a plain 400 drops the record, while one that names
    // the moment gets it amended and queued again.
    first.flush({ error: 'Bad Request', message: 'X-Occurred-At lies in the future' }, { status: 400, statusText: 'no' });
    await settle();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/kept: its moment .* was refused \(X-Occurred-At lies in the future\)/), {
      color: 1,
      usetime: 60,
    });
    // No time has passed: an amended record goes out in the same flush, without a retry delay.
    const again = one();
    expect(again.request.headers.has('X-Occurred-At')).toBe(false);
    expect(again.request.headers.get('Idempotency-Key')).toBe(key);
    // The flag is stored with the entry, since send() decides by it whether to add the
    // X-Occurred-At header.
    expect(await stored()).toEqual([expect.objectContaining({ key, withoutMoment: true })]);
    // the same refusal again is not about the moment any more: it stands
    again.flush({ error: 'Bad Request', message: 'X-Occurred-At is odd' }, { status: 400, statusText: 'no' });
    await settle();
    expect(open_()).toHaveLength(0);
    expect(outbox.waiting()).toBe(0);
  });

  it('sends a record whose key the service holds for another request again with a new key', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const outbox = await open();
    await outbox.add('moisture', { oil: 30, moisture: 40 }, AT);
    await settle();
    const first = one();
    // The opposite repair to a refused moment: here the key is replaced and the moment stays.
    first.flush(
      { error: 'Unprocessable Entity', message: 'Idempotency-Key was already used for another request' },
      { status: 422, statusText: 'no' },
    );
    await settle();
    const again = one();
    expect(again.request.headers.get('Idempotency-Key')).not.toBe(first.request.headers.get('Idempotency-Key'));
    expect(again.request.headers.get('X-Occurred-At')).toBe(AT.toISOString());
    await answer(again, 200);
    expect(outbox.waiting()).toBe(0);
  });

  it('tries again after 2, 4, 8, 16 s, then every 30 s, and at once when another request succeeds', async () => {
    const outbox = await open();
    await outbox.add('test', { color: 1, usetime: 60 }, AT);
    await settle();
    const sentAt: number[] = [];
    const start = Date.now();
    // Seven sends, each answered with 503. The gaps of 2, 4, 8, 16, 30 and 30 s add up to the
    // moments 0, 2, 6, 14, 30, 60 and 90.
    for (let i = 0; i < 7; i++) {
      let sent = open_();
      // Half-second steps make the measured moments exact enough to compare, and the 40 s limit,
      // above the longest gap of 30 s, ends the wait if no retry comes.
      for (let waited = 0; sent.length === 0 && waited < 40_000; waited += 500) {
        await vi.advanceTimersByTimeAsync(500);
        sent = open_();
      }
      sentAt.push((Date.now() - start) / 1000);
      expect(sent).toHaveLength(1);
      await answer(sent[0], 503);
    }
    expect(sentAt).toEqual([0, 2, 6, 14, 30, 60, 90]);
    // The seventh failure at 90 s set a retry for 120 s. At 95 s that timer is still pending,
    // which online() requires: without one it does nothing.
    await vi.advanceTimersByTimeAsync(5000);
    outbox.online();
    await settle();
    await answer(one(), 200);
    expect(outbox.waiting()).toBe(0);
  });

  it('a request that gets no answer counts as no network and is sent again with the same key', async () => {
    const outbox = await open();
    await outbox.add('moisture', { oil: 30, moisture: 40 }, AT);
    await settle();
    const hung = one();
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS);
    // The timeout unsubscribes from the request, which cancels it, and then counts as status 0.
    expect(hung.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    const again = one();
    expect(again.request.headers.get('Idempotency-Key')).toBe(hung.request.headers.get('Idempotency-Key'));
    await answer(again, 200);
    expect(outbox.waiting()).toBe(0);
  });

  it('an app killed between a send and its reply sends the record again, oldest first, with the same keys', async () => {
    let outbox = await open();
    await outbox.add('test', { color: 1, usetime: 120 }, new Date('2026-12-24T01:02:00Z'));
    // Added second but one minute older, so adding order and sending order differ.
    await outbox.add('test', { color: 1, usetime: 60 }, new Date('2026-12-24T01:01:00Z'));
    await settle();
    const keys = (await stored()).map((e) => e.key);
    expect(open_()).toHaveLength(1); // one at a time
    // the app is closed now; the reply never arrives
    outbox = await open(true);
    const first = one();
    expect(first.request.body).toEqual({ color: 1, usetime: 60 });
    // The store keeps the order of adding, so keys[1] belongs to the older record. Being out for
    // sending is not stored either: after loading, both records are simply queued.
    expect(first.request.headers.get('Idempotency-Key')).toBe(keys[1]);
    await answer(first, 200);
    const second = one();
    expect(second.request.headers.get('Idempotency-Key')).toBe(keys[0]);
    await answer(second, 200);
    expect(open_()).toHaveLength(0);
    expect(outbox.waiting()).toBe(0);
  });

  it('a corrupt stored entry is dropped with a log line and the others still go out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = { key: 'good-key-1', kind: 'moisture', body: { oil: 20, moisture: 30 }, occurredAt: AT.toISOString(), account: A.account };
    // Two of the three entries are unreadable: an object lacking most fields and a bare string.
    await store.set(OUTBOX_KEY, JSON.stringify([{ key: 'x' }, good, 'garbage']));
    const outbox = await open();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('2 unreadable'));
    const req = one();
    expect(req.request.headers.get('Idempotency-Key')).toBe('good-key-1');
    // Dropping entries makes the outbox write the cleaned list back at once, before the good
    // record is confirmed.
    expect(await stored()).toEqual([good]);
    await answer(req, 200);
    expect(outbox.waiting()).toBe(0);
  });

  it("never sends a record with another account's token; it goes when its own account logs in again", async () => {
    const outbox = await open();
    await outbox.add('test', { color: 1, usetime: 60 }, AT);
    await settle();
    await answer(one(), 401); // A's token expired
    who = { ...B };
    outbox.accountChanged();
    await settle();
    // The count covers the current account only; A's record is still held.
    expect(outbox.waiting()).toBe(0); // none of B's
    await outbox.add('moisture', { oil: 10, moisture: 20 }, AT);
    await settle();
    const bs = one();
    expect(bs.request.headers.get('x-access-token')).toBe('token-b');
    await answer(bs, 200);
    // Long enough for several retries, had A's record still been queued or a timer been left
    // running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(open_()).toHaveLength(0);

    who = { account: A.account, token: 'token-a2' };
    // This call puts the parked record back in the queue; the new token alone would not.
    outbox.accountChanged();
    await settle();
    const as = one();
    expect([as.request.headers.get('x-access-token'), as.request.body]).toEqual(['token-a2', { color: 1, usetime: 60 }]);
    await answer(as, 200);
    expect(await store.get(OUTBOX_KEY)).toBeNull();
  });

  it('a deleted account loses its waiting records, and only those', async () => {
    const outbox = await open();
    await outbox.add('test', { color: 1, usetime: 60 }, AT);
    await settle();
    await answer(one(), 503);
    // The login changes without accountChanged(); add() reads the account itself and tags the new
    // record with B.
    who = { ...B };
    await outbox.add('test', { color: 2, usetime: 60 }, AT);
    await settle();
    await answer(one(), 503);
    await outbox.clearAccount(B.account);
    expect(outbox.waiting()).toBe(0);
    // A's record outlives the deletion of B in the store, not just in memory.
    expect((await stored()).length).toBe(1);
    who = { ...A };
    outbox.accountChanged();
    await settle();
    expect(one().request.body).toEqual({ color: 1, usetime: 60 });
  });

  it('a record made while nobody is logged in is not kept', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Without an account add() returns before it holds or writes anything.
    who = { account: '', token: '' };
    const outbox = await open();
    await outbox.add('test', { color: 1, usetime: 60 }, AT);
    await settle();
    expect(open_()).toHaveLength(0);
    expect(outbox.waiting()).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nobody is logged in'));
  });

  it('a thousand queued records go out one at a time, oldest first, and the screens hear of them in a few notices', async () => {
    // Stored newest first: entry 0 lies 999 s after AT and entry 999 at AT itself, so the right
    // sending order is the exact reverse of the list.
    const list = Array.from({ length: 1000 }, (_, i) => ({
      key: `key-${String(i).padStart(6, '0')}`,
      kind: 'test',
      body: { color: 1 + (i % 3), usetime: 60 },
      occurredAt: new Date(AT.getTime() + (999 - i) * 1000).toISOString(),
      account: A.account,
    }));
    await store.set(OUTBOX_KEY, JSON.stringify(list));
    const setSpy = vi.spyOn(store, 'set');
    const outbox = TestBed.inject(OutboxProvider);
    const notices: number[] = [];
    outbox.usageConfirmed.subscribe((n) => notices.push(n));
    outbox.useCredentials(() => who);
    void outbox.start();
    await settle();
    const order: string[] = [];
    while (order.length < 1000) {
      const req = one();
      order.push(req.request.headers.get('Idempotency-Key')!);
      // a new record while the backlog flushes waits its turn rather than opening a second request
      if (order.length === 500) void outbox.add('moisture', { oil: 1, moisture: 1 }, new Date(AT.getTime() + 2_000_000));
      await answer(req, 200);
    }
    expect(order).toEqual(list.map((e) => e.key).reverse());
    // The reading added midway lies 2000 s after AT, later than the newest usage record at 999 s,
    // so it comes last.
    const last = one();
    expect(last.request.url).toBe('http://svc/api/moisture');
    await answer(last, 200);
    expect(notices.reduce((a, b) => a + b, 0)).toBe(1000);
    // A notice for every 50 confirmations makes 20 for 1000 records, with room for one more at the
    // end of a flush.
    expect(notices.length).toBeLessThanOrEqual(21);
    // About one write per confirmation and one for the added reading; writing at each send as well
    // would double that.
    expect(setSpy.mock.calls.length).toBeLessThan(1100);
    expect(await store.get(OUTBOX_KEY)).toBeNull();
    // a thousand round trips: this checks their order and notices, not their speed (bench/ does), so a busy machine may take its time
  }, 60_000);
});
