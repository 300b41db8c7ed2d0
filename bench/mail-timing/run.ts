// Whether password mail answers as fast for an address with an account as for one without: pairs of
// requests in alternating order, on SQLite and on PostgreSQL. A reply that waits for the account's
// reset link (or its mail) would tell an attacker which addresses have an account.
// The service runs in a child process, as it would for a client elsewhere: in one process the work
// after a reply would hold up the client's own reading of it.
// `node --import tsx bench/mail-timing/run.ts` (BENCH_MAIL_PAIRS pairs, 200 by default).
import { startPgCluster } from '../../server/test/pg-cluster.ts';
import { freshStore } from '../../server/test/helpers.ts';
import { serve } from '../child-service.ts';
import { median } from '../median.ts';

const PAIRS = Number(process.env.BENCH_MAIL_PAIRS ?? 200);
/** Between requests, so the mail work after one reply is not measured in the next request. */
const GAP_MS = Number(process.env.BENCH_MAIL_GAP_MS ?? 20);

async function timed(url: string, email: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${url}/api/users/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  await res.text();
  return performance.now() - started;
}

async function measure(name: string): Promise<void> {
  const store = await freshStore();
  const s = await serve('service', { dataDir: store.dataDir, databaseUrl: store.databaseUrl });
  try {
    const reg = await fetch(`${s.url}/api/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'known@example.com', pw: 'password-123' }),
    });
    if (!reg.ok) throw new Error(`registration: ${reg.status}`);
    const known: number[] = [];
    const unknown: number[] = [];
    let knownSlower = 0;
    for (let i = 0; i < PAIRS; i++) {
      // alternate which goes first, so a warm connection favours neither
      const order = i % 2 ? ['known', 'unknown'] : ['unknown', 'known'];
      const t: Record<string, number> = {};
      for (const which of order) {
        t[which] = await timed(s.url, `${which}@example.com`);
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      known.push(t.known);
      unknown.push(t.unknown);
      if (t.known > t.unknown) knownSlower++;
    }
    console.log(
      `${name}: ${PAIRS} pairs, known address slower in ${knownSlower} (${Math.round((100 * knownSlower) / PAIRS)} %); ` +
        `median ${median(known).toFixed(2)} ms known vs ${median(unknown).toFixed(2)} ms unknown`,
    );
  } finally {
    await s.stop();
  }
}

process.env.GLOVI_TEST_POSTGRES = '';
await measure('SQLite');
const cluster = await startPgCluster();
try {
  process.env.GLOVI_TEST_POSTGRES = cluster.adminUrl;
  await measure('PostgreSQL');
} finally {
  cluster.stop();
}
