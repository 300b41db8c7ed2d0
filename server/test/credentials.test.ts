// Credentials that end what they replace: a password change ends every token and every login that
// read the old password; a logout ends its token; a deleted account's requests get 401, never 500.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshStore, inspect, onPostgres, startTestService, type Reply, type TestService } from './helpers.ts';

/**
 * Takes a function, not a promise: a promise passed in would mean the request had already been
 * sent and the delay would hold back only its result. A rejection of send passes through to the
 * caller.
 */
const later = <T>(ms: number, send: () => Promise<T>): Promise<T> => new Promise((resolve) => setTimeout(resolve, ms)).then(send);

describe('credentials', () => {
  let s: TestService;
  before(async () => {
    // fifty logins hashed two at a time: on a loaded machine the last of them waits longer than the
    // service's usual bound for a request, which is not what this test is about
    s = await startTestService({ hashConcurrency: 2, requestTimeoutMs: 180_000 });
  });
  after(() => s.stop());

  const login = (email: string, password: string) => s.call('POST', '/api/users/login', { body: { email, password } });
  const today = (token: string) => s.call('GET', '/api/device/today', { token });

  it('a password change ends every token of logins under way with the old password', async () => {
    // Each round registers its own address, so no round meets an account whose password an earlier
    // one has changed. Repeating gives the race more than one chance to fall differently.
    for (let round = 0; round < 3; round++) {
      const email = `racer${round}@example.com`;
      const token = await s.user(email, 'old-password');
      // Deliberately not awaited here: the change runs while the fifty logins go out, scheduled at
      // 0, 8, 16 and so on up to 392 ms. Awaiting it now would leave no login under way with the
      // old password.
      const change = s.call('POST', '/api/users/resetpw', { token, body: { nowpw: 'old-password', newpw: 'new-password' } });
      // spread over the change: some read the old password before it commits and check it after
      const logins = await Promise.all(Array.from({ length: 50 }, (_, i) => later(i * 8, () => login(email, 'old-password'))));
      assert.equal((await change).body.status, 1);
      // By now the change and all the logins have been answered, so a token collected here that
      // still opens the API has outlived the change.
      const issued = logins.filter((r) => r.status === 200).map((r) => r.body.token as string);
      // How many logins get in depends on timing, so no count is asserted. Either outcome passes,
      // while a 429 or 500 fails the round.
      assert.ok(logins.every((r) => r.status === 200 || r.status === 401));
      for (const t of issued) assert.equal((await today(t)).status, 401, 'a token of the old password survived');
      // Without this, a change that simply locked the account would satisfy the checks above.
      assert.equal((await login(email, 'new-password')).status, 200);
    }
  });

  it('logout ends the token it is sent with, and only that one', async () => {
    const email = 'leaver@example.com';
    const phone = await s.user(email, 'password-123');
    // A second token of the same account, the control for the logout: it must still work after the
    // phone's token has ended.
    const tablet = (await login(email, 'password-123')).body.token as string;
    assert.deepEqual((await s.call('POST', '/api/users/logout', { token: phone })).body, { status: 1 });
    assert.equal((await today(phone)).status, 401);
    assert.equal((await today(tablet)).status, 200);
    assert.equal((await s.call('POST', '/api/users/logout', { token: phone })).status, 401, 'already ended');
    assert.equal((await s.call('POST', '/api/users/logout')).status, 401);
  });
});

