// Lighthouse's accessibility score of the app's main screens, taken as a user reaches them (logged in
// with the demo account, at a phone's width). Lighthouse is no dependency of the project: install it
// from npm into a folder of its own and name that folder, e.g.
//   npm install --prefix /tmp/lh lighthouse@12.8.2
//   LIGHTHOUSE_DIR=/tmp/lh node --import tsx scripts/lighthouse.ts
// It drives the machine's Chromium (CHROMIUM_PATH, else the one on PATH). Each screen is scored in
// Lighthouse's snapshot mode, as the screens are views of one page and have no address of their own.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEMO_EMAIL, DEMO_PASSWORD, startService } from '../server/service.ts';
import { localSettings, writeAppSettings } from './app-settings.ts';
import { BROWSER_DIR, buildApp } from './build-app.ts';
import { findChromium, sandboxArgs } from './find-chromium.ts';

/** The little of puppeteer's page this script uses. */
interface PuppeteerPage {
  setViewport(v: { width: number; height: number }): Promise<void>;
  goto(url: string): Promise<unknown>;
  waitForSelector(selector: string): Promise<unknown>;
  type(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
  evaluate<A>(fn: (arg: A) => unknown, arg?: A): Promise<unknown>;
}
interface LighthouseAudit {
  id: string;
  score: number | null;
  scoreDisplayMode: string;
}
type Snapshot = (
  page: PuppeteerPage,
  options: { config: unknown },
) => Promise<{ lhr: { categories: { accessibility: { score: number | null } }; audits: Record<string, LighthouseAudit> } } | undefined>;

const dir = process.env.LIGHTHOUSE_DIR;
if (!dir) {
  console.error('LIGHTHOUSE_DIR names the folder where lighthouse is installed (npm install --prefix <dir> lighthouse@12.8.2)');
  process.exit(2);
}
const require = createRequire(join(dir, 'package.json'));
const { snapshot } = (await import(pathToFileURL(require.resolve('lighthouse')).href)) as { snapshot: Snapshot };
const puppeteer = require('puppeteer-core') as {
  launch(o: object): Promise<{ newPage(): Promise<PuppeteerPage>; close(): Promise<void> }>;
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

await buildApp();
const root = mkdtempSync(join(tmpdir(), 'glovi-lighthouse-'));
const webDir = join(root, 'web');
cpSync(BROWSER_DIR, webDir, { recursive: true });
writeAppSettings(webDir, localSettings({}, {}));
const service = await startService({ port: 0, dataDir: join(root, 'data'), demo: true, staticDir: webDir, logger: false });
const browser = await puppeteer.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--no-first-run', '--disable-gpu', '--lang=ko-KR', ...sandboxArgs()],
});
const scores: [string, number, string[]][] = [];
try {
  const page = await browser.newPage();
  await page.setViewport({ width: 375, height: 812 });
  const score = async (screen: string) => {
    const result = await snapshot(page, { config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } } });
    if (!result) throw new Error(`no result for ${screen}`);
    const failing = Object.values(result.lhr.audits)
      .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    scores.push([screen, Math.round((result.lhr.categories.accessibility.score ?? 0) * 100), failing]);
  };
  /** Opens a screen from the side menu, as a tap on its entry does. */
  const fromMenu = async (entry: string, selector: string) => {
    await page.evaluate(() => void (document.querySelector('ion-menu') as (HTMLElement & { open(): Promise<boolean> }) | null)?.open());
    await page.waitForSelector('ion-menu.show-menu');
    await pause(600);
    await page.evaluate(
      (text: string) => ([...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent?.includes(text)) as HTMLElement).click(),
      entry,
    );
    await page.waitForSelector(selector);
    await pause(1500);
  };

  await page.goto(service.url + '/');
  await page.waitForSelector('app-login [data-testid=login-email] input');
  await pause(1000);
  await score('login');
  await page.type('app-login [data-testid=login-email] input', DEMO_EMAIL);
  await page.type('app-login [data-testid=login-pw] input', DEMO_PASSWORD);
  await page.click('app-login .login-btn');
  await page.waitForSelector('app-home .centre-btn');
  await pause(2500);
  await score('home');
  await fromMenu('글로비 스페셜', 'app-special-mode');
  await score('special mode');
  await fromMenu('글로비 사용이력', 'app-history');
  await score('usage history');
  await fromMenu('유수분 측정이력', 'app-moisture');
  await score('moisture history');
  await fromMenu('설정', 'app-settings');
  await score('settings');
  await fromMenu('홈화면', 'app-home');
  await page.evaluate(() =>
    ([...document.querySelectorAll('app-home button')].find((b) => b.textContent?.includes('유수분 측정하기')) as HTMLElement).click(),
  );
  await page.waitForSelector('app-measure-modal');
  await pause(1200);
  await score('measurement guide');
} finally {
  await browser.close();
  await service.close();
  rmSync(root, { recursive: true, force: true });
}
for (const [screen, value, failing] of scores) console.log(`${screen}: ${value}${failing.length ? `  (failing: ${failing.join(', ')})` : ''}`);
