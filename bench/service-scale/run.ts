// Uploads (readings, then usage records) and today reads by many users through 1, 2 and 4 instances
// of one PostgreSQL on this machine, side by side with the database's own inserts of the same rows
// (pgbench), in rounds that take turns so the machine's other work falls on all of them alike; one
// SQLite instance alongside.
// The database runs as an operator runs it: every commit on disk before its reply.
// BENCH_POOL sets each instance's pool size (else 20 shared by the instances), BENCH_ROUNDS the rounds (3),
// BENCH_SECONDS each measurement (5), BENCH_CPU_PROFILE a folder for the instances' CPU profiles,
// BENCH_PIN=0 leaves the processes on any core, BENCH_ONLY=sqlite or BENCH_ONLY=postgres runs one
// store alone.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { binDir, startPgCluster } from '../../server/test/pg-cluster.ts';
import { registerAccounts } from '../accounts.ts';
import { serve } from '../child-service.ts';
import { corePlan, cpuSeconds, pinSelf } from '../cores.ts';
import { median } from '../median.ts';

const USERS = Number(process.env.BENCH_USERS ?? 200);
/** Open connections of the load, the same for every instance count: enough to saturate one instance. */
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Before the rounds, and before SQLite's runs, as long of the same load, not counted: the figures are a running service's. */
const WARM_UP_SECONDS = 2;
const MAX_INSTANCES = 4;
const ONLY = process.env.BENCH_ONLY;
if (ONLY !== undefined && ONLY !== 'sqlite' && ONLY !== 'postgres') throw new Error('BENCH_ONLY is sqlite or postgres');
const DATABASE_CORES = 5;
/**
 * Beyond PostgreSQL's defaults (which keep every commit on disk before its reply): a cache that holds
 * the benchmark's rows, and the time of the log's disk writes counted (shown with the figures).
 */
export const OPERATOR_SETTINGS = ['shared_buffers=256MB', 'track_wal_io_timing=on'];
const cores = corePlan(MAX_INSTANCES, DATABASE_CORES);
/**
 * The database's connections in all, shared by the instances as the README advises (20 for one, 10
 * each for two, 5 each for four): on this machine 64 connections (16 for each of four) took the
 * database's 5 cores to 4 busy at fewer uploads than one instance with 20 gave, its connections
 * contending for the log instead of waiting in the instances' pools.
 */
const DATABASE_CONNECTIONS = 20;
const poolOf = (instances: number) =>
  process.env.BENCH_POOL ? Number(process.env.BENCH_POOL) : Math.max(1, Math.round(DATABASE_CONNECTIONS / instances));
/** The database's own inserts run with these many clients (the instances' connections, the load's), and the best rate counts. */
const PLAIN_CLIENTS = [DATABASE_CONNECTIONS, CONNECTIONS];

interface Figures {
  rps: number;
  p99: number;
  /** Cores busy during the run: generator, each instance, database. */
  cpu: string;
  /** The database's log per request: bytes written, and requests per flush. */
  logBytes?: number;
  perFlush?: number;
  flushMs?: number;
}

interface Instance {
  url: string;
  child: { pid?: number };
  stop(): Promise<void>;
}

function startInstance(n: number, databaseUrl: string, dataDir: string, poolSize = DATABASE_CONNECTIONS): Promise<Instance> {
  return serve('service', {
    databaseUrl,
    dataDir,
    cpus: cores.instance(n),
    log: process.env.BENCH_LOG === '1',
    poolSize,
    profileDir: process.env.BENCH_CPU_PROFILE,
  });
}

function register(url: string, n: number, tag: string): Promise<string[]> {
  return registerAccounts(url, n, (i) => ({ email: `scale-${tag}-${i}@example.com`, password: 'bench-password' }));
}

type Kind = 'upload' | 'record' | 'read';

