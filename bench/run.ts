// `npm run bench`: every benchmark, one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
/**
 * Arguments only filter this list, so the benchmarks run in the order written here, not in the
 * order asked for.
 */
const benches = [
  'startup',
  'long-session',
  'history-open',
  'offline-day',
  'service-load',
  'service-restart',
  'service-scale',
  'service-soak',
  'service-export',
  'mail-timing',
].filter((b) => only.length === 0 || only.includes(b));
let failed = false;
for (const name of benches) {
  const script = join(root, 'bench', name, 'run.ts');
  if (!existsSync(script)) continue;
  console.log(`\n=== bench ${name} ===`);
  // Blocks until the child exits, so benchmarks never compete for the machine. A child killed by a
  // signal has a null status and counts as failed.
  const r = spawnSync('node', ['--expose-gc', '--import', 'tsx', script], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
