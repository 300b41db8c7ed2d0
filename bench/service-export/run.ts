// An export of a million records: how long it takes, how much memory the service holds meanwhile,
// and how long another user's request waits during it. On SQLite, and on PostgreSQL when
// BENCH_EXPORT_POSTGRES is not 0 (a throw-away cluster, as the service tests use).
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve, type ChildService as Served } from '../child-service.ts';
import { startPgCluster } from '../../server/test/pg-cluster.ts';

/**
 * With the default million, rows 30 s apart span about 347 days from `BASE`, so the June 2024
 * reads in `bench` fall inside the data.
 */
const RECORDS = Number(process.env.BENCH_EXPORT_RECORDS ?? 1_000_000);
const BASE = Date.parse('2024-01-01T00:00:00.000Z');

async function post<T>(url: string, path: string, body: unknown): Promise<T> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

const register = (url: string, email: string) =>
  post<{ token: string }>(url, '/api/users', { email, pw: 'export-password', pw2: 'export-password' }).then((r) => r.token);

/**
 * Reads resident memory from Linux's /proc, so it needs a live process on Linux. The kB figure is
 * divided by 1024, and 0 means the VmRSS line was not found.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * Expects ascending input. For 200 samples p99 takes index 198; the clamp keeps p = 100 on the
 * last element, and an empty list gives 0.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/** Another user's requests one after another while `during` runs: their latencies in ms. */
async function otherUserWaits(url: string, token: string, during: Promise<unknown>): Promise<number[]> {
  const waits: number[] = [];
  let done = false;
  void during.finally(() => (done = true));
  // The flag is only checked between requests, so one request is in flight at a time and the last
  // one may end after `during` has settled. Its full latency still counts.
  while (!done) {
    const t = performance.now();
    const res = await fetch(url + '/api/device/today', { headers: { 'x-access-token': token } });
    await res.arrayBuffer();
    waits.push(performance.now() - t);
  }
  return waits.sort((a, b) => a - b);
}

/**
 * Runs three things at once: the download, a memory sampler on the service process, and the other
 * user's request loop, which lasts as long as the download does.
 */
async function exportOnce(served: Served, token: string, other: string, name: string): Promise<string> {
  const pid = served.child.pid!;
  const before = rssMb(pid);
  let peak = before;
  // Samples every 20 ms, so a shorter spike can be missed; the peak starts from the value before
  // the export.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const started = performance.now();
  // Called immediately, so the download is already under way when the other user's loop starts.
  const download = (async () => {
    const res = await fetch(`${served.url}/api/export/${name}.csv`, { headers: { 'x-access-token': token } });
    if (!res.ok) throw new Error(`${name}.csv: ${res.status}`);
    let bytes = 0;
    let lines = 0;
    for await (const chunk of res.body!) {
      bytes += chunk.length;
      // Counts newline bytes (10) without decoding the text. One byte cannot be split between
      // chunks, so chunk borders do not affect the count, and the body is never held whole.
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
    }
    return { bytes, lines, ms: performance.now() - started };
  })();
  const waits = await otherUserWaits(served.url, other, download);
  const { bytes, lines, ms } = await download;
  clearInterval(sampler);
  return (
    `${name}.csv: ${lines - 1} lines, ${(bytes / 1e6).toFixed(1)} MB in ${(ms / 1000).toFixed(2)} s; ` +
    `service memory ${before.toFixed(0)} MB before, at most ${peak.toFixed(0)} MB during; ` +
    `another user's request (${waits.length} during it): p50 ${percentile(waits, 50).toFixed(1)} ms, p99 ${percentile(waits, 99).toFixed(1)} ms, max ${(waits.at(-1) ?? 0).toFixed(1)} ms`
  );
}

/** The large account's own reads, one after another for a second, and another user's wait meanwhile. */
async function readsOnce(served: Served, token: string, other: string, path: string): Promise<string> {
  const own: number[] = [];
  const until = performance.now() + 1000;
  const reads = (async () => {
    // The deadline is checked before each read, so a slow last read can run past the second and is
    // still recorded.
    while (performance.now() < until) {
      const t = performance.now();
      const res = await fetch(served.url + path, { headers: { 'x-access-token': token } });
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
      await res.arrayBuffer();
      own.push(performance.now() - t);
    }
  })();
  const waits = await otherUserWaits(served.url, other, reads);
  // `percentile` needs ascending order; `waits` already comes back sorted.
  own.sort((a, b) => a - b);
  return (
    `${path} of the large account: p50 ${percentile(own, 50).toFixed(1)} ms; ` +
    `another user's request meanwhile: p50 ${percentile(waits, 50).toFixed(1)} ms, p99 ${percentile(waits, 99).toFixed(1)} ms`
  );
}

