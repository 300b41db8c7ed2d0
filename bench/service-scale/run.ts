// Uploads (readings, then usage records) and today reads by many users against 1, 2 and 4 instances
// on one PostgreSQL on this machine, each as a ratio of the 1-instance figure, with p99; one SQLite
// instance alongside.
// The database runs as an operator runs it: every commit on disk before its reply.
// BENCH_POOL sets each instance's pool size (else 20 shared by the instances), BENCH_CPU_PROFILE a folder for their CPU profiles,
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
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
/** Each run is preceded by as long of the same load, not counted: the figures are a running service's. */
const WARM_UP_SECONDS = 2;
const MAX_INSTANCES = 4;
const ONLY = process.env.BENCH_ONLY;
if (ONLY !== undefined && ONLY !== 'sqlite' && ONLY !== 'postgres') throw new Error('BENCH_ONLY is sqlite or postgres');
const DATABASE_CORES = 5;
/**
 * Beyond PostgreSQL's defaults (which keep every commit on disk before its reply): a cache that holds
 * the benchmark's rows, and the time of the log's disk writes counted (shown after each upload run).
 */
export const OPERATOR_SETTINGS = ['shared_buffers=256MB', 'track_wal_io_timing=on'];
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

/**
 * The database's connections in all, shared by the instances as the README advises (20 for one, 10
 * each for two, 5 each for four): more than its cores can serve only lengthen the tail.
 */
const DATABASE_CONNECTIONS = 20;

function startInstance(n: number, databaseUrl: string, dataDir: string, instances = 1): Promise<Instance> {
  return serve('service', {
    databaseUrl,
    dataDir,
    cpus: cores.instance(n),
    log: process.env.BENCH_LOG === '1',
    poolSize: process.env.BENCH_POOL ? Number(process.env.BENCH_POOL) : Math.max(1, Math.round(DATABASE_CONNECTIONS / instances)),
    profileDir: process.env.BENCH_CPU_PROFILE,
  });
}

function register(url: string, n: number, tag: string): Promise<string[]> {
  return registerAccounts(url, n, (i) => ({ email: `scale-${tag}-${i}@example.com`, password: 'bench-password' }));
}

/** The same total load spread evenly over the instances; rps summed, p99 the worst instance's. */
type Kind = 'upload' | 'record' | 'read';

const REQUESTS: Record<Kind, { method: 'GET' | 'POST'; path: string; body?: string }> = {
  upload: { method: 'POST', path: '/api/moisture', body: JSON.stringify({ oil: 40, moisture: 50 }) },
  record: { method: 'POST', path: '/api/device/test', body: JSON.stringify({ color: 1, usetime: 60 }) },
  read: { method: 'GET', path: '/api/device/today' },
};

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

/** Rounds in which the reads of 2 instances and of one of them take turns (the machine's other work falls on both). */
const READ_ROUNDS = Number(process.env.BENCH_READ_ROUNDS ?? 5);
const ROUND_SECONDS = 3;

/**
 * The reads of both instances as a multiple of one of them alone: each round measures both ways, the
 * order turning each round, and the median of the rounds' own ratios counts.
 */
async function pairedReadRatios(instances: Instance[], databasePid: number | null, tokens: string[]): Promise<number[]> {
  await load(instances, databasePid, tokens, 'read', WARM_UP_SECONDS);
  const ratios: number[] = [];
  for (let round = 0; round < READ_ROUNDS; round++) {
    const reads = (which: Instance[]) => load(which, databasePid, tokens, 'read', ROUND_SECONDS).then((f) => f.rps);
    const alone = () => reads(instances.slice(0, 1));
    const both = () => reads(instances);
    let one: number, two: number;
    if (round % 2 === 0) {
      one = await alone();
      two = await both();
    } else {
      two = await both();
      one = await alone();
    }
    ratios.push(two / one);
  }
  return ratios;
}

/** `load` after a warm-up of the same load. */
async function warmedLoad(instances: Instance[], databasePid: number | null, tokens: string[], kind: Kind): Promise<Figures> {
  await load(instances, databasePid, tokens, kind, WARM_UP_SECONDS);
  return load(instances, databasePid, tokens, kind);
}

