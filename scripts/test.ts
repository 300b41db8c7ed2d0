// `npm test`: type checks, unit tests (in two time zones), service tests, then the browser tests against a fresh build.
import { spawnSync } from 'node:child_process';
import { buildApp, ROOT } from './build-app.ts';

function run(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...env } });
  return result.status === 0;
}

/**
 * The unit tests run in the users' own zone and in one with daylight saving time, whatever the
 * machine's: a day grouped by UTC or a day 23 or 25 hours long fails in one of them.
 */
const UNIT_TEST_ZONES = ['Asia/Seoul', 'America/New_York'] as const;

const results: [string, boolean][] = [];
results.push(['typecheck', run('type checks', 'npm', ['run', '--silent', 'typecheck'])]);
results.push(['format', run('format', 'npm', ['run', '--silent', 'format:check'])]);
// ESLint, with the rule that imports run only downward, in the app and in the service
results.push(['lint', run('lint', 'npm', ['run', '--silent', 'lint'])]);
for (const zone of UNIT_TEST_ZONES)
  results.push([`unit ${zone}`, run(`unit tests in ${zone}`, 'npx', ['ng', 'test', 'glovi', '--watch=false'], { TZ: zone })]);
results.push(['service', run('service tests', 'npm', ['run', '--silent', 'test:server'])]);
// the phone build's settings and the committed native projects
results.push(['scripts', run('build scripts and native projects', 'npm', ['run', '--silent', 'test:scripts'])]);
let built = true;
try {
  await buildApp();
} catch {
  built = false;
}
results.push(['build', built]);
if (built) results.push(['e2e', run('browser tests', 'npm', ['run', '--silent', 'test:e2e'])]);

console.log('\n=== summary ===');
for (const [name, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
