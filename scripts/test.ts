// `npm test`: type checks, unit tests, service tests, then the browser tests against a fresh build.
import { spawnSync } from 'node:child_process';
import { buildApp, ROOT } from './build-app.ts';

function run(name: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  return result.status === 0;
}

const results: [string, boolean][] = [];
results.push(['typecheck', run('type checks', 'npm', ['run', '--silent', 'typecheck'])]);
results.push(['format', run('format', 'npm', ['run', '--silent', 'format:check'])]);
// ESLint, with the rule that imports run only downward, in the app and in the service
results.push(['lint', run('lint', 'npm', ['run', '--silent', 'lint'])]);
results.push(['unit', run('unit tests', 'npx', ['ng', 'test', 'glovi', '--watch=false'])]);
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
