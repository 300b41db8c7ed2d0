// A user's records as CSV, and the deletion of an account with everything of it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect, startTestService, type TestService } from './helpers.ts';

// One service on Seoul time and one settable clock serve the whole suite. Each test registers its
// own users, so their rows never mix, but a clock set in one test stays set for those after it.
// The tests feed records in over the public API with chosen times, then compare the exported text
// byte for byte, or open the database itself to see what a deletion left behind.
describe('account data', () => {
  let s: TestService;
  before(async () => {
    s = await startTestService({ timeZone: 'Asia/Seoul' });
  });
  after(() => s.stop());

  // The x-occurred-at header places a record at a chosen moment instead of the clock's present
  // one. The end key is left out of the body unless asked for, because a record either carries
  // 'end' or has no such key.
  const usage = (token: string, color: number, usetime: number, at: string, end = false) =>
    s.call('POST', '/api/device/test', {
      token,
      body: { color, usetime, ...(end ? { end: 'end' } : {}) },
      headers: { 'x-occurred-at': at },
    });

  it('exports an account without records as the header line alone', async () => {
    const token = await s.user();
    for (const [name, header] of [
      ['usage', 'date,red,yellow,blue'],
      ['readings', 'createdAt,oil,moisture'],
    ]) {
      const r = await s.call('GET', `/api/export/${name}.csv`, { token });
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), 'text/csv; charset=utf-8');
      // The day is matched by its shape alone, since this test does not set the clock.
      assert.match(r.headers.get('content-disposition') ?? '', new RegExp(`^attachment; filename="glovi-${name}-\\d{4}-\\d{2}-\\d{2}\\.csv"$`));
      // Even the header line ends in CRLF, so an empty export is one complete line and not an
      // empty body.
      assert.equal(r.body, `${header}\r\n`);
      assert.equal((await s.call('GET', `/api/export/${name}.csv`)).status, 401);
      assert.equal((await s.call('GET', `/api/export/${name}.csv`, { token: 'nope' })).status, 401);
    }
  });

  it('exports one line per day with use, oldest first, a run over midnight on its first day', async () => {
    // Set before anything is stored: the file name checked below takes its day from this clock,
    // and every record here happened before it.
    s.clock.set('2018-03-10T12:00:00.000Z');
    const token = await s.user();
    // The uploads are out of order on purpose, the 5th before the 3rd, so the sorted export cannot
    // come from insertion order.
    await usage(token, 1, 120, '2018-03-05T01:02:00.000Z', true);
    await usage(token, 3, 60, '2018-03-05T03:00:00.000Z');
    await usage(token, 2, 60, '2018-03-03T10:00:00.000Z');
    await usage(token, 2, 60, '2018-03-07T14:59:30.000Z'); // 23:59:30 in Seoul
    await usage(token, 2, 180, '2018-03-07T15:01:30.000Z'); // same run, 00:01:30 on the 8th
    // A special step is a closed run of its own, so its 600 seconds add to the 120 of the red run
    // on the same day: 120 + 600 = 720.
    await s.call('POST', '/api/device/spend', { token, body: { color: 1, usetime: 600 }, headers: { 'x-occurred-at': '2018-03-05T05:00:00Z' } });
    const r = await s.call('GET', '/api/export/usage.csv', { token });
    // The 4th and 6th had no use and get no line. The two yellow records of the 7th both reach
    // back to 23:58:30 in Seoul, so they make one run of 180 seconds, its longest record, and not
    // 240; the part after midnight gives the 8th no line.
    assert.equal(r.body, 'date,red,yellow,blue\r\n2018-03-03,0,60,0\r\n2018-03-05,720,0,60\r\n2018-03-07,0,180,0\r\n');
    // named with the day of the export in the service's zone (21:00 in Seoul)
    assert.equal(r.headers.get('content-disposition'), 'attachment; filename="glovi-usage-2018-03-10.csv"');

    // The later reading is sent first, so the order expected below must come from the time of each
    // reading.
    for (const [oil, at] of [
      [40, '2018-03-06T00:00:00.000Z'],
      [41, '2018-03-04T00:00:00.000Z'],
    ] as const) {
      await s.call('POST', '/api/moisture', { token, body: { oil, moisture: 50 }, headers: { 'x-occurred-at': at } });
    }
    const readings = await s.call('GET', '/api/export/readings.csv', { token });
    // each moment on the service's clock face, with its offset
    assert.equal(readings.body, 'createdAt,oil,moisture\r\n2018-03-04T09:00:00+09:00,41,50\r\n2018-03-06T09:00:00+09:00,40,50\r\n');
  });

  it('deletes the account with every row of it, and lets the address register afresh', async () => {
    const email = 'leaving@example.com';
    const token = await s.user(email, 'password-123');
    const other = await s.user();
    // A second login leaves the account with another access token, so the deletion has more than
    // the registration's token to remove.
    await s.call('POST', '/api/users/login', { body: { email, password: 'password-123' } });
    // Both accounts get the same kinds of rows. The second one shows that the deletion goes by
    // owner and does not simply empty the tables.
    for (const t of [token, other]) {
      await s.call('POST', '/api/device/test', {
        token: t,
        body: { color: 1, usetime: 60 },
        headers: { 'idempotency-key': `key-of-${t.slice(0, 8)}` },
      });
      await s.call('POST', '/api/moisture', { token: t, body: { oil: 1, moisture: 1 } });
    }
    // Asked for before the deletion, so that rows kept for a password mail are among those the
    // sweep below looks for.
    await s.call('POST', '/api/users/send', { body: { email } });

    assert.equal((await s.call('DELETE', '/api/users/me')).status, 401);
    const gone = await s.call('DELETE', '/api/users/me', { token, body: { password: 'password-123' } });
    assert.equal(gone.status, 200);
    assert.deepEqual(gone.body, { status: 1 });
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 401, 'the token died with the account');
    // The same call with the right password fails the second time, because its token went with the
    // account.
    assert.equal((await s.call('DELETE', '/api/users/me', { token, body: { password: 'password-123' } })).status, 401);

    const db = inspect(s.store);
    try {
      const users = (await db.selectFrom('users').select('id').execute()).map((u) => u.id);
      // The tables are read from the database and not listed here, so a table added later with a
      // user_id column is checked without a change to this test.
      const tables = await db.introspection.getTables();
      for (const table of tables) {
        const columns = table.columns.map((c) => c.name);
        // Tables without a user_id column are skipped; usage_records is one of them and gets its
        // own check through its run.
        const column = table.name === 'users' ? 'id' : columns.includes('user_id') ? 'user_id' : null;
        if (!column) continue;
        // The casts only satisfy Kysely's types, since the table and column names are known at run
        // time alone.
        const stray = await db
          .selectFrom(table.name as 'users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where(column as 'id', 'not in', users)
          .executeTakeFirstOrThrow();
        assert.equal(Number(stray.n), 0, `no row of the account left in ${table.name}`);
      }
      // With an empty table list the loop would pass without checking anything; this proves that
      // the list was really filled.
      assert.ok(
        tables.some((t) => t.name === 'idempotency_keys'),
        'the keys were looked at',
      );
      // A usage record names its run and not its user, so what a deletion leaves behind shows as a
      // record whose run no longer exists.
      const orphans = await db
        .selectFrom('usage_records')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('run_id', 'not in', db.selectFrom('usage_runs').select('id'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(orphans.n), 0);
    } finally {
      await db.destroy();
    }
    assert.equal((await s.call('GET', '/api/moisture/last', { token: other })).body.oil, 1, 'others keep theirs');

    // The address is registered again with another password, which tells the new account from the
    // old: the export is empty although the old account had a reading, and the old password no
    // longer logs in.
    const again = await s.user(email, 'password-456');
    assert.equal((await s.call('GET', '/api/export/readings.csv', { token: again })).body, 'createdAt,oil,moisture\r\n');
    const login = await s.call('POST', '/api/users/login', { body: { email, password: 'password-123' } });
    assert.equal(login.status, 401, 'the old password is gone with the old account');
  });
});
