// What both start-up benchmarks stand on: the blank Ionic app built and served as the service serves the
// app, the app with the demo account, a browser, and the demo user's stored login.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Fastify from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { staticFiles } from '../../server/runtime/static-files.ts';
import { precompress } from '../../scripts/precompress.ts';
import { findChromium, startApp, serviceLogin, storedLoginScript, type AppUnderTest } from '../../e2e/harness.ts';
import { ROOT } from '../../scripts/build-app.ts';
import { completePreloads } from '../../scripts/preload-chunks.ts';

export const BLANK_DIR = join(ROOT, 'dist', 'blank', 'browser');

export interface Stage {
  app: AppUnderTest;
  blankUrl: string;
  browser: Browser;
  /** The init script that stores the demo user's login, so home is the first screen. */
  storedUser: string;
  close(): Promise<void>;
}

/** The blank app served as the service serves the app: precompressed, with the same caching rules. */
async function serveStatic(dir: string): Promise<{ close(): Promise<void>; url: string }> {
  precompress(dir);
  const server = Fastify({ logger: false });
  await staticFiles(server, dir);
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => server.close() };
}

export async function startStage(): Promise<Stage> {
  const blank = spawnSync('npx', ['ng', 'build', 'blank'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (blank.status !== 0) throw new Error('blank app did not build');
  // the same post-build step as the app's own build
  completePreloads(BLANK_DIR);
  // BENCH_DEVICE=ble measures the phone's path (no simulator panel in the page)
  const app = await startApp({ demo: true, settings: process.env.BENCH_DEVICE === 'ble' ? { device: 'ble' } : {} });
  const blankServer = await serveStatic(BLANK_DIR);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const storedUser = storedLoginScript(await serviceLogin(app));
  return {
    app,
    blankUrl: blankServer.url,
    browser,
    storedUser,
    async close() {
      await browser.close();
      await blankServer.close();
      await app.close();
    },
  };
}
