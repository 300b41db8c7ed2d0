// Ten minutes of uploads by 500 users at the highest rate the service's limits allow, on SQLite:
// the WAL stays small, memory stays flat, nothing fails, and a kill -9 at the end loses no
// acknowledged record.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { DEFAULT_LIMITS } from '../../server/options.ts';
import { registerAccounts } from '../accounts.ts';
import { startChildService, type ChildService } from '../child-service.ts';

const USERS = Number(process.env.BENCH_USERS ?? 500);
const SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
const MAIN = join(import.meta.dirname, '..', '..', 'server', 'main.ts');
/** Just under the per-user upload limit, so that clock jitter never pushes a window over it. */
const INTERVAL_MS = Math.ceil(DEFAULT_LIMITS.uploadPerUser.windowMs / (DEFAULT_LIMITS.uploadPerUser.max - 2));
const WAL_GOAL = 64 * 1024 * 1024;

function start(dataDir: string): Promise<ChildService> {
  return startChildService('service', MAIN, [], {
    // each user comes through a proxy that names its own address, as phones on many networks do
    env: { ...process.env, GLOVI_PORT: '0', GLOVI_DATA_DIR: dataDir, GLOVI_TRUST_PROXY: '1', GLOVI_DATABASE_URL: '' },
    address: /listening on (http:\/\/\S+)/,
    stderr: 'ignore',
  });
}

function rssMb(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    throw new Error('the service process has gone');
  }
  const m = /VmRSS:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) / 1024 : NaN;
}

function walBytes(dataDir: string): number {
  try {
    return statSync(join(dataDir, 'glovi.sqlite-wal')).size;
  } catch {
    return 0;
  }
}

const clientOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glovi-soak-'));
  const { url, child } = await start(dataDir);
  const tokens = await registerAccounts(url, USERS, (i) => ({
    email: `soak${i}@example.com`,
    password: 'soak-password',
    headers: { 'x-forwarded-for': clientOf(i) },
  }));

  const acked = tokens.map(() => new Set<string>());
  let sent = 0;
  let errors = 0;
  const errorKinds = new Map<string, number>();
  let maxWal = 0;
  const rss: number[] = [];
  const until = Date.now() + SECONDS * 1000;
  let stopping = false;

  const monitor = setInterval(() => {
    maxWal = Math.max(maxWal, walBytes(dataDir));
  }, 250);
  const memory = setInterval(() => rss.push(rssMb(child.pid!)), 10_000);

  async function user(i: number): Promise<void> {
    let tick = 0;
    // spread the users over the interval, so the load is even
    await new Promise((r) => setTimeout(r, (INTERVAL_MS * i) / USERS));
    while (!stopping && Date.now() < until) {
      const next = Date.now() + INTERVAL_MS;
      const reading = tick++ % 2 === 0;
      const path = reading ? '/api/moisture' : '/api/device/test';
      const body = reading ? { oil: tick % 100, moisture: 50 } : { color: 1 + (tick % 3), usetime: 60 };
      sent++;
      try {
        const res = await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-access-token': tokens[i], 'idempotency-key': randomUUID() },
          body: JSON.stringify(body),
        });
        const reply = (await res.json()) as { createdAt?: string };
        if (res.ok && reading && reply.createdAt) acked[i].add(reply.createdAt);
        if (!res.ok) {
          errors++;
          errorKinds.set(String(res.status), (errorKinds.get(String(res.status)) ?? 0) + 1);
        }
      } catch (err) {
        errors++;
        const kind = err instanceof Error ? err.message : String(err);
        errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
  }

  const started = Date.now();
  await Promise.all(tokens.map((_, i) => user(i)));
  stopping = true;
  clearInterval(monitor);
  clearInterval(memory);
  const elapsed = (Date.now() - started) / 1000;
  rss.push(rssMb(child.pid!));

  // kill -9 at the end, then count every acknowledged reading in a fresh start on the same file
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  const again = await start(dataDir);
  let lost = 0;
  let ackedCount = 0;
  try {
    for (let i = 0; i < tokens.length; i++) {
      const csv = await (await fetch(`${again.url}/api/export/readings.csv`, { headers: { 'x-access-token': tokens[i] } })).text();
      // the file writes each moment to the second in the service's zone, the upload's reply to the
      // millisecond in UTC: count the readings of each second on both sides
      const second = (stamp: string) => Math.floor(Date.parse(stamp) / 1000);
      const stored = new Map<number, number>();
      for (const line of csv.split('\r\n').slice(1).filter(Boolean)) {
        const s = second(line.split(',')[0]);
        stored.set(s, (stored.get(s) ?? 0) + 1);
      }
      for (const stamp of acked[i]) {
        ackedCount++;
        const s = second(stamp);
        const left = stored.get(s) ?? 0;
        if (left === 0) lost++;
        else stored.set(s, left - 1);
      }
    }
  } finally {
    again.child.kill('SIGTERM');
    await new Promise((r) => again.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }

  const firstMinute = rss.slice(0, 6);
  const lastMinute = rss.slice(-6);
  const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  console.log(
    `service-soak: ${USERS} users, one upload each every ${INTERVAL_MS} ms (limit ${DEFAULT_LIMITS.uploadPerUser.max}/min), ${elapsed.toFixed(0)} s, SQLite`,
  );
  console.log(
    `uploads sent ${sent} (${(sent / elapsed).toFixed(0)}/s), errors ${errors}${errorKinds.size ? ` ${JSON.stringify(Object.fromEntries(errorKinds))}` : ''}`,
  );
  console.log(`WAL max ${(maxWal / 1024 / 1024).toFixed(1)} MB (goal < 64 MB: ${maxWal < WAL_GOAL ? 'met' : 'NOT met'})`);
  console.log(
    `RSS first minute ${avg(firstMinute).toFixed(0)} MB, last minute ${avg(lastMinute).toFixed(0)} MB, max ${Math.max(...rss).toFixed(0)} MB`,
  );
  console.log(`after kill -9: ${ackedCount} acknowledged readings checked, ${lost} lost (goal 0: ${lost === 0 ? 'met' : 'NOT met'})`);
  if (errors > 0 || lost > 0 || maxWal >= WAL_GOAL) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