const REQUESTS: Record<Kind, { method: 'GET' | 'POST'; path: string; body?: string }> = {
  upload: { method: 'POST', path: '/api/moisture', body: JSON.stringify({ oil: 40, moisture: 50 }) },
  record: { method: 'POST', path: '/api/device/test', body: JSON.stringify({ color: 1, usetime: 60 }) },
  read: { method: 'GET', path: '/api/device/today' },
};
const LABELS: Record<Kind, string> = { upload: 'readings', record: 'usage records', read: 'today reads' };

/** The same total load spread evenly over the instances; rps summed, p99 the worst instance's. */
async function load(instances: Instance[], databasePid: number | null, tokens: string[], kind: Kind, seconds = SECONDS): Promise<Figures> {
  const urls = instances.map((i) => i.url);
  const pids = instances.map((i) => i.child.pid ?? 0);
  const used = () => [cpuSeconds(process.pid), ...pids.map((p) => cpuSeconds(p)), databasePid ? cpuSeconds(databasePid, true) : 0];
  const before = used();
  const started = performance.now();
  const request = REQUESTS[kind];
  let next = 0;
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url,
        connections: Math.max(1, Math.round(CONNECTIONS / urls.length)),
        duration: seconds,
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
  const elapsed = (performance.now() - started) / 1000;
  const busy = used().map((u, i) => ((u - before[i]) / elapsed).toFixed(1));
  const cpu = `generator ${busy[0]}, instances ${busy.slice(1, -1).join(' ')}${databasePid ? `, database ${busy.at(-1)}` : ''}`;
  return { rps: results.reduce((n, r) => n + r.requests.average, 0), p99: Math.max(...results.map((r) => r.latency.p99)), cpu };
}

/** `work`'s figures with the database's log writes while it ran, per request. */
async function withLog(client: pg.Client, work: () => Promise<Figures>): Promise<Figures> {
  await client.query(`select pg_stat_reset_shared('wal')`);
  const figures = await work();
  const { rows } = await client.query<{ wal_sync: string; wal_sync_time: number; wal_bytes: string }>(
    'select wal_sync, wal_sync_time, wal_bytes from pg_stat_wal',
  );
  const requests = figures.rps * SECONDS;
  const flushes = Math.max(1, Number(rows[0].wal_sync));
  return { ...figures, logBytes: Number(rows[0].wal_bytes) / requests, perFlush: requests / flushes, flushMs: rows[0].wal_sync_time / flushes };
}

/**
 * The database's own rate for the same rows: pgbench's clients (on the generator's cores) insert
 * readings of the registered users, or usage records into their runs, one statement and one commit
 * at a time, durable as the uploads are; the best of `PLAIN_CLIENTS` counts. What an upload adds to
 * this is the service's own work.
 */
