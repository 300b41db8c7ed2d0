// The web app: installable, started without the service, pictures back after an outage.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startService } from '../server/service.ts';
import { localSettings, writeAppSettings } from '../scripts/app-settings.ts';
import { buildApp } from '../scripts/build-app.ts';
import { alertText, findChromium, openAndLogin, startApp, type AppUnderTest } from './harness.ts';

describe('the installed web app', () => {
  let app: AppUnderTest;
  let profile: string;
  let browser: BrowserContext;
  let page: Page;

  before(async () => {
    app = await startApp({ demo: false });
    // a profile of its own: Chromium installs nothing from a private window, and the tests' contexts are private
    profile = mkdtempSync(join(tmpdir(), 'glovi-profile-'));
    browser = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      viewport: { width: 390, height: 844 },
    });
    page = browser.pages()[0] ?? (await browser.newPage());
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  test('is installable: the manifest is valid and Chromium reports no installability error', async () => {
    await page.goto(app.url + '/');
    await page.locator('app-login [data-testid=login-email]').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await browser.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const manifest = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifest.errors, []);
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; short_name: string; display: string; icons: { purpose?: string }[] };
    assert.equal(data.name, '글로비');
    assert.equal(data.display, 'standalone');
    assert.ok(data.icons.some((i) => i.purpose === 'maskable'));
  });

  test('starts onto its first screen with the service gone, and never answers the service from its copy', async () => {
    // the worker has kept every file of the app once it controls the page
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.locator('app-login [data-testid=login-email]').waitFor();
    await app.stopService();
    await page.reload();
    await page.locator('app-login [data-testid=login-email]').waitFor({ timeout: 15_000 });
    assert.equal(await page.locator('app-login img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth > 0), true);
    const reply = await page.evaluate(async () => {
      try {
        return (await fetch('/api/device/appver')).status;
      } catch {
        return 'no reply';
      }
    });
    // a request the worker passes on fails as the network does (the worker's own answer would be 504)
    assert.ok(reply === 'no reply' || reply === 504, String(reply));
  });
});

describe('pictures during an outage', () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp({ demo: false });
  });

  after(async () => {
    await app?.close();
  });

  test('a picture that failed while the network was away shows once it can load', async () => {
    const logo = '**/assets/imgs/logo.png';
    await app.context.route(logo, (route) => route.abort('internetdisconnected'));
    await app.page.goto(app.url + '/');
    await app.page.locator('app-login img.logo').waitFor();
    await app.page.waitForFunction(() => {
      const el = document.querySelector<HTMLImageElement>('app-login img.logo');
      return el !== null && el.complete && el.naturalWidth === 0;
    });
    await app.context.unroute(logo);
    // the browser's own word that the network is back
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    // the first try comes at once or within a few seconds (the code that watches the pictures may itself
    // have been lost to the network's drop, and is fetched again first)
    await app.page.waitForFunction(() => (document.querySelector<HTMLImageElement>('app-login img.logo')?.naturalWidth ?? 0) > 0, undefined, {
      timeout: 10_000,
    });
  });
});

describe('a network that drops while the app starts', () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp({ demo: false });
  });

  after(async () => {
    await app?.close();
  });

  test('loses none of the code fetched after the first screen: the side menu comes all the same', async () => {
    // every piece of code the app fetches once its first screen is up fails its first fetch
    const failedOnce = new Set<string>();
    await app.context.route('**/chunk-*.js', (route) => {
      const url = route.request().url();
      if (failedOnce.has(url)) return route.continue();
      failedOnce.add(url);
      return route.abort('internetdisconnected');
    });
    await app.page.goto(app.url + '/');
    await app.page.locator('app-login [data-testid=login-email]').waitFor();
    await app.page.locator('ion-menu ion-item').first().waitFor({ state: 'attached', timeout: 10_000 });
    assert.ok(failedOnce.size > 0);
  });
});

describe('the phone build', () => {
  let dir: string;
  let service: Awaited<ReturnType<typeof startService>>;
  let browser: Browser;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'glovi-phone-'));
    await buildApp(true, dir, true);
    writeAppSettings(join(dir, 'browser'), localSettings({}, { device: 'ble', socialLogin: 'simulated' }));
    service = await startService({ port: 0, dataDir: join(dir, 'data'), demo: true, staticDir: join(dir, 'browser'), logger: false });
    browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  });

  after(async () => {
    await browser?.close();
    await service?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('carries no service worker and registers none, nor compressed copies for a phone to carry, nor the first frame of a web start', async () => {
    assert.equal(existsSync(join(dir, 'browser', 'ngsw-worker.js')), false);
    // the phone's splash screen stays until the first screen is drawn; its stored user is not the page's to read
    assert.doesNotMatch(readFileSync(join(dir, 'browser', 'index.html'), 'utf8'), /<template|<script>|first-frame/);
    assert.equal(existsSync(join(dir, 'browser', 'ngsw.json')), false);
    assert.equal(
      readdirSync(join(dir, 'browser')).some((f) => /\.(br|gz)$/.test(f)),
      false,
    );
    const page = await browser.newPage();
    await page.goto(service.url + '/');
    await page.locator('app-login [data-testid=login-email]').waitFor();
    // once the first screen is up the app would have registered a worker by now
    await page.waitForTimeout(1000);
    assert.equal(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length), 0);
  });
});

describe('a browser without Web Bluetooth', () => {
  let app: AppUnderTest;

  before(async () => {
    app = await startApp({
      demo: true,
      settings: { device: 'ble' },
      // as Firefox, Safari or a page not served over https
      initScript: () => Object.defineProperty(Navigator.prototype, 'bluetooth', { value: undefined, configurable: true }),
    });
  });

  after(async () => {
    await app?.close();
  });

  test('says in Korean that it cannot reach the device, and where it can', async () => {
    // home's first look for the glovi, once someone is logged in
    await openAndLogin(app);
    assert.match(await alertText(app.page), /이 브라우저에서는 블루투스로 글로비에 연결할 수 없습니다\. 안드로이드 휴대폰의 Chrome/);
  });
});