describe('deleting an account in use', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService();
  });
  after(() => s.stop());

  const deletion = (token: string, password: string) => s.call('DELETE', '/api/users/me', { token, body: { password } });

  it('wins its races with uploads and logins: 401 for what comes late, never 500, nothing left', async () => {
    for (let round = 0; round < 5; round++) {
      const email = `busy${round}@example.com`;
      const token = await s.user(email, 'password-123');
      // Odd numbers post a moisture reading, even ones a device test, so the deletion meets both
      // kinds of write. Round and index make each idempotency key distinct, so no two uploads
      // share one: in round 0, upload 4 sends color 2 under key-0-4-of-race.
      const upload = (i: number) =>
        i % 2
          ? s.call('POST', '/api/moisture', { token, body: { oil: i % 50, moisture: 10 } })
          : s.call('POST', '/api/device/test', {
              token,
              body: { color: 1 + (i % 3), usetime: 60 },
              headers: { 'idempotency-key': `key-${round}-${i}-of-race` },
            });
      // Uploads are scheduled 1 ms apart from 0 to 59 ms, logins 10 ms apart from 0 to 90 ms, and
      // the deletion at 25 ms. Requests therefore start on both sides of it, and some are likely
      // to be in progress when it runs.
      const uploads = Array.from({ length: 60 }, (_, i) => later(i, () => upload(i)));
      const logins = Array.from({ length: 10 }, (_, i) =>
        later(i * 10, () => s.call('POST', '/api/users/login', { body: { email, password: 'password-123' } })),
      );
      const gone = await later(25, () => deletion(token, 'password-123'));
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const replies: Reply<any>[] = await Promise.all([...uploads, ...logins]);
      assert.deepEqual(gone.body, { status: 1 });
      // Reduced to distinct statuses so that a failure reports an unexpected status once, with the
      // body of the first reply that had it.
      const statuses = new Set(replies.map((r) => r.status));
      for (const status of statuses)
        assert.ok(status === 200 || status === 401, `round ${round}: ${status} ${JSON.stringify(replies.find((r) => r.status === status)?.body)}`);
      // A login that came before the deletion may have been given a token with a 200. The deletion
      // has been answered by now, so that token must be dead as well.
      for (const r of replies.filter((x) => x.body?.token))
        assert.equal((await s.call('GET', '/api/device/today', { token: r.body.token })).status, 401);
      // A separate handle on the service's own store, to see the rows themselves and not what the
      // API says of them. It is destroyed in the finally so that a failed assertion does not leave
      // it open.
      const db = inspect(s.store);
      try {
        const left = await db.selectFrom('users').select('id').where('email', '=', email).execute();
        assert.deepEqual(left, []);
        // An orphan is a reading whose user row is gone, which is what an upload committed after
        // the deletion would leave. The user's id was never fetched, so the query searches the
        // whole table.
        const orphans = await db.selectFrom('readings').select('id').where('user_id', 'not in', db.selectFrom('users').select('id')).execute();
        assert.deepEqual(orphans, []);
      } finally {
        await db.destroy();
      }
    }
  });

  it("removes the account's limit counters and mail, and no one else's", async () => {
    const email = 'mailed@example.com';
    const token = await s.user(email, 'password-123');
    await s.user('neighbour@example.com', 'password-123');
    // The failed login and the mail requests give the deletion something to clear under this
    // address. The neighbour gets the same kind of mail, so removing too much shows up too.
    await s.call('POST', '/api/users/login', { body: { email, password: 'wrong-password' } });
    for (const to of [email, 'neighbour@example.com']) await s.call('POST', '/api/users/send', { body: { email: to } });
    const outbox = join(s.dataDir, 'mail');
    // Finds mail by its To header inside each file, as the file names are not relied on. A missing
    // folder counts as no mail, which lets the polling below begin before anything has been
    // written.
    const mailTo = (to: string) =>
      existsSync(outbox) ? readdirSync(outbox).filter((f) => readFileSync(join(outbox, f), 'utf8').includes(`To: ${to}`)) : [];
    // The request for a mail may be answered before the file exists, so this polls up to 100
    // times, 20 ms apart. If time runs out the loop just ends, and the count asserted next fails.
    for (let i = 0; i < 100 && mailTo('neighbour@example.com').length + mailTo(email).length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(mailTo(email).length, 1);

    assert.deepEqual((await deletion(token, 'password-123')).body, { status: 1 });
    // Polled for the same reason: the files may disappear a little after the deletion is answered.
    for (let i = 0; i < 100 && mailTo(email).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(mailTo(email), []);
    assert.equal(mailTo('neighbour@example.com').length, 1);
    const db = inspect(s.store);
    try {
      const keys = (await db.selectFrom('limit_buckets').select('key').execute()).map((r) => r.key);
      assert.ok(!keys.some((k) => k.includes(email)), keys.join(', '));
      // Also guards the check before it: if keys held no addresses, or the whole table had been
      // emptied, that one would pass without proving anything.
      assert.ok(keys.some((k) => k.includes('neighbour@example.com')));
    } finally {
      await db.destroy();
    }
  });

  it("fails a token at once when the account is removed by another process (the operator's tools)", async () => {
    const email = 'removed@example.com';
    const token = await s.user(email, 'password-123');
    // Uses the token once before the rows are removed, so that anything the service keeps in
    // memory about it is in place when the last request comes.
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 200, 'known, and remembered');
    const db = inspect(s.store);
    try {
      const { id } = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
      // Tokens go before the user they point to, an order that works whether or not the database
      // enforces the reference.
      await db.deleteFrom('access_tokens').where('user_id', '=', id).execute();
      await db.deleteFrom('users').where('id', '=', id).execute();
    } finally {
      await db.destroy();
    }
    // Sent with no wait and no clock advance: a remembered token that only lapsed after some time
    // would fail here.
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 401);
  });
});

