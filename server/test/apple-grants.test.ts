// Sign in with Apple's grants: a sign-in's authorization code is exchanged at Apple (a stand-in that
// checks the client secret's ES256 signature) and its refresh token kept sealed; the account's
// deletion, whoever makes it, revokes it at Apple without waiting, and a revocation Apple does not
// take is tried again later until it does.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { JWTPayload } from 'jose';
import { inspect, onPostgres, startTestService, type TestService } from './helpers.ts';
import { sql } from 'kysely';
import { startJwksStandIn, type JwksStandIn } from './jwks-stand-in.ts';
import { CLIENT_ID, KEY_ID, TEAM_ID, startAppleAuthStandIn, type AppleAuthStandIn } from './apple-auth-stand-in.ts';
import { APPLE_ISSUER } from '../runtime/social.ts';
import { AppleAccess, appleAccessFrom, appleSigningKey, sealingKey } from '../runtime/apple-access.ts';
import { retryPause } from '../runtime/apple-revocations.ts';
import { removeAccount } from '../admin/commands.ts';
import { AppleGrants } from '../stores/apple-grants.ts';
import type { Db } from '../database/schema.ts';
import { ianaZone } from '../rules/dates.ts';
import type { AppleOptions } from '../options.ts';

const TOKEN_KEY = randomBytes(32).toString('base64');