/** The database's log writes while `work` runs: flushes to disk, their mean time, bytes, checkpoints. */
async function walDuring<T>(url: string, work: () => Promise<T>): Promise<[T, string]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const checkpoints = async () => Number((await client.query('select checkpoints_timed + checkpoints_req as n from pg_stat_bgwriter')).rows[0].n);
    await client.query(`select pg_stat_reset_shared('wal')`);
    const before = await checkpoints();
    const result = await work();
    const { rows } = await client.query<{ wal_sync: string; wal_sync_time: number; wal_bytes: string }>(
      'select wal_sync, wal_sync_time, wal_bytes from pg_stat_wal',
    );
    const { wal_sync, wal_sync_time, wal_bytes } = rows[0];
    const flushes = Number(wal_sync);
    const note =
      `${flushes} flushes, ${(wal_sync_time / Math.max(1, flushes)).toFixed(2)} ms each, ` +
      `${(Number(wal_bytes) / 1e6).toFixed(0)} MB, ${(await checkpoints()) - before} checkpoints`;
    return [result, note];
  } finally {
    await client.end();
  }
}

/**
 * The database's own rate for the same rows: pgbench's clients (as many as the instances' connections,
 * on the generator's cores) insert readings of the registered users one statement and one commit
 * at a time, durable as the uploads are. What an upload adds to this is the service's own work.
 */