describe('deletion needs the credential', () => {
  let s: TestService;
  before(async () => {
    // The window must match the clock advance in the first test below, and the maximum of 3 its
    // expected list of replies.
    s = await startTestService({ demo: true, limits: { loginFailPerAddressClient: { max: 3, windowMs: 15 * 60_000 } } });
  });
  after(() => s.stop());

  const del = (token: string, body?: unknown) => s.call('DELETE', '/api/users/me', { token, body });

  it('takes the password of an e-mail account: a wrong one keeps the account, a missing one is a 400, guesses are limited', async () => {
    const token = await s.user('careful@example.com', 'password-123');
    // None of these bodies holds a password, and a social token does not stand in for one. The
    // three 400s use up no guesses, since the loop after them still gets its full three.
    for (const body of [undefined, {}, { socialToken: 'simulated-token:1' }]) {
      const r = await del(token, body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.body.message, /password/);
    }
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const r = await del(token, { password: `guess-${i}` });
      // A wrong password is answered with HTTP 200 and status 99 in the body, the limit with HTTP
      // 429. Folding both into one list lets a single comparison check the order: guess-0 to
      // guess-2 give 99, guess-3 gives 429.
      statuses.push(r.status === 200 ? r.body.status : r.status);
    }
    assert.deepEqual(statuses, [99, 99, 99, 429], 'limited as failed logins');
    assert.equal((await del(token, { password: 'password-123' })).status, 429, 'not even the right one while limited');
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 200, 'the account stays');
    // Moves the service's clock past the window without waiting. The wrong guess that follows gets
    // 99 again, not 429, and that single new failure does not block the right password.
    s.clock.advance(15 * 60_000);
    assert.deepEqual((await del(token, { password: 'guess' })).body, { status: 99, result: '비밀번호가 올바르지 않습니다.' });
    assert.deepEqual((await del(token, { password: 'password-123' })).body, { status: 1 });
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 401);
  });

  it("takes a fresh sign-in of a social account's own provider, never the shared password", async () => {
    const reg = await s.call('POST', '/api/users', {
      body: { email: 'social@example.com', pw: 'abcdefghijkl', forapple: { id: 'a7' }, socialToken: 'simulated-token:a7' },
    });
    const token = reg.body.token as string;
    // The very password the account was registered with, yet it gets a 400 like a missing
    // credential, not the 99 of a wrong one.
    assert.equal((await del(token, { password: 'abcdefghijkl' })).status, 400);
    assert.equal((await del(token, { socialToken: 'simulated-token:a8' })).body.status, 99, "another user's sign-in");
    assert.deepEqual((await del(token, { socialToken: 'simulated-token:a7' })).body, { status: 1 });
  });
});

// The skip option is false on PostgreSQL, so the suite runs; elsewhere it is the string, which the
// runner shows as the reason.
describe('deletion seen by another instance', { skip: !onPostgres() && 'several instances share a PostgreSQL database' }, () => {
  it("fails the deleted account's token at once on every instance", async () => {
    const store = await freshStore();
    const a = await startTestService({}, store);
    const b = await startTestService({}, store);
    try {
      const token = await a.user('twice@example.com', 'password-123');
      // Lets the second instance accept the token first. Otherwise its later 401 would not show
      // that it drops a token it has already seen when another instance deletes the account.
      assert.equal((await b.call('GET', '/api/device/today', { token })).status, 200);
      assert.deepEqual((await a.call('DELETE', '/api/users/me', { token, body: { password: 'password-123' } })).body, { status: 1 });
      assert.equal((await b.call('GET', '/api/device/today', { token })).status, 401);
      assert.equal((await b.call('POST', '/api/moisture', { token, body: { oil: 1, moisture: 1 } })).status, 401);
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