async function idleWaits(served: Served, other: string): Promise<string> {
  await otherUserWaits(served.url, other, new Promise((r) => setTimeout(r, 1000))); // warm up
  const waits = await otherUserWaits(served.url, other, new Promise((r) => setTimeout(r, 1500)));
  return `another user's request with no export: p50 ${percentile(waits, 50).toFixed(1)} ms, p99 ${percentile(waits, 99).toFixed(1)} ms, max ${(waits.at(-1) ?? 0).toFixed(1)} ms`;
}

/**
 * Writes straight into the service's database file while the service is running, hence the busy
 * timeout: a held lock is waited for up to 10 s instead of failing at once.
 */
async function seedSqlite(file: string, userId: number): Promise<void> {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  const reading = db.prepare('INSERT INTO readings (user_id, oil, moisture, created_at) VALUES (?, ?, ?, ?)');
  const run = db.prepare(
    'INSERT INTO usage_runs (user_id, color, special, started_at, last_at, last_usetime, max_usetime, ended) VALUES (?, ?, 0, ?, ?, ?, ?, 1)',
  );
  // One transaction for all rows avoids a commit per insert, and a throw midway leaves no partial
  // data.
  db.transaction(() => {
    for (let i = 0; i < RECORDS; i++) {
      // For i = 300: 9,000,000 ms or 2.5 h after `BASE`, oil 44, moisture 2100 % 256 = 52, color
      // 1, usetime 360.
      const t = BASE + i * 30_000;
      reading.run(userId, i % 256, (i * 7) % 256, t);
      run.run(userId, 1 + (i % 3), t, t, 60 + (i % 541), 60 + (i % 541));
    }
  })();
  db.close();
}

/**
 * Produces the same rows as `seedSqlite`, but generated inside the server, so no row data crosses
 * the connection. The bigint casts matter: i * 30000 passes the 32-bit limit from i = 71,583 on.
 */
async function seedPostgres(url: string, userId: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO readings (user_id, oil, moisture, created_at)
       SELECT $1, i % 256, (i * 7) % 256, $2::bigint + i::bigint * 30000 FROM generate_series(0, $3::int - 1) AS i`,
      [userId, BASE, RECORDS],
    );
    await client.query(
      `INSERT INTO usage_runs (user_id, color, special, started_at, last_at, last_usetime, max_usetime, ended)
       SELECT $1, 1 + i % 3, 0, $2::bigint + i::bigint * 30000, $2::bigint + i::bigint * 30000, 60 + i % 541, 60 + i % 541, 1
       FROM generate_series(0, $3::int - 1) AS i`,
      [userId, BASE, RECORDS],
    );
    // Refreshes the planner's statistics after the bulk insert, so the measured queries are not
    // planned on those of a nearly empty table.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * The SQLite file wins when both are given. The user must already exist, as a missing row makes
 * the `id` access throw.
 */
async function userIdOf(email: string, sqliteFile?: string, url?: string): Promise<number> {
  if (sqliteFile) {
    const db = new Database(sqliteFile, { readonly: true });
    try {
      return (db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: number }).id;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<{ id: number }>('SELECT id FROM users WHERE email = $1', [email])).rows[0].id;
  } finally {
    await client.end();
  }
}

/**
 * Order matters: the accounts are registered through the running service first, because the seeded
 * rows need the large user's id. The other account gets no seeded rows.
 */
async function bench(store: 'SQLite' | 'PostgreSQL', databaseUrl?: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glovi-bench-export-'));
  let served: Served | null = null;
  try {
    served = await serve('service', { dataDir, databaseUrl });
    const token = await register(served.url, 'big@example.com');
    const other = await register(served.url, 'other@example.com');
    // An undefined file is what sends both the id lookup and the seeding to PostgreSQL.
    const file = databaseUrl ? undefined : join(dataDir, 'glovi.sqlite');
    const id = await userIdOf('big@example.com', file, databaseUrl);
    const seeding = performance.now();
    if (file) await seedSqlite(file, id);
    else await seedPostgres(databaseUrl!, id);
    console.log(
      `service-export (${store}): ${RECORDS.toLocaleString('en')} readings and ${RECORDS.toLocaleString('en')} runs of one user (seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s)`,
    );
    console.log(`  ${await idleWaits(served, other)}`);
    for (const name of ['readings', 'usage']) console.log(`  ${await exportOnce(served, token, other, name)}`);
    for (const path of ['/api/moisture/pager10?page=1&limit=10', '/api/moisture/month/2024-06-01', '/api/device/month/2024-06-01']) {
      console.log(`  ${await readsOnce(served, token, other, path)}`);
    }
  } finally {
    // The service is stopped before its data directory is removed; `served` is still null if it
    // failed to start.
    await served?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await bench('SQLite');
if (process.env.BENCH_EXPORT_POSTGRES !== '0') {
  const cluster = await startPgCluster();
  try {
    // The admin connection is used just to create the database that the service then connects to;
    // the cluster is stopped even if the benchmark throws.
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_export');
    await admin.end();
    await bench('PostgreSQL', cluster.urlOf('bench_export'));
  } finally {
    cluster.stop();
  }
}