function plainInserts(url: string, users: number, seconds: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'glovi-pgbench-'));
  try {
    const script = join(dir, 'insert.sql');
    // a stamp in microseconds and the client's number: distinct for each user, as the service's are
    writeFileSync(
      script,
      '\\set uid random(1, :users)\n' +
        'insert into readings (user_id, oil, moisture, created_at) values (:uid, 40, 50, ' +
        'cast(extract(epoch from clock_timestamp()) * 1000000 as bigint) * 100 + :client_id);\n',
    );
    const args = ['-n', '-c', String(DATABASE_CONNECTIONS), '-j', '2', '-T', String(seconds), '-D', `users=${users}`, '-f', script, url];
    const pgbench = join(binDir(), 'pgbench');
    const run = cores.generator
      ? spawnSync('taskset', ['-c', cores.generator, pgbench, ...args], { encoding: 'utf8' })
      : spawnSync(pgbench, args, { encoding: 'utf8' });
    const tps = /tps = ([\d.]+)/.exec(run.stdout ?? '');
    if (run.status !== 0 || !tps) throw new Error(`pgbench failed: ${run.stderr}${run.stdout}`);
    return Number(tps[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
  const rows: Array<[string, Figures, Figures, Figures]> = [];
  const walNotes: string[] = [];
  /** The readings' p99 in the warm-up right after the instances started (JIT, empty caches and tables). */
  const coldNotes: string[] = [];
  let readRatios: number[] = [];
  let plainRate = 0;
  try {
    if (cluster)
      for (const count of [1, 2, 4]) {
        const name = `scale_${count}`;
        const admin = new pg.Client({ connectionString: cluster.adminUrl });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = cluster.urlOf(name);
        const first = await startInstance(0, url, tempDir(), count);
        const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => startInstance(i + 1, url, tempDir(), count)));
        const instances = [first, ...rest];
        try {
          const tokens = await register(first.url, USERS, String(count));
          const db = cluster.pid();
          coldNotes.push(`PostgreSQL x${count} ${(await load(instances, db, tokens, 'upload', WARM_UP_SECONDS)).p99} ms`);
          const [uploads, wal] = await walDuring(url, () => load(instances, db, tokens, 'upload'));
          walNotes.push(`x${count} ${wal}`);
          const records = await warmedLoad(instances, db, tokens, 'record');
          rows.push([`PostgreSQL x${count}`, uploads, records, await warmedLoad(instances, db, tokens, 'read')]);
          if (count === 2) readRatios = await pairedReadRatios(instances, db, tokens);
          if (count === 4) plainRate = plainInserts(url, USERS, SECONDS);
        } finally {
          await Promise.all(instances.map((i) => i.stop()));
        }
      }
    const sqlite = ONLY === 'postgres' ? null : await startInstance(0, '', tempDir());
    if (sqlite)
      try {
        const tokens = await register(sqlite.url, USERS, 'sqlite');
        coldNotes.push(`SQLite x1 ${(await load([sqlite], null, tokens, 'upload', WARM_UP_SECONDS)).p99} ms`);
        const uploads = await load([sqlite], null, tokens, 'upload');
        const records = await warmedLoad([sqlite], null, tokens, 'record');
        rows.push(['SQLite x1', uploads, records, await warmedLoad([sqlite], null, tokens, 'read')]);
      } finally {
        await sqlite.stop();
      }
  } finally {
    cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }

  const [base] = rows;
  console.log(
    `service-scale: ${USERS} users, ${CONNECTIONS} connections in all, ${SECONDS} s per run after ${WARM_UP_SECONDS} s of warm-up, loopback, one machine`,
  );
  const pools = process.env.BENCH_POOL
    ? `${process.env.BENCH_POOL} connections per instance`
    : `${DATABASE_CONNECTIONS} connections shared by the instances`;
  console.log(`  ${cores.describe}; PostgreSQL durable, ${OPERATOR_SETTINGS.join(', ')}, ${pools}`);
  for (const [name, up, record, read] of rows) {
    const figure = (label: string, f: Figures, b: Figures) =>
      `${label} ${f.rps.toFixed(0).padStart(6)} req/s (${(f.rps / b.rps).toFixed(2)}x) p99 ${String(f.p99).padStart(3)} ms`;
    console.log(`${name.padEnd(15)} ${figure('readings', up, base[1])} | ${figure('records', record, base[2])} | ${figure('reads', read, base[3])}`);
    console.log(`${''.padEnd(15)} cores busy: readings ${up.cpu}; records ${record.cpu}; reads ${read.cpu}`);
  }
  console.log(`readings' p99 in the first ${WARM_UP_SECONDS} s after start (not counted): ${coldNotes.join('; ')}`);
  if (readRatios.length > 0) {
    const shown = readRatios.map((r) => r.toFixed(2)).join(', ');
    console.log(
      `reads of 2 instances against one of them, ${READ_ROUNDS} rounds of ${ROUND_SECONDS} s taking turns: ${shown}; median ${median(readRatios).toFixed(2)}x`,
    );
  }
  if (plainRate > 0) {
    const four = rows.find(([name]) => name === 'PostgreSQL x4');
    console.log(
      `the database's own inserts of readings (pgbench, ${DATABASE_CONNECTIONS} clients, one commit each): ${plainRate.toFixed(0)}/s; ` +
        `uploads at 4 instances reach ${four ? (four[1].rps / plainRate).toFixed(2) : '?'} of it (readings), ${four ? (four[2].rps / plainRate).toFixed(2) : '?'} (usage records)`,
    );
  }
  if (walNotes.length > 0) console.log(`PostgreSQL's log during the uploads: ${walNotes.join('; ')}`);
  // one instance is saturated at this load (its p99 is queueing); more instances must absorb it
  const postgres = rows.filter(([name]) => name.startsWith('PostgreSQL'));
  const sqlite = rows.find(([name]) => name.startsWith('SQLite'));
  const postgresMet =
    postgres.length === 0 || (median(readRatios) >= 1.6 && postgres.slice(1).every(([, u, rec, r]) => u.p99 < 25 && rec.p99 < 25 && r.p99 < 25));
  const sqliteMet = !sqlite || (sqlite[1].p99 < 25 && sqlite[2].p99 < 25);
  console.log(
    `goal (2 instances >= 1.6x the reads of one of them, the median of the rounds; with 2 and 4 instances, and SQLite's uploads, every p99 below 25 ms at the load that saturates one): ${postgresMet && sqliteMet ? 'met' : 'NOT met'}${ONLY ? ` (${ONLY} alone)` : ''}`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
