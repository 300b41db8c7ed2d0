// Start-up against a blank Ionic Angular app of the same versions, built in this run. In one run, with
// the blank measured between every measurement of the app: the median time from navigation until the
// home screen (stored user) and the login screen (nobody stored) are drawn, at full speed and with the
// CPU slowed four times as a phone's is; the initial JavaScript (gzip and files); then where it goes.
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, startApp, serviceLogin, storedLoginScript } from '../../e2e/harness.ts';
import { ROOT } from '../../scripts/build-app.ts';
import { completePreloads, initialChunks } from '../../scripts/preload-chunks.ts';

const RUNS = Math.max(11, Number(process.env.BENCH_RUNS ?? 15));
const THROTTLE = 4;
const GOAL = 1.1;
const BLANK_DIR = join(ROOT, 'dist', 'blank', 'browser');
const HOME = 'app-home [data-testid=status]';
const LOGIN = 'app-login [data-testid=login-email]';
const BLANK = 'app-blank-home .ready';

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
}

/** Every script and module preload of index.html and what they import statically: what start-up fetches. */
function startupFiles(browserDir: string): Chunk[] {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const preloads = [...html.matchAll(/<link rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
  const files = new Set([...initialChunks(browserDir), ...preloads]);
  return [...files].map((file) => {
    const bytes = readFileSync(join(browserDir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

function serveStatic(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    let file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` });
    }),
  );
}

interface Target {
  url: string;
  selector: string;
  init?: string;
}

/**
 * Milliseconds from navigation start until the first frame that shows the selector's element: an
 * element with a box, on an Ionic page that is neither still invisible (before its transition) nor
 * hidden. Looked for once per frame in the page, at the frame's start (a watch on every change of
 * the page would cost the page measured in proportion to its size, and a wait from outside would
 * add its own interval). With `trace`, the main thread's work until then is summed by kind of task.
 */
async function timeToSelector(
  browser: Browser,
  target: Target,
  throttle: number,
  trace = false,
): Promise<{ ms: number; phases?: Map<string, number> }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  if (target.init) await context.addInitScript(target.init);
  await context.addInitScript(`(() => {
    const sel = ${JSON.stringify(target.selector)};
    const shown = () => {
      const el = document.querySelector(sel);
      if (!el) return false;
      const page = el.closest('.ion-page');
      if (page && (page.classList.contains('ion-page-invisible') || page.classList.contains('ion-page-hidden'))) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const frame = (at) => {
      if (shown()) window.__drawnAt = at;
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (trace)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'],
    });
  await page.goto(target.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined, undefined, { timeout: 60_000 });
  const ms = await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
  let phases: Map<string, number> | undefined;
  if (trace) {
    phases = mainThreadPhases(await browser.stopTracing(), ms);
  }
  await context.close();
  return { ms, phases };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { frame?: string } };
}

/** Main-thread time of the renderer, by the kind of each top-level task's children, up to the drawn moment. */
function mainThreadPhases(buffer: Buffer, untilMs: number): Map<string, number> {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain');
  const phases = new Map<string, number>();
  if (!main) return phases;
  // trace clocks are monotonic microseconds; the page's navigation start is its navigationStart mark
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid);
  const start = nav ? nav.ts : Math.min(...events.filter((e) => e.pid === main.pid && e.ts > 0).map((e) => e.ts));
  const end = start + untilMs * 1000;
  const complete = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= start && e.ts < end)
    .sort((a, b) => a.ts - b.ts);
  const KINDS: Record<string, string> = {
    EvaluateScript: 'script evaluation',
    'v8.evaluateModule': 'script evaluation',
    FunctionCall: 'script (callbacks)',
    TimerFire: 'script (timers)',
    FireAnimationFrame: 'script (animation frames)',
    RunMicrotasks: 'script (microtasks)',
    EventDispatch: 'script (events)',
    'v8.compile': 'compile',
    'v8.compileModule': 'compile',
    CompileScript: 'compile',
    ParseHTML: 'HTML parse',
    ParseAuthorStyleSheet: 'style parse',
    UpdateLayoutTree: 'style recalculation',
    Layout: 'layout',
    PrePaint: 'paint',
    Paint: 'paint',
    Layerize: 'paint',
    UpdateLayer: 'paint',
    MajorGC: 'garbage collection',
    MinorGC: 'garbage collection',
  };
  // attribute each moment to the innermost known kind: walk the nested complete events with a stack
  const stack: { end: number; kind: string | undefined }[] = [];
  let last = start;
  const add = (kind: string | undefined, from: number, to: number) => {
    if (to > from && kind) phases.set(kind, (phases.get(kind) ?? 0) + (to - from) / 1000);
  };
  for (const e of complete) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) {
      const top = stack.pop()!;
      add(top.kind, last, top.end);
      last = top.end;
    }
    add(stack.length ? stack[stack.length - 1].kind : undefined, last, e.ts);
    last = e.ts;
    const kind = KINDS[e.name] ?? (e.name === 'RunTask' ? 'other work' : stack.length ? stack[stack.length - 1].kind : undefined);
    stack.push({ end: Math.min(e.ts + (e.dur ?? 0), end), kind });
  }
  while (stack.length) {
    const top = stack.pop()!;
    add(top.kind, last, top.end);
    last = Math.max(last, top.end);
  }
  return phases;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const kb = (n: number) => (n / 1024).toFixed(1);

async function main(): Promise<void> {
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
  try {
    const storedUser = storedLoginScript(await serviceLogin(app));
    const targets = {
      home: { url: app.url + '/', selector: HOME, init: storedUser },
      login: { url: app.url + '/', selector: LOGIN },
      blank: { url: blankServer.url + '/', selector: BLANK },
    };

    const times: Record<string, number[]> = {};
    const record = (key: string, ms: number) => (times[key] ??= []).push(ms);
    for (const throttle of [1, THROTTLE]) {
      const tag = throttle === 1 ? '' : ` x${throttle}`;
      for (let i = 0; i < RUNS; i++) {
        record('home' + tag, (await timeToSelector(browser, targets.home, throttle)).ms);
        record('blank' + tag, (await timeToSelector(browser, targets.blank, throttle)).ms);
        record('login' + tag, (await timeToSelector(browser, targets.login, throttle)).ms);
        record('blank' + tag, (await timeToSelector(browser, targets.blank, throttle)).ms);
      }
    }
    const phases = {
      home: (await timeToSelector(browser, targets.home, THROTTLE, true)).phases!,
      login: (await timeToSelector(browser, targets.login, THROTTLE, true)).phases!,
      blank: (await timeToSelector(browser, targets.blank, THROTTLE, true)).phases!,
    };

    const appFiles = startupFiles(join(app.dataDir, '..', 'web'));
    const blankFiles = startupFiles(BLANK_DIR);
    const sum = (files: Chunk[], key: 'raw' | 'gzip') => files.reduce((s, f) => s + f[key], 0);

    console.log('\nlargest start-up files of glovi (gzip KB, raw KB):');
    for (const f of [...appFiles].sort((a, b) => b.gzip - a.gzip).slice(0, 10))
      console.log(`  ${kb(f.gzip).padStart(6)} ${kb(f.raw).padStart(7)}  ${f.file}`);
    console.log(`\nmain-thread time until drawn, x${THROTTLE} CPU, one traced run (ms): glovi home / glovi login / blank`);
    const kinds = [...new Set([...phases.home.keys(), ...phases.login.keys(), ...phases.blank.keys()])];
    kinds.sort((a, b) => (phases.home.get(b) ?? 0) - (phases.home.get(a) ?? 0));
    for (const k of kinds) {
      const f = (m: Map<string, number>) => (m.get(k) ?? 0).toFixed(0).padStart(6);
      console.log(`  ${k.padEnd(28)} ${f(phases.home)} ${f(phases.login)} ${f(phases.blank)}`);
    }

    const b1 = median(times['blank']);
    const b4 = median(times[`blank x${THROTTLE}`]);
    const rows: [string, number, number, string][] = [
      ['home drawn, stored user', median(times['home']), b1, 'ms'],
      ['login drawn, nobody stored', median(times['login']), b1, 'ms'],
      [`home drawn, CPU x${THROTTLE}`, median(times[`home x${THROTTLE}`]), b4, 'ms'],
      [`login drawn, CPU x${THROTTLE}`, median(times[`login x${THROTTLE}`]), b4, 'ms'],
      ['initial JS gzip', sum(appFiles, 'gzip') / 1024, sum(blankFiles, 'gzip') / 1024, 'KB'],
      ['initial JS files', appFiles.length, blankFiles.length, ''],
    ];
    console.log(`\nstart-up, median of ${RUNS} runs each, alternating with the blank app (goal: every ratio <= ${GOAL}):`);
    for (const [label, a, b, unit] of rows) {
      const ratio = a / b;
      console.log(
        `  ${label.padEnd(28)} glovi ${a.toFixed(unit === 'KB' ? 1 : 0).padStart(6)} ${unit.padEnd(2)}  blank ${b.toFixed(unit === 'KB' ? 1 : 0).padStart(6)} ${unit.padEnd(2)}  ratio ${ratio.toFixed(2)}${ratio > GOAL ? '  (above goal)' : ''}`,
      );
    }
  } finally {
    await browser.close();
    blankServer.server.close();
    await app.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