/** Waits for what the service does after its reply (Apple is asked in the background). */
async function until(what: string, done: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('Apple grants kept at sign-in and revoked at deletion', () => {
  let s: TestService;
  let keys: JwksStandIn;
  let apple: AppleAuthStandIn;
  let db: Db;
  let n = 0;

  before(async () => {
    keys = await startJwksStandIn();
    await keys.addKey('k1');
    apple = await startAppleAuthStandIn();
    s = await startTestService({
      apple: {
        clientId: CLIENT_ID,
        jwksUrl: keys.url,
        teamId: TEAM_ID,
        keyId: KEY_ID,
        privateKey: apple.privateKeyPem,
        authUrl: apple.url,
        tokenKey: TOKEN_KEY,
      },
      revocationIntervalMs: 25,
    });
    apple.now = s.clock.now;
    db = inspect(s.store);
  });
  after(async () => {
    await db.destroy();
    await s.stop();
    await keys.close();
    await apple.close();
  });

  const idToken = (sub: string, more: JWTPayload = {}) => {
    const now = Math.floor(s.clock.now() / 1000);
    return keys.sign('k1', { iss: APPLE_ISSUER, aud: CLIENT_ID, sub, iat: now, exp: now + 600, ...more });
  };
  /** A code Apple will exchange once, for the user. */
  const code = (sub: string) => {
    const c = `code-${++n}`;
    apple.codes.set(c, sub);
    return c;
  };
  const grantOf = async (email: string) =>
    (
      await db
        .selectFrom('apple_grants')
        .innerJoin('users', 'users.id', 'apple_grants.user_id')
        .select('apple_grants.refresh_token')
        .where('users.email', '=', email)
        .executeTakeFirst()
    )?.refresh_token;
  const queue = () => db.selectFrom('apple_revocations').selectAll().execute();
  /** The refresh tokens Apple handed out for the user. */
  const grantsOf = (sub: string) => [...apple.issued].filter(([, who]) => who === sub).map(([t]) => t);

  async function appleAccount(sub: string, email: string, authorizationCode?: string): Promise<string> {
    const reply = await s.call('POST', '/api/users', {
      body: { device: 'unknown', email, forapple: { id: sub }, socialToken: await idToken(sub), authorizationCode },
    });
    assert.ok(reply.body.token, JSON.stringify(reply.body));
    return reply.body.token as string;
  }
  const login = async (email: string, sub: string, authorizationCode?: string) =>
    s.call('POST', '/api/users/login', { body: { email, socialToken: await idToken(sub), authorizationCode } });
  const deleteMe = async (token: string, sub: string, authorizationCode?: string) =>
    s.call('DELETE', '/api/users/me', { token, body: { socialToken: await idToken(sub), authorizationCode } });

  it("keeps the grant of a sign-in's code sealed, a later sign-in's in its place; a code Apple refuses costs the sign-in nothing", async () => {
    await appleAccount('001.first', 'first@privaterelay.appleid.com', code('001.first'));
    await until('the grant kept', async () => (await grantOf('first@privaterelay.appleid.com')) !== undefined);
    const [refresh] = grantsOf('001.first');
    const sealed = (await grantOf('first@privaterelay.appleid.com')) ?? '';
    assert.ok(refresh && !sealed.includes(refresh) && !sealed.includes(Buffer.from(refresh).toString('base64')), 'never in the clear');
    assert.match(sealed, /^v1:/);

    assert.equal((await login('first@privaterelay.appleid.com', '001.first', code('001.first'))).status, 200);
    await until('the newer grant kept', async () => (await grantOf('first@privaterelay.appleid.com')) !== sealed);

    const kept = await grantOf('first@privaterelay.appleid.com');
    const before = apple.exchanges;
    const refused: Array<[string, string]> = [
      ['a code Apple does not know (expired or spent)', 'code-nobody-gave'],
      ["a code of another Apple user's sign-in", code('002.someone-else')],
    ];
    for (const [name, c] of refused) {
      const reply = await login('first@privaterelay.appleid.com', '001.first', c);
      assert.equal(reply.status, 200, name);
      assert.ok(reply.body.token, name);
    }
    await until('both codes tried', () => apple.exchanges === before + refused.length);
    // a reply that does not say whose grant it is cannot be tied to the account
    apple.noIdToken = true;
    try {
      assert.equal((await login('first@privaterelay.appleid.com', '001.first', code('001.first'))).status, 200);
      await until('that code tried', () => apple.exchanges === before + refused.length + 1);
    } finally {
      apple.noIdToken = false;
    }
    await s.call('GET', '/api/device/today', { token: (await login('first@privaterelay.appleid.com', '001.first')).body.token });
    assert.equal(await grantOf('first@privaterelay.appleid.com'), kept, 'the grant it had stays');
    assert.equal(apple.badSecrets, 0, 'every client secret was signed right');
  });

  it('revokes the grant at deletion, at once and without the deletion waiting for Apple', async () => {
    const token = await appleAccount('003.leaving', 'leaving@privaterelay.appleid.com', code('003.leaving'));
    await until('the grant kept', async () => (await grantOf('leaving@privaterelay.appleid.com')) !== undefined);
    const [refresh] = grantsOf('003.leaving');
    assert.deepEqual((await deleteMe(token, '003.leaving')).body, { status: 1 });
    await until('the grant revoked', () => apple.revoked.includes(refresh));
    // the row goes once Apple's reply is in, a moment after Apple has the revocation
    await until('the queue empty', async () => (await queue()).length === 0);
    assert.deepEqual(await queue(), []);
  });

  it('deletes while Apple is down, and revokes once it is back, pausing longer after each failure', async () => {
    const token = await appleAccount('004.patient', 'patient@privaterelay.appleid.com', code('004.patient'));
    await until('the grant kept', async () => (await grantOf('patient@privaterelay.appleid.com')) !== undefined);
    const [refresh] = grantsOf('004.patient');
    apple.revokeDown = true;
    try {
      assert.deepEqual((await deleteMe(token, '004.patient')).body, { status: 1 });
      assert.equal((await s.call('GET', '/api/device/today', { token })).status, 401, 'deleted all the same');
      await until('a first attempt', async () => (await queue())[0]?.attempts === 1);
      const [first] = await queue();
      assert.match(first.last_error ?? '', /503/);
      assert.ok(!(first.last_error ?? '').includes(refresh), 'the reason tells no secret');
      assert.equal(Number(first.next_at), s.clock.now() + 60_000, 'tried again in a minute');
      s.clock.advance(60_000);
      await until('a second attempt', async () => (await queue())[0]?.attempts === 2);
      assert.equal(Number((await queue())[0].next_at), s.clock.now() + 120_000, 'then in two');
    } finally {
      apple.revokeDown = false;
    }
    s.clock.advance(120_000);
    await until('the grant revoked', () => apple.revoked.includes(refresh));
    await until('the queue empty', async () => (await queue()).length === 0);
  });

  it("revokes the grant when the operator's tool removes the account, and the grant of a deleting sign-in's code", async () => {
    await appleAccount('005.removed', 'removed@privaterelay.appleid.com', code('005.removed'));
    await until('the grant kept', async () => (await grantOf('removed@privaterelay.appleid.com')) !== undefined);
    const [refresh] = grantsOf('005.removed');
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) };
    const admin = {
      db,
      zone: ianaZone('Asia/Seoul'),
      settings: { appVersion: '1.0.0', appVersions: {} },
      now: s.clock.now(),
      io,
      dataDir: s.dataDir,
    };
    await removeAccount(admin, 'removed@privaterelay.appleid.com', true);
    assert.match(lines.join('\n'), /Apple/);
    await until('the grant revoked by the service', () => apple.revoked.includes(refresh), 15_000);

    // an account made before grants were kept (or whose code Apple refused) has none: the deleting
    // sign-in's own code gives one to revoke
    const token = await appleAccount('006.older', 'older@privaterelay.appleid.com');
    assert.equal(await grantOf('older@privaterelay.appleid.com'), undefined);
    assert.deepEqual((await deleteMe(token, '006.older', code('006.older'))).body, { status: 1 });
    await until("the deleting sign-in's grant revoked", () => grantsOf('006.older').some((t) => apple.revoked.includes(t)));
  });
});

