/*
 * Checks the pure rules of the outbox without a store, timer or network. Tables of inputs and
 * expected results pin down the state changes, retry waits and account names, while the
 * stored-list tests build entries from one valid sample and pass them through parsing or ordering.
 * The cases share no mutable state, so they can run in any order. A changed rule in the outbox
 * needs its row changed here too.
 */
import {
  OutboxEntry,
  OutboxEvent,
  OutboxState,
  accountOf,
  isIdempotencyKey,
  newIdempotencyKey,
  nextState,
  parseOutbox,
  retryDelay,
  sendOrder,
} from './outbox';

describe('outbox states', () => {
  const reply = (status: number): OutboxEvent => ({ type: 'reply', status });
  // Each row is state, event, expected state. A 404 goes back to the queue because only 400, 413
  // and 422 count as a refusal, so a record outlives a path that is missing for a while.
  it.each<[OutboxState, OutboxEvent, OutboxState]>([
    ['queued', { type: 'send' }, 'sending'],
    ['waitingForLogin', { type: 'send' }, 'waitingForLogin'],
    ['sending', reply(200), 'confirmed'],
    ['sending', reply(201), 'confirmed'],
    ['sending', reply(400), 'refused'],
    ['sending', reply(422), 'refused'],
    ['sending', reply(401), 'waitingForLogin'],
    ['sending', reply(0), 'queued'],
    ['sending', reply(408), 'queued'],
    ['sending', reply(429), 'queued'],
    ['sending', reply(500), 'queued'],
    ['sending', reply(503), 'queued'],
    ['sending', reply(404), 'queued'],
    // a reply for a record that is not out (e.g. a late answer after a restart) changes nothing
    ['queued', reply(200), 'queued'],
    ['waitingForLogin', { type: 'login', sameAccount: true }, 'queued'],
    ['waitingForLogin', { type: 'login', sameAccount: false }, 'waitingForLogin'],
    ['queued', { type: 'login', sameAccount: true }, 'queued'],
    ['sending', { type: 'login', sameAccount: true }, 'sending'],
  ])('%s + %j → %s', (state, event, next) => expect(nextState(state, event)).toBe(next));
});

describe('retry waits', () => {
  // The wait is 2000 ms doubled per further failure: the fifth would give 2000 * 16 = 32000, which
  // the cap cuts to 30000. The row for 50 shows that a long outage stays at the cap.
  it.each([
    [0, 0],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16_000],
    [5, 30_000],
    [50, 30_000],
  ])('after %i failures in a row: %i ms', (failures, ms) => expect(retryDelay(failures)).toBe(ms));
});

describe('idempotency keys and accounts', () => {
  it('makes keys the service accepts, also where randomUUID is missing', () => {
    // Having no randomUUID here forces the branch that builds a key from 16 random bytes. The call
    // is forwarded to the real crypto object because getRandomValues fails when detached from it.
    const withoutUuid = {
      getRandomValues: <T extends ArrayBufferView>(a: T) => crypto.getRandomValues(a as unknown as Uint8Array) as unknown as T,
    } as Crypto;
    const keys = [newIdempotencyKey(), newIdempotencyKey(withoutUuid), newIdempotencyKey(withoutUuid)];
    for (const k of keys) expect(isIdempotencyKey(k)).toBe(true);
    expect(new Set(keys).size).toBe(3);
    // The fixed 4 comes from masking byte 6 into 0x40 to 0x4f, and the 8, 9, a or b from masking
    // byte 8 into 0x80 to 0xbf.
    expect(keys[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it.each([
    [{ email: ' Me@Glovi.example ', token: 't' }, 'email:me@glovi.example'],
    [{ token: 'abc' }, 'token:abc'],
    [{ email: '', token: 'abc' }, 'token:abc'],
    [{}, ''],
    [null, ''],
  ])('user %j is account %j', (user, account) => expect(accountOf(user)).toBe(account));
});

describe('stored outbox', () => {
  // Overrides are spread last, so each case states only the field it changes from a valid entry.
  const entry = (over: Partial<OutboxEntry> = {}): OutboxEntry => ({
    key: 'k-00000001',
    kind: 'test',
    body: { color: 1, usetime: 60 },
    occurredAt: '2026-12-24T01:02:03.456Z',
    account: 'email:a@b.kr',
    ...over,
  });

  it('drops unreadable entries one by one and keeps the rest, each key once', () => {
    const good = [
      entry(),
      entry({ key: 'k-00000002', kind: 'moisture', body: { oil: 30, moisture: 40 } }),
      entry({ key: 'k-00000003', kind: 'spend', body: { color: 2, usetime: 600 } }),
      // a record sent again without its refused moment, or with a second key, stays so
      entry({ key: 'k-00000004', withoutMoment: true, rekeyed: true }),
    ];
    const bad = [
      null,
      'text',
      { ...entry(), key: 'short' },
      { ...entry(), key: 'has space in it' },
      { ...entry(), kind: 'other' },
      { ...entry(), occurredAt: 'yesterday' },
      { ...entry(), account: '' },
      { ...entry(), body: { color: '1', usetime: 60 } },
      { ...entry(), body: { color: 1, usetime: 60, end: 'stop' } },
      { ...entry(), kind: 'moisture' },
    ];
    // The first good entry appears twice. Its repeat is skipped by key without counting as
    // dropped, so the count equals the bad entries alone.
    const { entries, dropped } = parseOutbox(JSON.stringify([good[0], ...bad, good[1], good[0], good[2], good[3]]));
    expect(entries).toEqual(good);
    expect(dropped).toBe(bad.length);
  });

  it.each([
    [null, 0],
    ['', 0],
    ['{not json', 1],
    ['{"a":1}', 1],
    [true, 1],
  ])('a stored %j gives no entries and %i dropped', (text, dropped) => expect(parseOutbox(text)).toEqual({ entries: [], dropped }));

  it("sends an account's records oldest first, and no other account's", () => {
    // The other account holds the oldest moment, so filtering matters, and two entries share
    // 01:01, so their list order has to break the tie.
    const list = [
      entry({ key: 'late-0001', occurredAt: '2026-12-24T01:03:00Z' }),
      entry({ key: 'other-001', occurredAt: '2026-12-24T01:00:00Z', account: 'email:x@y.kr' }),
      entry({ key: 'early-001', occurredAt: '2026-12-24T01:01:00Z' }),
      entry({ key: 'early-002', occurredAt: '2026-12-24T01:01:00Z' }),
    ];
    expect(sendOrder(list, 'email:a@b.kr').map((e) => e.key)).toEqual(['early-001', 'early-002', 'late-0001']);
    expect(sendOrder(list, '')).toEqual([]);
  });
});
