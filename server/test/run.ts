// `npm run test:server`: every service test once on SQLite, then once on a throw-away PostgreSQL.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPgCluster } from './pg-cluster.ts';

/**
 * Runs the chosen test files twice in a child Node process, first with GLOVI_TEST_POSTGRES empty
 * and then set to the cluster's admin URL. A failed first pass is only remembered, so the second
 * still runs, and the exit code is 0 only if both passed.
 */
const dir = import.meta.dirname;
const files = process.argv.slice(2).length
  ? process.argv.slice(2)
  : readdirSync(dir)
      .filter((f) => f.endsWith('.test.ts'))
      .map((f) => join(dir, f));

function run(store: string, env: NodeJS.ProcessEnv): boolean {
  console.log(`\n--- service tests on ${store} ---`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: 'inherit', env });
  return r.status === 0;
}

const sqliteOk = run('SQLite', { ...process.env, GLOVI_TEST_POSTGRES: '' });
const cluster = await startPgCluster();
let pgOk = false;
try {
  pgOk = run('PostgreSQL', { ...process.env, GLOVI_TEST_POSTGRES: cluster.adminUrl });
} finally {
  cluster.stop();
}
process.exit(sqliteOk && pgOk ? 0 : 1);