async function plainInserts(client: pg.Client, url: string, kind: 'upload' | 'record', seconds: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'glovi-pgbench-'));
  try {
    const script = join(dir, 'insert.sql');
    // stamps in microseconds and the client's number: distinct for each user, as the service's are
    const stamp = 'cast(extract(epoch from clock_timestamp()) * 1000000 as bigint) * 100 + :client_id';
    let text: string;
    if (kind === 'upload') {
      text = `\\set uid random(1, ${USERS})\ninsert into readings (user_id, oil, moisture, created_at) values (:uid, 40, 50, ${stamp});\n`;
    } else {
      const { rows } = await client.query<{ lo: number; hi: number }>('select min(id) as lo, max(id) as hi from usage_runs');
      text =
        `\\set run random(${rows[0].lo}, ${rows[0].hi})\n` +
        `insert into usage_records (run_id, color, usetime, ended, special, created_at) values (:run, 1, 60, 0, 0, ${stamp});\n`;
    }
    writeFileSync(script, text);
    const pgbench = join(binDir(), 'pgbench');
    let best = 0;
    for (const clients of PLAIN_CLIENTS) {
      // pgbench's time includes opening its connections (seconds on a busy machine); its rate does not
      const args = ['-n', '-M', 'prepared', '-c', String(clients), '-j', '2', '-T', String(seconds + 5), '-f', script, url];
      const run = cores.generator
        ? spawnSync('taskset', ['-c', cores.generator, pgbench, ...args], { encoding: 'utf8' })
        : spawnSync(pgbench, args, { encoding: 'utf8' });
      const tps = /tps = ([\d.]+)/.exec(run.stdout ?? '');
      if (run.status !== 0 || !tps) throw new Error(`pgbench failed: ${run.stderr}${run.stdout}`);
      best = Math.max(best, Number(tps[1]));
    }
    return best;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One of the configurations a round measures: the load through the first n instances, or the plain inserts. */
type Config = 1 | 2 | 4 | 'database';

interface Round {
  figures: Map<Config, Figures>;
}

const COUNTS = [1, 2, 4] as const;

/** The rounds: in each, every configuration of every kind once, starting at another one each round. */
async function rounds(sets: Map<Config, Instance[]>, cluster: { pid(): number }, url: string, tokens: string[]): Promise<Record<Kind, Round[]>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const out: Record<Kind, Round[]> = { upload: [], record: [], read: [] };
  try {
    const db = cluster.pid();
    // every instance warmed (compiled code, caches, and the runs the plain inserts add to)
    for (const kind of Object.keys(REQUESTS) as Kind[]) for (const count of COUNTS) await load(sets.get(count)!, db, tokens, kind, WARM_UP_SECONDS);
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of Object.keys(REQUESTS) as Kind[]) {
        const configs: Config[] = kind === 'read' ? [...COUNTS] : [...COUNTS, 'database'];
        const order = [...configs.slice(r % configs.length), ...configs.slice(0, r % configs.length)];
        const figures = new Map<Config, Figures>();
        for (const config of order) {
          if (config === 'database') {
            const rps = await plainInserts(client, url, kind as 'upload' | 'record', SECONDS);
            figures.set(config, { rps, p99: 0, cpu: '' });
          } else {
            const measure = () => load(sets.get(config)!, db, tokens, kind);
            figures.set(config, kind === 'read' ? await measure() : await withLog(client, measure));
          }
        }
        out[kind].push({ figures });
      }
    }
  } finally {
    await client.end();
  }
  return out;
}

const int = (n: number) => Math.round(n).toLocaleString('en-US');
const range = (values: number[], fmt: (n: number) => string) =>
  values.length === 0 ? '-' : `${fmt(Math.min(...values))}-${fmt(Math.max(...values))}`;

interface Verdict {
  lines: string[];
  met: boolean;
}

/** The figures of one kind, their ratios round by round and whether the goals hold for it. */
function report(kind: Kind, measured: Round[]): Verdict {
  const lines: string[] = [];
  const of = (config: Config) => measured.map((r) => r.figures.get(config)!);
  const ratio = (a: Config, b: Config) => measured.map((r) => r.figures.get(a)!.rps / r.figures.get(b)!.rps);
  lines.push(`${LABELS[kind]}:`);
  for (const count of COUNTS) {
    const f = of(count);
    const log =
      kind === 'read'
        ? ''
        : `; log ${range(
            f.map((x) => x.logBytes ?? 0),
            int,
          )} B and ${range(
            f.map((x) => x.perFlush ?? 0),
            (n) => n.toFixed(1),
          )} requests per flush of ${range(
            f.map((x) => x.flushMs ?? 0),
            (n) => n.toFixed(2),
          )} ms`;
    lines.push(
      `  ${count} instance(s): ${range(
        f.map((x) => x.rps),
        int,
      )}/s, median ${int(median(f.map((x) => x.rps)))}; p99 ${range(
        f.map((x) => x.p99),
        String,
      )} ms, median ${median(f.map((x) => x.p99))}${log}`,
    );
    lines.push(`    cores busy (last round): ${f.at(-1)!.cpu}`);
  }
  const two = ratio(2, 1);
  const fmt = (xs: number[]) => `${xs.map((x) => x.toFixed(2)).join(', ')}; median ${median(xs).toFixed(2)}`;
  lines.push(`  2 instances against 1, round by round: ${fmt(two)}`);
  lines.push(`  4 instances against 1: ${fmt(ratio(4, 1))}`);
  const p99Met = [2, 4].every((c) => median(of(c as Config).map((x) => x.p99)) < 25);
  if (kind === 'read') return { lines, met: median(two) >= 1.6 && p99Met };
  const plain = of('database').map((x) => x.rps);
  const share = ratio(4, 'database');
  lines.push(
    `  the database's own inserts of the same rows (pgbench, ${PLAIN_CLIENTS.join(' or ')} clients, the best; one durable commit each): ${range(plain, int)}/s, median ${int(median(plain))}`,
  );
  lines.push(`  4 instances against the database's own inserts: ${fmt(share)}`);
  return { lines, met: median(two) >= 1.6 && median(share) >= 0.6 && p99Met };
}