describe('the revocation queue in the database', () => {
  it('gives a row to one taker at a time, and queues the grant of an account deleted while Apple was asked', async () => {
    const s = await startTestService();
    const db = inspect(s.store);
    try {
      const grants = new AppleGrants(db);
      const now = s.clock.now();
      assert.equal(await grants.keep(999_999, 'v1:sealed', now), false, 'no such account: nothing kept');
      assert.deepEqual(await db.selectFrom('apple_grants').selectAll().execute(), []);
      await grants.queue('v1:sealed', now);
      const [row] = await grants.due(now, 10);
      const takers = await Promise.all([grants.claim(row, now + 60_000), grants.claim(row, now + 60_000)]);
      assert.deepEqual(takers.sort(), [false, true], 'two instances at once: one takes it');
      assert.deepEqual(await grants.due(now + 59_999, 10), [], 'taken until the claim runs out');
      assert.equal((await grants.due(now + 60_000, 10)).length, 1, 'then free again, should its taker have stopped');
    } finally {
      await db.destroy();
      await s.stop();
    }
  });

  // PostgreSQL only: SQLite has one writer, so a grant kept there never overlaps a deletion
  it(
    'keeps no grant, and says so, for an account whose deletion holds it meanwhile (PostgreSQL refused the row)',
    { skip: !onPostgres() && 'one writer on SQLite' },
    async () => {
      const s = await startTestService();
      const deleter = inspect(s.store);
      const keeper = inspect(s.store);
      try {
        await s.user('held@example.com');
        const { id } = await deleter.selectFrom('users').select('id').where('email', '=', 'held@example.com').executeTakeFirstOrThrow();
        let kept: Promise<boolean> | undefined;
        await deleter.transaction().execute(async (trx) => {
          await sql`select id from users where id = ${id} for update`.execute(trx);
          kept = new AppleGrants(keeper).keep(id, 'v1:sealed', s.clock.now());
          kept.catch(() => undefined);
          await until('the grant waits for the deletion', async () => {
            const { rows } = await sql<{ n: string }>`select count(*) as n from pg_locks where not granted`.execute(trx);
            return Number(rows[0].n) > 0;
          });
          await trx.deleteFrom('users').where('id', '=', id).execute();
        });
        assert.equal(await kept, false, 'the caller queues it for revocation');
      } finally {
        await deleter.destroy();
        await keeper.destroy();
        await s.stop();
      }
    },
  );
});

