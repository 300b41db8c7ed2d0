// Usage uploads and today reads by 50 users: the service against a bare Fastify route, same run, same machine.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '../child-service.ts';
import { corePlan, pinSelf } from '../cores.ts';
import { registerAccounts } from '../accounts.ts';

const USERS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

interface Figures {
  rps: number;
  p99: number;
}

function register(url: string, n: number): Promise<string[]> {
  return registerAccounts(url, n, (i) => ({ email: `bench${i}@example.com`, password: 'bench-password' }));
}

async function load(url: string, tokens: string[], kind: 'upload' | 'read'): Promise<Figures> {
  let next = 0;
  const request =
    kind === 'upload'
      ? { method: 'POST' as const, path: '/api/device/test', body: JSON.stringify({ color: 1, usetime: 60 }) }
      : { method: 'GET' as const, path: '/api/device/today' };
  const result = await autocannon({
    url,
    connections: USERS,
    duration: SECONDS,
    headers: { 'content-type': 'application/json' },
    requests: [request],
    // One connection per user, each with its own token.
    setupClient: (client) => {
      client.setHeaders({ 'content-type': 'application/json', 'x-access-token': tokens[next++ % tokens.length] });
    },
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${kind} on ${url}: ${bad} failed requests`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glovi-bench-load-'));
  // the bare app and the service on two cores each of their own, the generator on two more
  const cores = corePlan(2, 0);
  await pinSelf(cores.generator);
  const bare = await serve('bare', { cpus: cores.instance(1) });
  const service = await serve('service', { dataDir, cpus: cores.instance(0) });
  try {
    const tokens = await register(service.url, USERS);
    const bareTokens = Array(USERS).fill('bare');
    const rows: Array<[string, Figures, Figures, number]> = [];
    for (const kind of ['upload', 'read'] as const) {
      const b = await load(bare.url, bareTokens, kind);
      const s = await load(service.url, tokens, kind);
      rows.push([kind, b, s, kind === 'upload' ? 0.25 : 0.4]);
    }
    console.log(`service-load: ${USERS} users, ${SECONDS} s per run, loopback; ${cores.describe}`);
    for (const [kind, b, s, goal] of rows) {
      const ratio = s.rps / b.rps;
      console.log(
        `${kind.padEnd(6)} bare ${b.rps.toFixed(0).padStart(6)} req/s p99 ${b.p99} ms | ` +
          `service ${s.rps.toFixed(0).padStart(6)} req/s p99 ${s.p99} ms | ratio ${(ratio * 100).toFixed(1)} % ` +
          `(goal >= ${goal * 100} %, p99 < 25 ms: ${ratio >= goal && s.p99 < 25 ? 'met' : 'NOT met'})`,
      );
    }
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