async function main(): Promise<void> {
  await pinSelf(cores.generator);
  const cluster = ONLY === 'sqlite' ? null : await startPgCluster({ durable: true, settings: OPERATOR_SETTINGS, cpus: cores.database });
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'glovi-scale-'));
    dirs.push(d);
    return d;
  };
  let measured: Record<Kind, Round[]> | null = null;
  let sqliteRow: [Figures, Figures, Figures] | null = null;
  try {
    if (cluster) {
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query('CREATE DATABASE scale');
      await admin.end();
      const url = cluster.urlOf('scale');
      // one first, so the others find the schema made
      // one first, so the others find the schema made; then the instances of 2 and of 4, each set
      // with its share of the connections, the n-th instance of every set on the same cores (only
      // one set has load at a time)
      const one = await startInstance(0, url, tempDir(), poolOf(1));
      const sets = new Map<Config, Instance[]>([[1, [one]]]);
      try {
        for (const count of [2, 4] as const)
          sets.set(count, await Promise.all(Array.from({ length: count }, (_, i) => startInstance(i, url, tempDir(), poolOf(count)))));
        const tokens = await register(one.url, USERS, 'pg');
        measured = await rounds(sets, cluster, url, tokens);
      } finally {
        await Promise.all([...sets.values()].flat().map((i) => i.stop()));
      }
    }
    const sqlite = ONLY === 'postgres' ? null : await startInstance(0, '', tempDir());
    if (sqlite)
      try {
        const tokens = await register(sqlite.url, USERS, 'sqlite');
        const warmed = async (kind: Kind) => {
          await load([sqlite], null, tokens, kind, WARM_UP_SECONDS);
          return load([sqlite], null, tokens, kind);
        };
        sqliteRow = [await warmed('upload'), await warmed('record'), await warmed('read')];
      } finally {
        await sqlite.stop();
      }
  } finally {
    cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }

  console.log(
    `service-scale: ${USERS} users, ${CONNECTIONS} connections in all, ${SECONDS} s per measurement, ${ROUNDS} rounds taking turns, loopback, one machine`,
  );
  console.log(
    `  ${cores.describe}; PostgreSQL durable, ${OPERATOR_SETTINGS.join(', ')}, ${process.env.BENCH_POOL ? `${process.env.BENCH_POOL} connections per instance` : `${DATABASE_CONNECTIONS} connections shared by the instances`}`,
  );
  let met = true;
  if (measured)
    for (const kind of Object.keys(REQUESTS) as Kind[]) {
      const verdict = report(kind, measured[kind]);
      for (const line of verdict.lines) console.log(line);
      met &&= verdict.met;
    }
  if (sqliteRow) {
    const [up, record, read] = sqliteRow;
    const f = (x: Figures) => `${int(x.rps)}/s p99 ${x.p99} ms`;
    console.log(`SQLite, 1 instance: readings ${f(up)}; usage records ${f(record)}; today reads ${f(read)}`);
    met &&= up.p99 < 25 && record.p99 < 25;
  }
  console.log(
    `goal (uploads and reads at 2 instances >= 1.6x one, uploads at 4 instances >= 0.6 of the database's own inserts, the medians of the rounds; ` +
      `p99 below 25 ms at 2 and 4 instances and for SQLite's uploads, ${CONNECTIONS} connections): ${met ? 'met' : 'NOT met'}${ONLY ? ` (${ONLY} alone)` : ''}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
