// Start-up against a blank Ionic Angular app of the same versions, built in this run. In one run, with
// the blank measured between every measurement of the app: the median time from navigation until the
// home screen (stored user) and the login screen (nobody stored) are drawn whole, and first show text,
// at full speed and with the CPU slowed four times as a phone's is; the initial JavaScript (gzip and
// files); then where the main thread's time goes. Both apps are served alike (precompressed).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { initialChunks } from '../../scripts/preload-chunks.ts';
import { BLANK_DIR, startStage } from './stage.ts';
import { BLANK, HOME, LOGIN, screenWatch, type Screen } from './screens.ts';
import { median } from '../median.ts';

const RUNS = Math.max(11, Number(process.env.BENCH_RUNS ?? 15));
const THROTTLE = 4;
const GOAL = 1.1;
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

interface Target {
  url: string;
  screen: Screen;
  init?: string;
}

interface Drawn {
  /** the first text shown */
  first: number;
  /** the whole screen drawn */
  ms: number;
  /** the app's own screen drawn and nothing of a first frame left over it: it answers taps */
  ready: number;
  /** the layout shift until then */
  cls: number;
  /** main-thread time by kind: until the first text, and from it until the screen is drawn */
  phases?: { toFirst: Map<string, number>; firstToDrawn: Map<string, number>; drawnToReady: Map<string, number> };
}

/**
 * Milliseconds from navigation start until the first frame that shows the screen's first text, and
 * until the first that shows all of it: elements with a box, on an Ionic page that is neither still
 * invisible (before its transition) nor hidden, pictures decoded. Looked for once per frame in the
 * page, at the frame's start (a watch on every change of the page would cost the page measured in
 * proportion to its size, and a wait from outside would add its own interval). The layout shift is
 * summed until then. With `trace`, the main thread's work until then is summed by kind of task.
 */
async function timeToScreen(browser: Browser, target: Target, throttle: number, trace = false): Promise<Drawn> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  if (target.init) await context.addInitScript(target.init);
  await context.addInitScript(screenWatch(target.screen));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (trace)
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'],
    });
  await page.goto(target.url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, undefined, { timeout: 60_000 });
  // a shift of the frames just after the app's screen took over still counts against the screen
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __firstAt: number; __drawnAt: number; __readyAt: number; __cls: number };
    return { first: w.__firstAt, ms: w.__drawnAt, ready: w.__readyAt, cls: w.__cls };
  });
  let phases: Drawn['phases'];
  if (trace) {
    const buffer = await browser.stopTracing();
    phases = {
      toFirst: mainThreadPhases(buffer, 0, seen.first),
      firstToDrawn: mainThreadPhases(buffer, seen.first, seen.ms),
      drawnToReady: mainThreadPhases(buffer, seen.ms, seen.ready),
    };
  }
  await context.close();
  return { ...seen, phases };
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

/** Main-thread time of the renderer between two moments after navigation, by the kind of each top-level task's children. */
function mainThreadPhases(buffer: Buffer, fromMs: number, untilMs: number): Map<string, number> {
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && (e as unknown as { args: { name: string } }).args.name === 'CrRendererMain');
  const phases = new Map<string, number>();
  if (!main) return phases;
  // trace clocks are monotonic microseconds; the page's navigation start is its navigationStart mark
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid);
  const start = nav ? nav.ts : Math.min(...events.filter((e) => e.pid === main.pid && e.ts > 0).map((e) => e.ts));
  const from = start + fromMs * 1000;
  const end = start + untilMs * 1000;
  const complete = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.ts + e.dur > from && e.ts < end)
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
  let last = from;
  const add = (kind: string | undefined, since: number, to: number) => {
    const a = Math.max(since, from);
    if (to > a && kind) phases.set(kind, (phases.get(kind) ?? 0) + (to - a) / 1000);
  };
  for (const e of complete) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) {
      const top = stack.pop()!;
      add(top.kind, last, top.end);
      last = Math.max(last, top.end);
    }
    add(stack.length ? stack[stack.length - 1].kind : undefined, last, e.ts);
    last = Math.max(last, e.ts);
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

const kb = (n: number) => (n / 1024).toFixed(1);

