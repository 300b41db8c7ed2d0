// Uploads and today reads by many users against 1, 2 and 4 instances on one PostgreSQL on this
// machine, each as a ratio of the 1-instance figure, with p99; one SQLite instance alongside.
// The database runs as an operator runs it: every commit on disk before its reply.
// BENCH_POOL sets the instances' pool size, BENCH_CPU_PROFILE a folder for their CPU profiles,
// BENCH_PIN=0 leaves the processes on any core.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startPgCluster } from '../../server/test/pg-cluster.ts';
import { registerAccounts } from '../accounts.ts';
import { serve } from '../child-service.ts';
import { corePlan, cpuSeconds, pinSelf } from '../cores.ts';

const USERS = Number(process.env.BENCH_USERS ?? 200);
/** Open connections of the load, the same for every instance count: enough to saturate one instance. */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MAX_INSTANCES = 4;
const DATABASE_CORES = 5;
/** Beyond PostgreSQL's defaults: room for 4 instances' pools, and a cache that holds the benchmark's rows. */
export const OPERATOR_SETTINGS = ['shared_buffers=256MB'];
const cores = corePlan(MAX_INSTANCES, DATABASE_CORES);

interface Figures {
  rps: number;
  p99: number;
  /** Cores busy during the run: generator, each instance, database. */
  cpu: string;
}

interface Instance {
  url: string;
  child: { pid?: number };
  stop(): Promise<void>;
}

function startInstance(n: number, databaseUrl: string, dataDir: string): Promise<Instance> {
  return serve('service', {
    databaseUrl,
    dataDir,
    cpus: cores.instance(n),
    log: process.env.BENCH_LOG === '1',
    poolSize: process.env.BENCH_POOL ? Number(process.env.BENCH_POOL) : undefined,
    profileDir: process.env.BENCH_CPU_PROFILE,
  });
}

function register(url: string, n: number, tag: string): Promise<string[]> {
  return registerAccounts(url, n, (i) => ({ email: `scale-${tag}-${i}@example.com`, password: 'bench-password' }));
}

/** The same total load spread evenly over the instances; rps summed, p99 the worst instance's. */
async function load(instances: Instance[], databasePid: number | null, tokens: string[], kind: 'upload' | 'read'): Promise<Figures> {
  const urls = instances.map((i) => i.url);
  const pids = instances.map((i) => i.child.pid ?? 0);
  const used = () => [cpuSeconds(process.pid), ...pids.map((p) => cpuSeconds(p)), databasePid ? cpuSeconds(databasePid, true) : 0];
  const before = used();
  const started = performance.now();
  const request =
    kind === 'upload'
      ? { method: 'POST' as const, path: '/api/moisture', body: JSON.stringify({ oil: 40, moisture: 50 }) }
      : { method: 'GET' as const, path: '/api/device/today' };
  let next = 0;
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.max(1, Math.round(CONNECTIONS / urls.length)),
        duration: SECONDS,
        requests: [request],
        setupClient: (client) => {
          client.setHeaders({ 'content-type': 'application/json', 'x-access-token': tokens[next++ % tokens.length] });
        },
      }),
    ),
  );
  const bad = results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
  if (bad > 0) {
    const codes = results.map((r) => JSON.stringify(r.statusCodeStats));
    throw new Error(
      `${kind} on ${urls.length} instance(s): ${bad} failed requests ${codes.join(' ')} errors ${results.map((r) => r.errors).join(',')} timeouts ${results.map((r) => r.timeouts).join(',')}`,
    );
  }
  const seconds = (performance.now() - started) / 1000;
  const busy = used().map((u, i) => ((u - before[i]) / seconds).toFixed(1));
  const cpu = `generator ${busy[0]}, instances ${busy.slice(1, -1).join(' ')}${databasePid ? `, database ${busy.at(-1)}` : ''}`;
  return { rps: results.reduce((n, r) => n + r.requests.average, 0), p99: Math.max(...results.map((r) => r.latency.p99)), cpu };
}

async function main(): Promise<void> {
  await pinSelf(cores.generator);
  const cluster = await startPgCluster({ durable: true, settings: OPERATOR_SETTINGS, cpus: cores.database });
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'glovi-scale-'));
    dirs.push(d);
    return d;
  };
  const rows: Array<[string, Figures, Figures]> = [];
  try {
    for (const count of [1, 2, 4]) {
      const name = `scale_${count}`;
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = cluster.urlOf(name);
      const first = await startInstance(0, url, tempDir());
      const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance(i + 1, url, tempDir())));
      const instances = [first, ...rest];
      try {
        const tokens = await register(first.url, USERS, String(count));
        const db = cluster.pid();
        rows.push([`PostgreSQL x${count}`, await load(instances, db, tokens, 'upload'), await load(instances, db, tokens, 'read')]);
      } finally {
        await Promise.all(instances.map((i) => i.stop()));
      }
    }
    const sqlite = await startInstance(0, '', tempDir());
    try {
      const tokens = await register(sqlite.url, USERS, 'sqlite');
      rows.push(['SQLite x1', await load([sqlite], null, tokens, 'upload'), await load([sqlite], null, tokens, 'read')]);
    } finally {
      await sqlite.stop();
    }
  } finally {
    cluster.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }

  const [base] = rows;
  console.log(`service-scale: ${USERS} users, ${CONNECTIONS} connections in all, ${SECONDS} s per run, loopback, one machine`);
  console.log(`  ${cores.describe}; PostgreSQL durable, ${OPERATOR_SETTINGS.join(', ')}`);
  for (const [name, up, read] of rows) {
    const ratio = (f: Figures, b: Figures) => `${(f.rps / b.rps).toFixed(2)}x`;
    console.log(
      `${name.padEnd(15)} uploads ${up.rps.toFixed(0).padStart(6)} req/s (${ratio(up, base[1])}) p99 ${String(up.p99).padStart(3)} ms | ` +
        `reads ${read.rps.toFixed(0).padStart(6)} req/s (${ratio(read, base[2])}) p99 ${String(read.p99).padStart(3)} ms`,
    );
    console.log(`${''.padEnd(15)} cores busy: uploads ${up.cpu}; reads ${read.cpu}`);
  }
  const two = rows[1][2];
  // one instance is saturated at this load (its p99 is queueing); more instances must absorb it
  const met = two.rps >= 1.6 * base[2].rps && rows.slice(1, 3).every(([, u, r]) => u.p99 <= 25 && r.p99 <= 25);
  console.log(
    `goal (2 instances >= 1.6x the reads of one; with 2 and 4 no p99 over 25 ms at the load that saturates one): ${met ? 'met' : 'NOT met'}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
