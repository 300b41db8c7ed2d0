// The operator's tool, run as `npm run admin` would run it, on the store of a running service: what it
// changes is what the service answers at its next request; bad input changes nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect, startTestService, type TestService } from './helpers.ts';

/**
 * What one run of the tool leaves to check: its exit code and the text of its two output streams,
 * kept apart because results go to out, and warnings and refusals to err.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Starts the tool as a process of its own, so it shares nothing with the service but the store.
 * The promise never rejects: a non-zero exit arrives as an error whose code is put into the
 * result, so refusals are checked like successes. The script path is relative, so the tests must
 * be run from the project's root.
 */
function admin(s: TestService, args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Points the tool at the store the service is using: the database URL if it has one, else its
  // data folder. In the environment below later entries win, so both settings are first blanked to
  // keep out those of the calling shell, then set from the store, then replaced by what a test
  // passes.
  const storeEnv: Record<string, string> = s.store.databaseUrl ? { GLOVI_DATABASE_URL: s.store.databaseUrl } : { GLOVI_DATA_DIR: s.dataDir };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/admin/main.ts', ...args],
      { env: { ...process.env, GLOVI_DATA_DIR: '', GLOVI_DATABASE_URL: '', ...storeEnv, ...env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, out: stdout, err: stderr }),
    );
  });
}

