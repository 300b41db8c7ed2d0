// Usage uploads and today reads by many users: one SQLite instance of the service against a bare
// Fastify app answering the same routes with fixed replies, on the same machine.
//
// What is measured is what each server gives, not what the generator can send: the generator runs
// several threads on cores of its own (the bare app outruns one thread), the bare app and the service
// two cores each; every pass is warmed up first, and the bare app and the service take turns, round
// after round, so that a change in the machine's other work falls on both. The figures are the
// medians of the rounds; each round's ratio is of its own two runs.
// BENCH_SECONDS per run, BENCH_ROUNDS, BENCH_GENERATOR_THREADS, BENCH_CONNECTIONS, BENCH_PIN=0 no pinning.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, type ChildService } from '../child-service.ts';
import { corePlan, cpuSeconds, pinSelf } from '../cores.ts';
import { registerAccounts } from '../accounts.ts';
import { median } from '../median.ts';

const THREADS = Number(process.env.BENCH_GENERATOR_THREADS ?? 4);
/** One connection per user, each with its own token. */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARM_UP_SECONDS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOALS = { upload: { ratio: 0.25, p99: 25 }, read: { ratio: 0.4, p99: 25 } };
const SET_UP_CLIENT = fileURLToPath(new URL('./client-token.cjs', import.meta.url));

type Kind = 'upload' | 'read';

interface Run {
  rps: number;
  p99: number;
  /** Cores the server kept busy. */
  cpu: number;
}

const REQUESTS: Record<Kind, { method: 'GET' | 'POST'; path: string; body?: string }> = {
  upload: { method: 'POST', path: '/api/device/test', body: JSON.stringify({ color: 1, usetime: 60 }) },
  read: { method: 'GET', path: '/api/device/today' },
};

async function load(server: ChildService, tokens: string[], kind: Kind, seconds: number): Promise<Run> {
  process.env.GLOVI_BENCH_TOKENS = JSON.stringify(tokens);
  process.env.GLOVI_BENCH_PER_THREAD = String(Math.ceil(CONNECTIONS / THREADS));
  const pid = server.child.pid ?? 0;
  const before = cpuSeconds(pid);
  const result = await autocannon({
    url: server.url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: THREADS,
    requests: [REQUESTS[kind]],
    setupClient: SET_UP_CLIENT,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${kind} on ${server.url}: ${bad} failed requests ${JSON.stringify(result.statusCodeStats)}`);
  return { rps: result.latency.totalCount / result.duration, p99: result.latency.p99, cpu: (cpuSeconds(pid) - before) / result.duration };
}

const range = (values: number[], digits = 0) => `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glovi-bench-load-'));
  const cores = corePlan(2, 0, THREADS);
  await pinSelf(cores.generator);
  const bare = await serve('bare', { cpus: cores.instance(1) });
  const service = await serve('service', { dataDir, cpus: cores.instance(0) });
  const lines: string[] = [];
  try {
    const tokens = await registerAccounts(service.url, CONNECTIONS, (i) => ({ email: `bench${i}@example.com`, password: 'bench-password' }));
    const bareTokens = Array<string>(CONNECTIONS).fill('bare');
    for (const kind of ['upload', 'read'] as const) {
      await load(bare, bareTokens, kind, WARM_UP_SECONDS);
      await load(service, tokens, kind, WARM_UP_SECONDS);
      const rounds: Array<{ bare: Run; service: Run }> = [];
      for (let r = 0; r < ROUNDS; r++) {
        // the order turns too, so neither side always runs just after the other
        const first = r % 2 === 0 ? 'bare' : 'service';
        const runs: Partial<Record<'bare' | 'service', Run>> = {};
        for (const side of first === 'bare' ? (['bare', 'service'] as const) : (['service', 'bare'] as const)) {
          runs[side] = await load(side === 'bare' ? bare : service, side === 'bare' ? bareTokens : tokens, kind, SECONDS);
        }
        rounds.push({ bare: runs.bare!, service: runs.service! });
      }
      const ratios = rounds.map((r) => r.service.rps / r.bare.rps);
      const ratio = median(ratios);
      const p99 = median(rounds.map((r) => r.service.p99));
      const goal = GOALS[kind];
      const met = ratio >= goal.ratio && p99 < goal.p99;
      const side = (s: 'bare' | 'service') => {
        const runs = rounds.map((r) => r[s]);
        return (
          `${s} ${median(runs.map((x) => x.rps)).toFixed(0)} req/s (${range(runs.map((x) => x.rps))}) ` +
          `p99 ${median(runs.map((x) => x.p99))} ms (${range(runs.map((x) => x.p99))}), ${median(runs.map((x) => x.cpu)).toFixed(2)} cores`
        );
      };
      lines.push(
        `${kind.padEnd(6)} ${side('bare')} | ${side('service')}\n` +
          `${''.padEnd(6)} ratio ${(ratio * 100).toFixed(1)} % (rounds ${ratios.map((x) => (x * 100).toFixed(1)).join(', ')}); ` +
          `goal >= ${goal.ratio * 100} %, p99 < ${goal.p99} ms: ${met ? 'met' : 'NOT met'}`,
      );
    }
    console.log(
      `service-load: ${CONNECTIONS} users, ${THREADS} generator threads, ${ROUNDS} rounds of ${SECONDS} s per server, loopback; ${cores.describe}`,
    );
    for (const line of lines) console.log(line);
  } finally {
    await bare.stop();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