describe('Apple grant settings', () => {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const good: AppleOptions = { clientId: CLIENT_ID, teamId: TEAM_ID, keyId: KEY_ID, privateKey: pem, tokenKey: TOKEN_KEY };

  it('turns the grants off, saying why, for each setting missing or malformed', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const table: Array<[string, Partial<AppleOptions>, RegExp]> = [
      ['no key at all', { privateKey: undefined }, /GLOVI_APPLE_PRIVATE_KEY is not set/],
      ['no team nor key id', { teamId: undefined, keyId: undefined }, /GLOVI_APPLE_TEAM_ID, GLOVI_APPLE_KEY_ID are not set/],
      ['a key that is no key', { privateKey: 'not a key' }, /GLOVI_APPLE_PRIVATE_KEY is not a private key/],
      ['an RSA key', { privateKey: rsa }, /GLOVI_APPLE_PRIVATE_KEY is not a P-256/],
      ['a PEM cut short', { privateKey: pem.slice(0, 80) }, /GLOVI_APPLE_PRIVATE_KEY is not a private key/],
      ['a short sealing key', { tokenKey: 'c2hvcnQ=' }, /GLOVI_APPLE_TOKEN_KEY must be 32 bytes/],
      ['no sealing key', { tokenKey: undefined }, /GLOVI_APPLE_TOKEN_KEY is not set/],
      ['a lower-case team id', { teamId: 'team123456' }, /GLOVI_APPLE_TEAM_ID is not a team id/],
      ['a base address that is none', { authUrl: 'appleid.apple.com' }, /GLOVI_APPLE_AUTH_URL/],
    ];
    for (const [name, change, why] of table) {
      const setup = appleAccessFrom({ ...good, ...change });
      assert.ok(setup && 'off' in setup, name);
      assert.match(setup.off, why, name);
    }
    assert.equal(appleAccessFrom(undefined), null, 'no Apple sign-in, nothing to say');
    assert.ok(appleAccessFrom(good) && 'access' in appleAccessFrom(good)!);
  });

  it('reads the key as the .p8 file gives it, on one line, with escaped line breaks or as a JWK, and the sealing key as base64 or hex', () => {
    const body = pem.split('\n').slice(1, -2).join('');
    for (const text of [
      pem,
      pem.replace(/\n/g, '\\n'),
      `-----BEGIN PRIVATE KEY----- ${body} -----END PRIVATE KEY-----`,
      JSON.stringify(privateKey.export({ format: 'jwk' })),
    ]) {
      assert.equal(typeof appleSigningKey(text), 'object', text.slice(0, 40));
    }
    const bytes = randomBytes(32);
    for (const text of [bytes.toString('base64'), bytes.toString('base64url'), bytes.toString('hex')]) assert.deepEqual(sealingKey(text), bytes);
  });

  it('opens only what it sealed, with its own key', () => {
    const setup = appleAccessFrom(good);
    const other = appleAccessFrom({ ...good, tokenKey: randomBytes(32).toString('hex') });
    assert.ok(setup && 'access' in setup && other && 'access' in other);
    const access: AppleAccess = setup.access;
    const sealed = access.seal('rt.secret');
    assert.equal(access.open(sealed), 'rt.secret');
    assert.notEqual(access.seal('rt.secret'), sealed, 'a fresh nonce each time');
    assert.equal(other.access.open(sealed), null, 'another key');
    const flipped = sealed.slice(0, -2) + (sealed.at(-2) === 'A' ? 'B' : 'A') + sealed.at(-1);
    assert.equal(access.open(flipped), null, 'altered');
    assert.deepEqual([1, 2, 3, 10, 20].map(retryPause), [60_000, 120_000, 240_000, 6 * 3_600_000, 6 * 3_600_000]);
  });

  it('starts with a malformed key, says so once, and Apple sign-in goes on by its ID token alone', async (t) => {
    const keys = await startJwksStandIn();
    await keys.addKey('k1');
    const apple = await startAppleAuthStandIn();
    const warned = t.mock.method(console, 'warn', () => undefined);
    // the service's own log on, as in production, where the warning goes
    const s = await startTestService({ apple: { ...good, jwksUrl: keys.url, privateKey: 'garbage', authUrl: apple.url }, logger: true });
    try {
      apple.codes.set('c1', '007.plain');
      const now = Math.floor(s.clock.now() / 1000);
      const socialToken = await keys.sign('k1', { iss: APPLE_ISSUER, aud: CLIENT_ID, sub: '007.plain', iat: now, exp: now + 600 });
      const reply = await s.call('POST', '/api/users', {
        body: { device: 'unknown', email: 'plain-apple@example.com', forapple: { id: '007.plain' }, socialToken, authorizationCode: 'c1' },
      });
      assert.ok(reply.body.token);
      assert.equal(
        (await s.call('POST', '/api/users/login', { body: { email: 'plain-apple@example.com', socialToken, authorizationCode: 'c1' } })).status,
        200,
      );
      assert.equal(apple.exchanges, 0, 'Apple is not asked with a key it cannot be asked with');
      const said = warned.mock.calls.map((c) => String(c.arguments[0])).filter((line) => line.includes('Apple grants'));
      assert.equal(said.length, 1, 'said once, at the start');
      assert.match(said[0], /GLOVI_APPLE_PRIVATE_KEY is not a private key/);
      assert.doesNotMatch(said[0], /garbage/, 'the setting itself is not repeated');
    } finally {
      await s.stop();
      await keys.close();
      await apple.close();
    }
  });
});
