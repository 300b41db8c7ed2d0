// `npm run test:server`: every service test on SQLite and on a throw-away PostgreSQL, both stores at
// once; each store's report is printed whole when it ends, so the two never interleave.
import { spawn } from 'node:child_process';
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

function run(store: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: ['ignore', 'pipe', 'pipe'], env });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('close', (code) => {
      process.stdout.write(`\n--- service tests on ${store} ---\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(code === 0);
    });
  });
}

const cluster = await startPgCluster();
let results: boolean[];
try {
  results = await Promise.all([
    run('SQLite', { ...process.env, GLOVI_TEST_POSTGRES: '' }),
    run('PostgreSQL', { ...process.env, GLOVI_TEST_POSTGRES: cluster.adminUrl }),
  ]);
} finally {
  cluster.stop();
}
process.exit(results.every(Boolean) ? 0 : 1);
