// Shared set-up of the browser tests: a fresh service and database, the built app with its own
// settings.json, and headless Chromium driven by playwright-core.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { startService, DEMO_EMAIL, DEMO_PASSWORD, type ServiceOptions } from '../server/service.ts';
import { localSettings, writeAppSettings, type AppSettings } from '../scripts/app-settings.ts';
import { BROWSER_DIR, buildApp } from '../scripts/build-app.ts';
import { findChromium } from '../scripts/find-chromium.ts';
import { encodeStored } from '../src/app/platform/key-value-store.ts';

export { DEMO_EMAIL, DEMO_PASSWORD };

export { findChromium };

export interface AppUnderTest {
  url: string;
  page: Page;
  context: BrowserContext;
  browser: Browser;
  dataDir: string;
  /** Messages the page wrote to the console, for failing tests to show. */
  consoleLines: string[];
  /** Stops the service (the database stays until close). */
  stopService(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  settings?: Partial<AppSettings>;
  service?: Partial<ServiceOptions>;
  /** Script run in the page before the app loads (e.g. a Web Bluetooth stand-in). */
  initScript?: string | (() => void);
  /** Starts with a stored demo user so home is the first screen. */
  demo?: boolean;
}

export async function startApp(options: StartOptions = {}): Promise<AppUnderTest> {
  await buildApp();
  const root = mkdtempSync(join(tmpdir(), 'glovi-e2e-'));
  const webDir = join(root, 'web');
  const dataDir = join(root, 'data');
  cpSync(BROWSER_DIR, webDir, { recursive: true });
  writeAppSettings(webDir, localSettings({}, options.settings));
  const service = await startService({ port: 0, dataDir, demo: options.demo ?? true, staticDir: webDir, logger: false, ...options.service });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 900, height: 860 },
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    // the web app's service worker would answer requests the tests route or fail; its own tests allow it
    serviceWorkers: 'block',
  });
  const consoleLines: string[] = [];
  const page = await context.newPage();
  page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
  if (options.initScript) await page.addInitScript(options.initScript);
  let serviceStopped = false;
  return {
    url: service.url,
    page,
    context,
    browser,
    dataDir,
    consoleLines,
    async stopService() {
      if (serviceStopped) return;
      serviceStopped = true;
      await service.close();
    },
    async close() {
      await browser.close().catch(() => undefined);
      if (!serviceStopped) await service.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Opens the app and logs in through the login screen; resolves once home is showing. */
export async function openAndLogin(app: AppUnderTest, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  const { page } = app;
  await page.goto(app.url + '/');
  await page.locator('app-login').waitFor();
  await page.locator('[data-testid=login-email] input').fill(email);
  await page.locator('[data-testid=login-pw] input').fill(password);
  await page.getByText('로그인하기').click();
  await page.locator('app-login').waitFor({ state: 'detached' });
  await page.locator('app-home').waitFor();
}

/**
 * Opens the side menu and taps one of its entries; resolves once the menu has closed. From home it
 * opens with home's menu button, as a user opens it; `anywhere` opens it over whatever screen is on top.
 */
export async function tapMenuEntry(page: Page, title: string, { from = 'home' }: { from?: 'home' | 'anywhere' } = {}): Promise<void> {
  if (from === 'home') await page.locator('app-home').getByRole('button', { name: '메뉴' }).click();
  else await page.evaluate(() => document.querySelector('ion-menu')!.open());
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
}

/** Waits until the overlay code, which the app fetches once its first screen is drawn, has arrived. */
export async function waitForOverlayCode(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')];
    return links.length > 0 && links.every((link) => performance.getEntriesByName(link.href).length > 0);
  });
}

/** Waits until the simulator's control API is there (device "simulated"). */
export async function waitForSim(page: Page): Promise<void> {
  await page.waitForFunction(() => 'gloviSim' in window);
}

/** The text of the alert box that is showing. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert .alert-message');
  await alert.waitFor();
  return (await alert.innerText()).trim();
}

/**
 * A form field as a screen reader meets it: marked wrong or not, the words it is described by, and
 * whether it has the focus (an Ionic input's own input, a check box's element).
 */
export async function fieldState(field: Locator): Promise<{ invalid: boolean; described: string; focused: boolean }> {
  return field.evaluate((el) => {
    const target = el.localName === 'ion-input' ? (el.querySelector('input') ?? el) : el;
    const described = (target.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
      .join(' ');
    return { invalid: target.getAttribute('aria-invalid') === 'true', described, focused: document.activeElement === target };
  });
}

export async function closeAlert(page: Page): Promise<void> {
  await page.locator('ion-alert button').last().click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

/** Registers an account over HTTP and returns its e-mail and password (a fresh account has no usage). */
export async function registerAccount(
  app: AppUnderTest,
  email = `user${Date.now()}${Math.floor(Math.random() * 1000)}@glovi.example`,
  password = 'glovi-test-1234',
): Promise<{ email: string; password: string; token: string }> {
  const res = await fetch(app.url + '/api/users', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device: 'unknown', email, pw: password, pw2: password }),
  });
  const body = (await res.json()) as { token?: string; result?: string };
  if (!body.token) throw new Error(`registration refused: ${body.result ?? res.status}`);
  return { email, password, token: body.token };
}

