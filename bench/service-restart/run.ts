// Uploads under load, kill -9 of the service mid-run, restart, and a count of acknowledged records missing.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '../child-service.ts';

const USERS = 20;
const ROUNDS = 3;
const LOAD_MS = 3000;

/**
 * Rejects on any non-2xx status, so a caller that gets a value holds an acknowledged upload. The
 * reply is cast to T, not checked.
 */
async function post<T>(url: string, path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as T;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glovi-bench-restart-'));
  // Both sets outlive the rounds, so a record acknowledged in the first round must still be there
  // after the last kill.
  const ackedUsage = new Set<number>();
  const ackedReadings = new Set<string>();
  let failedInFlight = 0;
  try {
    let served = await serve('service', { dataDir });
    const tokens = await Promise.all(
      Array.from({ length: USERS }, (_, i) =>
        post<{ token: string }>(served.url, '/api/users', {
          email: `restart${i}@example.com`,
          pw: 'restart-password',
          pw2: 'restart-password',
        }).then((r) => r.token),
      ),
    );
    for (let round = 0; round < ROUNDS; round++) {
      // Fixed for the round, because `served` is reassigned after the restart and these loops must
      // stay with the killed process.
      const url = served.url;
      let running = true;
      const loops = tokens.map(async (token, u) => {
        for (let i = 0; running; i++) {
          try {
            if (i % 2 === 0) {
              // Colours cycle through 1 to 3: user 0 sends 1, user 2 sends 3, user 3 sends 1
              // again.
              const r = await post<{ id: number }>(url, '/api/device/test', { color: (u % 3) + 1, usetime: 60 }, token);
              ackedUsage.add(r.id);
            } else {
              const r = await post<{ createdAt: string }>(url, '/api/moisture', { oil: 40, moisture: 50 }, token);
              ackedReadings.add(r.createdAt);
            }
          } catch {
            // A user's loop ends at its first failure, so this grows by at most one per user and
            // round: 20 x 3 = 60 in all.
            failedInFlight++;
            return; // the service is gone
          }
        }
      });
      await new Promise((r) => setTimeout(r, LOAD_MS));
      served.child.kill('SIGKILL');
      // The listener is attached in the same tick as the kill, so the exit event cannot be missed.
      // Waiting for it keeps two processes from having the data directory open at once.
      await new Promise((r) => served.child.once('exit', r));
      running = false;
      await Promise.all(loops);
      served = await serve('service', { dataDir });
    }

    const db = new Database(join(dataDir, 'glovi.sqlite'), { readonly: true });
    const storedUsage = new Set(db.prepare('SELECT id FROM usage_records').pluck().all() as number[]);
    // The column holds epoch milliseconds while the replies carry text, so 0 becomes
    // 1970-01-01T00:00:00.000Z before comparing.
    const storedReadings = new Set((db.prepare('SELECT created_at FROM readings').pluck().all() as number[]).map((t) => new Date(t).toISOString()));
    db.close();
    await served.stop();
    // Checked one way only: a record stored just before the kill whose reply never arrived is not
    // an error.
    const missingUsage = [...ackedUsage].filter((id) => !storedUsage.has(id)).length;
    const missingReadings = [...ackedReadings].filter((t) => !storedReadings.has(t)).length;
    console.log(`service-restart: ${USERS} users, ${ROUNDS} kill -9 rounds after ${LOAD_MS} ms of uploads each`);
    console.log(`acknowledged: ${ackedUsage.size} usage records, ${ackedReadings.size} readings; ` + `requests cut by the kill: ${failedInFlight}`);
    console.log(
      `missing after restart: ${missingUsage} usage records, ${missingReadings} readings ` +
        `(goal 0: ${missingUsage + missingReadings === 0 ? 'met' : 'NOT met'})`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