async function main(): Promise<void> {
  const stage = await startStage();
  const { app, browser, storedUser } = stage;
  try {
    const targets: Record<'home' | 'login' | 'blank', Target> = {
      home: { url: app.url + '/', screen: HOME, init: storedUser },
      login: { url: app.url + '/', screen: LOGIN },
      blank: { url: stage.blankUrl + '/', screen: BLANK },
    };

    const times: Record<string, number[]> = {};
    let worstShift = 0;
    const record = async (key: 'home' | 'login' | 'blank', tag: string, throttle: number) => {
      const drawn = await timeToScreen(browser, targets[key], throttle);
      (times[key + tag] ??= []).push(drawn.ms);
      (times[key + ' first text' + tag] ??= []).push(drawn.first);
      (times[key + ' ready' + tag] ??= []).push(drawn.ready);
      if (key !== 'blank') worstShift = Math.max(worstShift, drawn.cls);
    };
    for (const throttle of [1, THROTTLE]) {
      const tag = throttle === 1 ? '' : ` x${throttle}`;
      for (let i = 0; i < RUNS; i++) {
        await record('home', tag, throttle);
        await record('blank', tag, throttle);
        await record('login', tag, throttle);
        await record('blank', tag, throttle);
      }
    }
    const phases = {
      home: (await timeToScreen(browser, targets.home, THROTTLE, true)).phases!,
      login: (await timeToScreen(browser, targets.login, THROTTLE, true)).phases!,
      blank: (await timeToScreen(browser, targets.blank, THROTTLE, true)).phases!,
    };

    const appFiles = startupFiles(join(app.dataDir, '..', 'web'));
    const blankFiles = startupFiles(BLANK_DIR);
    const sum = (files: Chunk[], key: 'raw' | 'gzip') => files.reduce((s, f) => s + f[key], 0);

    console.log('\nlargest start-up files of glovi (gzip KB, raw KB):');
    for (const f of [...appFiles].sort((a, b) => b.gzip - a.gzip).slice(0, 10))
      console.log(`  ${kb(f.gzip).padStart(6)} ${kb(f.raw).padStart(7)}  ${f.file}`);
    for (const [span, label] of [
      ['toFirst', 'until the first text'],
      ['firstToDrawn', 'from the first text until the screen is drawn'],
      ['drawnToReady', "from the drawn screen until the app's own screen has taken it over"],
    ] as const) {
      console.log(`\nmain-thread time ${label}, x${THROTTLE} CPU, one traced run (ms): glovi home / glovi login / blank`);
      const [h, l, b] = [phases.home[span], phases.login[span], phases.blank[span]];
      const kinds = [...new Set([...h.keys(), ...l.keys(), ...b.keys()])];
      kinds.sort((x, y) => (h.get(y) ?? 0) - (h.get(x) ?? 0));
      for (const k of kinds) {
        const f = (m: Map<string, number>) => (m.get(k) ?? 0).toFixed(0).padStart(6);
        console.log(`  ${k.padEnd(28)} ${f(h)} ${f(l)} ${f(b)}`);
      }
    }

    const b1 = median(times['blank']);
    const b4 = median(times[`blank x${THROTTLE}`]);
    const f1 = median(times['blank first text']);
    const f4 = median(times[`blank first text x${THROTTLE}`]);
    const m = (key: string) => median(times[key]);
    // the fifth entry: a figure shown beside the goals, not one of them
    const rows: [string, number, number, string, boolean?][] = [
      ['home drawn, stored user', m('home'), b1, 'ms'],
      ['login drawn, nobody stored', m('login'), b1, 'ms'],
      [`home drawn, CPU x${THROTTLE}`, m(`home x${THROTTLE}`), b4, 'ms'],
      [`login drawn, CPU x${THROTTLE}`, m(`login x${THROTTLE}`), b4, 'ms'],
      ['home first text', m('home first text'), f1, 'ms'],
      ['login first text', m('login first text'), f1, 'ms'],
      [`home first text, CPU x${THROTTLE}`, m(`home first text x${THROTTLE}`), f4, 'ms'],
      [`login first text, CPU x${THROTTLE}`, m(`login first text x${THROTTLE}`), f4, 'ms'],
      // the app's own screen under its first frame, against the blank app's drawn screen: what a tap waits for
      ['home ready (taps answered)', m('home ready'), b1, 'ms', true],
      ['login ready (taps answered)', m('login ready'), b1, 'ms', true],
      [`home ready, CPU x${THROTTLE}`, m(`home ready x${THROTTLE}`), b4, 'ms', true],
      [`login ready, CPU x${THROTTLE}`, m(`login ready x${THROTTLE}`), b4, 'ms', true],
      ['initial JS gzip', sum(appFiles, 'gzip') / 1024, sum(blankFiles, 'gzip') / 1024, 'KB'],
      ['initial JS files', appFiles.length, blankFiles.length, ''],
    ];
    console.log(`\nstart-up, median of ${RUNS} runs each, alternating with the blank app (goal: every ratio <= ${GOAL}):`);
    for (const [label, a, b, unit, beside] of rows) {
      const ratio = a / b;
      const note = beside ? '  (no goal)' : ratio > GOAL ? '  (above goal)' : '';
      console.log(
        `  ${label.padEnd(32)} glovi ${a.toFixed(unit === 'KB' ? 1 : 0).padStart(6)} ${unit.padEnd(2)}  blank ${b.toFixed(unit === 'KB' ? 1 : 0).padStart(6)} ${unit.padEnd(2)}  ratio ${ratio.toFixed(2)}${note}`,
      );
    }
    console.log(`  layout shift until a glovi screen is the app's own, worst run: ${worstShift.toFixed(3)} (goal: 0)`);
  } finally {
    await stage.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