/** Logs in over HTTP as the app does (the demo user unless told) and returns the service's reply. */
export async function serviceLogin(
  app: AppUnderTest,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<{ token: string } & Record<string, unknown>> {
  const res = await fetch(app.url + '/api/users/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`login of ${email} refused: ${res.status}`);
  return (await res.json()) as { token: string } & Record<string, unknown>;
}

/** A script for before the app loads: `reply` stored as after a login with the automatic login, so home opens first. */
export function storedLoginScript(reply: Record<string, unknown>, email = DEMO_EMAIL): string {
  const user = JSON.stringify({ ...reply, email });
  return `localStorage.setItem('CapacitorStorage.user', ${JSON.stringify(encodeStored(user))});
    localStorage.setItem('CapacitorStorage.autologin', ${JSON.stringify(encodeStored(true))});`;
}

/** Reads a route of the service as the given user. */
export async function serviceGet<T>(app: AppUnderTest, path: string, token: string): Promise<T> {
  const res = await fetch(app.url + path, { headers: { 'x-access-token': token } });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** Puts start settings of the simulation in place before the app loads. */
export function simConfigScript(config: Record<string, unknown>): string {
  return `window.gloviSimConfig = ${JSON.stringify(config)};`;
}

/**
 * Reads `read` again and again until `done` holds or `timeout` ms have passed, and returns the last
 * reading, for what the page cannot wait on itself (the service's data, toasts that come and go).
 */
export async function pollUntil<T>(read: () => T | Promise<T>, done: (value: T) => boolean, { timeout = 10_000, every = 100 } = {}): Promise<T> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, every));
    value = await read();
  }
  return value;
}

/**
 * A long press as a finger makes it: presses the middle of `target`, holds it until the control shows
 * that a release will act (its `data-hold` is "armed"), then lets go over it, or, with `slideOff`,
 * slides off it first and lets go outside.
 */
export async function longPress(page: Page, target: Locator, { slideOff = false } = {}): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press: the element is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await target.and(page.locator('[data-hold=armed]')).waitFor();
    if (slideOff) await page.mouse.move(box.x + box.width / 2, box.y + box.height + 40, { steps: 4 });
  } finally {
    await page.mouse.up();
  }
}

/** The visible toast texts (Ionic renders them in a shadow root). */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) =>
      (t.shadowRoot?.querySelector('.toast-message')?.textContent ?? t.getAttribute('message') ?? '').trim(),
    ),
  );
}

/** Every toast text shown until `wanted` has been, or `timeout` ms have passed: a toast may be gone by the next look. */
export async function toastsUntil(page: Page, wanted: string, timeout: number): Promise<Set<string>> {
  const seen = new Set<string>();
  const collect = async () => {
    for (const text of await toastTexts(page)) seen.add(text);
    return seen;
  };
  return pollUntil(collect, (texts) => texts.has(wanted), { timeout });
}

/**
 * One app for all tests of a file: started before the first, closed after the last, with the page's
 * console printed when a test failed. Returns the getter of the running app.
 */
export function appForFile(options: StartOptions = {}): () => AppUnderTest {
  let app: AppUnderTest | undefined;
  before(async () => {
    app = await startApp(options);
  });
  after(async () => {
    if (process.exitCode && app) console.log(app.consoleLines.join('\n'));
    await app?.close();
  });
  return () => {
    if (!app) throw new Error('the app has not started');
    return app;
  };
}

/** The WCAG 2.0 to 2.2 rules, levels A and AA, that every screen state is checked against. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * The rules every screen state is checked against besides WCAG's: axe's best practices, which a screen
 * reader's user meets (each dialog named, headings in order, all content in landmarks, one main).
 */
export const BEST_PRACTICE_TAGS = ['best-practice'];

/**
 * Checks the page as it is now with axe-core against the WCAG A and AA rules and the best practices,
 * and fails with a readable list of what breaks them, naming `stateName` (e.g. "home running"). The
 * simulator panel beside the app is the test bench, not the app, and is left out. With
 * GLOVI_AXE_REPORT set to a file, each check also adds a line to it: the state and every rule broken,
 * with how many elements (the counts in the README's accessibility figures).
 */
export async function expectNoAxeViolations(page: Page, stateName: string): Promise<void> {
  // a dialog fading in is checked once it is there: its colours half-way through are no state of the
  // screen. Ionic animates inside its elements' shadow roots, which the document's list leaves out.
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const roots: DocumentOrShadowRoot[] = [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
    const running = roots.flatMap((root) => root.getAnimations()).filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.race([Promise.all(running.map((a) => a.finished.catch(() => undefined))), new Promise((resolve) => setTimeout(resolve, 2000))]);
  });
  // legacy mode runs axe in the page itself: the default opens a second tab to merge frame results,
  // which hides the app's page (the app takes that as going to the background); the app has no frames
  const axe = () => new AxeBuilder({ page }).setLegacyMode(true).exclude('#sim-panel').exclude('#sim-toggle');
  const { violations } = await axe()
    .withTags([...WCAG_TAGS, ...BEST_PRACTICE_TAGS])
    .analyze();
  const report = process.env.GLOVI_AXE_REPORT;
  if (report) {
    const rules = violations.map((v) => ({
      rule: v.id,
      tags: v.tags.filter((t) => t.startsWith('wcag') || t === 'best-practice'),
      elements: v.nodes.length,
    }));
    appendFileSync(report, JSON.stringify({ file: basename(process.argv[1] ?? ''), state: stateName, rules }) + '\n');
  }
  if (violations.length === 0) return;
  const lines = violations.flatMap((v) => [
    `- ${v.id} (${v.impact ?? 'n/a'}, ${v.nodes.length} element(s)): ${v.help}`,
    ...v.nodes.slice(0, 6).map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join('; ').trim() ?? ''}`),
    ...(v.nodes.length > 6 ? [`    … and ${v.nodes.length - 6} more`] : []),
  ]);
  throw new Error(`axe: ${violations.length} rule(s) broken in "${stateName}":\n${lines.join('\n')}`);
}
