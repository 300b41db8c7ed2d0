import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { writeAppSettings } from './app-settings.ts';
import { PhoneBuildError, phoneBuild, phoneServiceAddress } from './build-phone.ts';

const ENV = {
  GLOVI_SERVICE_BASE_ADDRESS: 'https://api.glovi.example:8443/',
  GLOVI_SUPPORT_MAIL: 'care@glovi.example',
  GLOVI_STORE_PACKAGE: 'com.glovi.store',
  // the shared social-login password of older builds: left in an environment, it reaches no phone
  GLOVI_SOCIAL_LOGIN_PASSWORD: 'abcdefghijkl',
  GLOVI_FACEBOOK_APP_ID: '1234567890',
  GLOVI_FACEBOOK_CLIENT_TOKEN: 'c0ffee',
  // a web build's choices never reach a phone
  GLOVI_DEVICE: 'simulated',
  GLOVI_SOCIAL_LOGIN: 'simulated',
};

describe('build:phone settings', () => {
  it('writes the phone settings: the real device, the Facebook login, the service and the package version, and no password', () => {
    const { settings, native } = phoneBuild(ENV, '1.2.3', 'glovi', 'com.glovi.app');
    assert.deepEqual(settings, {
      serviceBaseAddress: 'https://api.glovi.example:8443',
      supportMailAddress: 'care@glovi.example',
      storePackageIdentifier: 'com.glovi.store',
      appStoreId: '',
      device: 'ble',
      socialLogin: 'facebook',
      appVersion: '1.2.3',
      facebookAppId: '1234567890',
      facebookClientToken: 'c0ffee',
    });
    assert.deepEqual(native, { version: '1.2.3', buildNumber: 1, appName: 'glovi', facebook: { appId: '1234567890', clientToken: 'c0ffee' } });
    const release = phoneBuild({ ...ENV, GLOVI_BUILD_NUMBER: '42', GLOVI_APP_STORE_ID: '987654321' }, '1.2.3', 'glovi', 'com.glovi.app');
    assert.equal(release.native.buildNumber, 42);
    assert.equal(release.settings.appStoreId, '987654321');
    assert.equal(phoneBuild({ ...ENV, GLOVI_STORE_PACKAGE: '' }, '1.0.0', 'glovi', 'com.glovi.app').settings.storePackageIdentifier, 'com.glovi.app');
  });

  it('accepts https anywhere and http only to the phone itself', () => {
    assert.equal(phoneServiceAddress('https://api.example.com'), 'https://api.example.com');
    assert.equal(phoneServiceAddress('http://localhost:8100'), 'http://localhost:8100');
    assert.equal(phoneServiceAddress('http://127.0.0.1:8100/'), 'http://127.0.0.1:8100');
  });

  for (const [address, why] of [
    ['http://api.example.com', /must reach its service over https:\/\/.*cleartext/],
    ['http://192.168.0.10:8100', /over https:\/\//],
    ['ftp://api.example.com', /over https:\/\//],
    ['api.example.com', /is not an address/],
    ['https://user:secret@api.example.com', /user name or password/],
    [undefined, /is not set/],
  ] as const) {
    it(`refuses the service address ${address}, saying why`, () => {
      assert.throws(
        () => phoneBuild({ ...ENV, GLOVI_SERVICE_BASE_ADDRESS: address }, '1.0.0', 'glovi', 'com.glovi.app'),
        (err: Error) => {
          assert.ok(err instanceof PhoneBuildError);
          assert.match(err.message, why);
          return true;
        },
      );
    });
  }

  it('refuses a build without the Facebook keys, or with a wrong build number', () => {
    for (const name of ['GLOVI_FACEBOOK_APP_ID', 'GLOVI_FACEBOOK_CLIENT_TOKEN'] as const) {
      assert.throws(() => phoneBuild({ ...ENV, [name]: '' }, '1.0.0', 'glovi', 'com.glovi.app'), new RegExp(`${name} is not set`));
    }
    assert.throws(() => phoneBuild({ ...ENV, GLOVI_FACEBOOK_APP_ID: '12"><x' }, '1.0.0', 'glovi', 'com.glovi.app'), /does not look right/);
    assert.throws(() => phoneBuild({ ...ENV, GLOVI_APP_STORE_ID: 'id987' }, '1.0.0', 'glovi', 'com.glovi.app'), /not an App Store id/);
    assert.throws(
      () => phoneBuild({ ...ENV, GLOVI_BUILD_NUMBER: '1.0.1' }, '1.0.0', 'glovi', 'com.glovi.app'),
      (err: Error) => err instanceof PhoneBuildError && /GLOVI_BUILD_NUMBER "1.0.1" is not a positive whole number/.test(err.message),
    );
  });

  it("narrows the page's connect-src to the service and writes settings.json beside index.html", () => {
    const dir = mkdtempSync(join(tmpdir(), 'glovi-phone-'));
    const source = readFileSync(join(import.meta.dirname, '../src/index.html'), 'utf8');
    writeFileSync(join(dir, 'index.html'), source);
    const { settings } = phoneBuild(ENV, '1.0.0', 'glovi', 'com.glovi.app');
    writeAppSettings(dir, settings);
    const csp = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? '';
    assert.match(csp, /connect-src 'self' https:\/\/api\.glovi\.example:8443;/);
    assert.doesNotMatch(csp, /localhost|127\.0\.0\.1/);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')), settings);
    for (const file of ['settings.json', 'index.html'])
      assert.doesNotMatch(readFileSync(join(dir, file), 'utf8'), /abcdefghijkl|socialLoginPassword/, file);
  });
});
