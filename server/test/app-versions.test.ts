// The published app version per platform: the operator's stored one, else the platform's setting,
// else the version for any platform; the reply without a platform is as it always was.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inspect, startTestService, type TestService } from './helpers.ts';
import { setPublishedVersion } from '../stores/app-versions.ts';

// Starts a service with a general version and an iOS one, then asks the public version route
// before and after rows are written straight into its database. The steps build on each other,
// because each stored version stays in place for the assertions that follow it.
describe('published app version per platform', () => {
  let s: TestService;
  before(async () => {
    // Android gets no setting of its own here, so its first answer must fall through to 1.0.3.
    s = await startTestService({ appVersion: '1.0.3', appVersions: { ios: '1.0.2' } });
  });
  after(() => s.stop());

  const version = async (query = '') => (await s.call('GET', `/api/device/appver${query}`)).body;

  it('answers each platform from the store, its setting or the version for all', async () => {
    assert.deepEqual(await version(), { version: '1.0.3' });
    assert.deepEqual(await version('?platform=ios'), { version: '1.0.2' });
    assert.deepEqual(await version('?platform=android'), { version: '1.0.3' });
    const db = inspect(s.store);
    try {
      await setPublishedVersion(db, '1.1.0', Date.now(), 'android');
      // Without a platform argument the version is stored for all platforms. iOS still answers
      // 1.0.2 afterwards, because its own setting ranks above this row.
      await setPublishedVersion(db, '1.0.4', Date.now());
      assert.deepEqual(await version('?platform=android'), { version: '1.1.0' }, 'stored, on the next request');
      assert.deepEqual(await version('?platform=ios'), { version: '1.0.2' }, 'its setting before the stored version for all');
      assert.deepEqual(await version(), { version: '1.0.4' });
      await setPublishedVersion(db, '1.1.0', Date.now(), 'ios');
      assert.deepEqual(await version('?platform=ios'), { version: '1.1.0' });
    } finally {
      await db.destroy();
    }
  });

  it('refuses an unknown platform with a message', async () => {
    // An empty value is refused, unlike a missing parameter, and the match is case-sensitive.
    for (const query of ['?platform=windows', '?platform=', '?platform=IOS']) {
      const r = await s.call('GET', `/api/device/appver${query}`);
      assert.equal(r.status, 400, query);
      assert.match(r.body.message, /ios or android/);
    }
  });
});