describe('admin tool', () => {
  let s: TestService;
  let files: string;
  // A string is written as UTF-8 and a Buffer byte for byte, which the cases with broken encoding
  // need. A name used twice overwrites the earlier file.
  const file = (name: string, content: string | Buffer) => {
    const path = join(files, name);
    writeFileSync(path, content);
    return path;
  };
  before(async () => {
    s = await startTestService();
    files = mkdtempSync(join(tmpdir(), 'glovi-admin-'));
  });
  after(async () => {
    await s.stop();
    rmSync(files, { recursive: true, force: true });
  });

  const board = async (category: 'notice' | 'faq') =>
    (await s.call('GET', `/api/post/${category}/pager`)).body.docs as Array<{ title: string; content: string }>;

  it('adds, edits and removes a notice, cleaned as the app shows it, and the running service answers each change', async () => {
    // Three things must go: the event handler, the script with its text, and the javascript
    // address. The bold text and the words of the link must stay.
    const html = file('notice.html', '<p onclick="steal()">점검 <b>안내</b><script>steal()</script><a href="javascript:steal()">링크</a></p>');
    const added = await admin(s, ['notice', 'add', '--title', '  서버 점검 안내 ', '--content', html]);
    assert.equal(added.code, 0, added.err);
    // The id is known only from the tool's own message, and each later command on this notice
    // needs it.
    const id = /added notice (\d+)/.exec(added.out)?.[1];
    assert.ok(id, added.out);
    // Removing markup is reported on the error stream but is no failure, as the exit code above is
    // 0.
    assert.match(added.err, /removed .*onclick.*<script>.*href="javascript:steal\(\)"/);
    const [newest] = await board('notice');
    // The title has lost its outer spaces, and the link remains as a bare tag without its address.
    assert.deepEqual([newest.title, newest.content], ['서버 점검 안내', '<p>점검 <b>안내</b><a>링크</a></p>']);
    assert.equal(
      (await board('faq')).some((p) => p.title === '서버 점검 안내'),
      false,
      'a notice is no FAQ entry',
    );

    const listed = await admin(s, ['notice', 'list']);
    assert.match(listed.out, new RegExp(`^${id}\\t\\d{4}-\\d\\d-\\d\\d\\t서버 점검 안내$`, 'm'));

    const edited = await admin(s, ['notice', 'edit', id, '--content', file('new.html', '<ul><li>하나</li></ul>')]);
    assert.equal(edited.code, 0, edited.err);
    assert.equal(edited.err, '', 'nothing to report when nothing was removed');
    assert.deepEqual(
      (await board('notice')).map((p) => [p.title, p.content])[0],
      ['서버 점검 안내', '<ul><li>하나</li></ul>'],
      'the title stays when only the content changes',
    );
    assert.match((await admin(s, ['notice', 'show', id])).out, /title: 서버 점검 안내\n\n<ul><li>하나<\/li><\/ul>/);

    // Tried while the notice still exists; after its removal the id would be unknown anyway and
    // the case would prove nothing about the two categories.
    assert.equal((await admin(s, ['faq', 'remove', id])).code, 1, 'a notice id is unknown among the FAQ entries');
    const removed = await admin(s, ['notice', 'remove', id]);
    assert.equal(removed.code, 0, removed.err);
    assert.equal(
      (await board('notice')).some((p) => p.title === '서버 점검 안내'),
      false,
    );
  });

  it('refuses bad input with a message and a non-zero exit, changing nothing', async () => {
    const notices = (await board('notice')).length;
    const faqs = await board('faq');
    const dir = join(files, 'a-folder');
    mkdirSync(dir, { recursive: true });
    const good = file('good.html', '<p>좋은 내용</p>');
    const cases: Array<[string[], number, RegExp]> = [
      [['faq', 'add', '--title', '질문', '--content', join(files, 'missing.html')], 1, /cannot read the content file .*missing\.html: no such file/],
      [['faq', 'add', '--title', '질문', '--content', dir], 1, /is no regular file/],
      [['faq', 'add', '--title', '질문', '--content', file('latin1.html', Buffer.from([0x3c, 0x70, 0x3e, 0xe9, 0x3c]))], 1, /is not UTF-8 text/],
      [['faq', 'add', '--title', '질문', '--content', file('binary.html', Buffer.from([0x3c, 0x70, 0x00, 0x3e]))], 1, /is not text/],
      [
        ['faq', 'add', '--title', '질문', '--content', file('script.html', '<script>alert(1)</script><style>p{}</style>')],
        1,
        /holds nothing the app would show \(only <script>, <style>\)/,
      ],
      [['faq', 'add', '--title', '질문', '--content', file('big.html', `<p>${'가'.repeat(100_000)}</p>`)], 1, /at most 262144/],
      [['faq', 'add', '--title', '   ', '--content', good], 1, /the title is empty/],
      [['faq', 'add', '--title', '첫 줄\n둘째 줄', '--content', good], 1, /control character/],
      [['notice', 'add', '--title', '첫 줄\u0085둘째 줄', '--content', good], 1, /control character/],
      [['faq', 'add', '--content', good], 1, /needs --title and --content/],
      [['faq', 'edit', '999999', '--title', '새 제목'], 1, /no FAQ entry with id 999999/],
      [['faq', 'edit', '1'], 1, /needs --title or --content/],
      [['faq', 'remove', 'abc'], 1, /"abc" is no id/],
      [['faq', 'remove'], 1, /give the FAQ entry's id/],
      [['version', 'set', '1.0.beta'], 1, /"1\.0\.beta" is no version/],
      [['version', 'set'], 1, /give the version/],
      [['faq', 'publish'], 2, /unknown faq command "publish"/],
      [['notice', 'add', '--colour', 'red'], 2, /Unknown option '--colour'/],
      [['frobnicate'], 2, /unknown command "frobnicate"/],
    ];
    for (const [args, code, message] of cases) {
      const r = await admin(s, args);
      assert.equal(r.code, code, `${args.join(' ')}: ${r.err}`);
      assert.match(r.err, message, args.join(' '));
    }
    assert.equal((await board('notice')).length, notices);
    assert.deepEqual(await board('faq'), faqs);
    assert.equal((await s.call('GET', '/api/device/appver')).body.version, '1.0.0');
  });

  it('publishes app versions, for every platform and for one, that the running service answers at once', async () => {
    const appver = async (query = '') => (await s.call('GET', `/api/device/appver${query}`)).body.version as string;
    // Before anything is set, each level names its source: ios falls back to the version for every
    // platform, and that one to the setting.
    assert.match(
      (await admin(s, ['version', 'show'])).out,
      /every platform: 1\.0\.0 \(the GLOVI_APP_VERSION setting\)\nios: 1\.0\.0 \(the version for every platform\)/,
    );
    const set = await admin(s, ['version', 'set', '1.0.10']);
    assert.equal(set.code, 0, set.err);
    assert.equal(set.err, '');
    assert.deepEqual([await appver(), await appver('?platform=ios'), await appver('?platform=android')], ['1.0.10', '1.0.10', '1.0.10']);

    const ios = await admin(s, ['version', 'set', '1.0.11', '--platform', 'ios']);
    assert.equal(ios.code, 0, ios.err);
    // A platform's own version wins over the general one for that platform alone; android and a
    // request without a platform keep 1.0.10.
    assert.deepEqual([await appver(), await appver('?platform=ios'), await appver('?platform=android')], ['1.0.10', '1.0.11', '1.0.10']);

    // the app ranks 1.1.0 as 110, below 1010: phones on 1.0.10 would never be asked
    const lower = await admin(s, ['version', 'set', '1.1.0']);
    // The lower rank is a warning and not a refusal: the exit code is 0 and the version is
    // published all the same.
    assert.equal(lower.code, 0);
    assert.match(lower.err, /110 is not above 1010, so phones on 1\.0\.10 will not be asked to update/);
    // Setting the general version leaves a platform's own one in place, so ios would stay behind
    // unnoticed without this message.
    assert.match(lower.err, /ios phones are still told 1\.0\.11, their own version \(set it with --platform ios\)/);
    assert.match(
      (await admin(s, ['version', 'show'])).out,
      /every platform: 1\.1\.0 \(set .*\nios: 1\.0\.11 \(set .*\nandroid: 1\.1\.0 \(the version for every platform\)/,
    );
    assert.equal(await appver('?platform=android'), '1.1.0');

    const bad = await admin(s, ['version', 'set', '1.2.0', '--platform', 'windows']);
    assert.equal(bad.code, 1);
    assert.match(bad.err, /"windows" is no platform: ios or android/);
    assert.equal(await appver(), '1.1.0');
  });

  it('lists accounts by e-mail and removes one with everything of it; its login ends at once on the running service', async () => {
    const token = await s.user('Remove.Me@example.com', 'password-123');
    const other = await s.user('keep_me@example.com', 'password-123');
    await s.call('POST', '/api/moisture', { token, body: { oil: 10, moisture: 20 } });
    await s.call('POST', '/api/device/test', { token, body: { color: 1, usetime: 60 } });
    // The service has accepted this token once before the removal, so the 401 further down shows
    // that nothing it remembers outlives a change made by another process.
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 200, 'the token is known to the service');

    const listed = await admin(s, ['account', 'list', 'REMOVE.me']);
    // The search ignores letter case and matches part of the address, which is listed in lower
    // case although it was registered in mixed case.
    assert.match(listed.out, /\tremove\.me@example\.com\te-mail\t\d{4}-\d\d-\d\d\t1\t1$/m);
    assert.doesNotMatch(listed.out, /keep_me/);
    // In an SQL LIKE pattern _ stands for any one character, so e_m would match the "e.m" in
    // remove.me; no match shows that it is searched for literally.
    assert.match((await admin(s, ['account', 'list', 'e_m'])).out, /no account's e-mail holds "e_m"/, '_ is a character, not a wildcard');

    const unconfirmed = await admin(s, ['account', 'remove', 'remove.me@example.com']);
    assert.equal(unconfirmed.code, 1);
    assert.match(unconfirmed.err, /add --yes/);
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 200, 'nothing removed without --yes');
    assert.match((await admin(s, ['account', 'remove', 'nobody@example.com', '--yes'])).err, /no account with the e-mail nobody@example\.com/);

    // A leading space and capitals in the typed address still find the account.
    const removed = await admin(s, ['account', 'remove', ' Remove.Me@Example.com', '--yes']);
    assert.equal(removed.code, 0, removed.err);
    assert.equal((await s.call('GET', '/api/device/today', { token })).status, 401, 'the login ended at once');
    assert.equal((await s.call('GET', '/api/device/today', { token: other })).status, 200, 'other accounts stay');
    const db = inspect(s.store);
    try {
      assert.equal((await db.selectFrom('users').select('id').where('email', '=', 'remove.me@example.com').execute()).length, 0);
      // The whole table can be expected empty only because no other account in this suite stores a
      // reading or a run; a test that leaves some would break this check.
      assert.equal((await db.selectFrom('readings').select('id').execute()).length, 0);
      assert.equal((await db.selectFrom('usage_runs').select('id').execute()).length, 0);
    } finally {
      await db.destroy();
    }
    // Registering the address again would fail if the old account still held it.
    await s.user('remove.me@example.com', 'password-456');
  });

  it('refuses a data folder without a database instead of making an empty one', async () => {
    const empty = join(files, 'no-database');
    // The database URL is blanked as well, so the tool looks at the folder even when the tests run
    // on a database server.
    const r = await admin(s, ['notice', 'list'], { GLOVI_DATABASE_URL: '', GLOVI_DATA_DIR: empty });
    assert.equal(r.code, 1);
    assert.match(r.err, /no database in .*no-database: set GLOVI_DATA_DIR/);
    // The folder was never made, and a mistyped path must not leave a new one behind.
    assert.equal(existsSync(empty), false);
  });
});
