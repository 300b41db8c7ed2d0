// The service (or a bare Fastify app with the same routes) in a child process of its own, so the load
// generator does not share its CPU. Imported, it starts such processes; run as a script (by `serve`),
// it is one.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface ChildService {
  url: string;
  child: ChildProcess;
  /** Asks the process to end and resolves once it has. */
  stop(): Promise<void>;
}

export interface ChildOptions {
  env?: NodeJS.ProcessEnv;
  /** The line of its output that names the address it listens on; the first group is the address. */
  address?: RegExp;
  /** Where its error output goes. */
  stderr?: 'inherit' | 'ignore';
  /** Copies its standard output to ours too (for a benchmark being debugged). */
  echo?: boolean;
  /** The cores it may run on (`taskset -c` list, e.g. `4-5`); any when not given. */
  cpus?: string;
}

/** Runs a TypeScript file under node and resolves once it has said where it listens. */
export function startChildService(name: string, script: string, args: string[], options: ChildOptions = {}): Promise<ChildService> {
  const { env = process.env, address = /^url (\S+)$/m, stderr = 'inherit', echo = false, cpus } = options;
  const command = [process.execPath, '--import', 'tsx', script, ...args];
  const [file, ...rest] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  const child = spawn(file, rest, { env, stdio: ['ignore', 'pipe', stderr] });
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (echo) process.stderr.write(chunk);
      const m = address.exec(out);
      if (m) resolve({ url: m[1], child, stop });
    });
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

export interface ServeOptions {
  /** SQLite's folder (and the mail folder); a temporary one is the caller's to make. */
  dataDir?: string;
  /** PostgreSQL; SQLite in `dataDir` when not given. */
  databaseUrl?: string;
  /** PostgreSQL connections of the instance; the service's default when not given. */
  poolSize?: number;
  cpus?: string;
  /** The service logs each request to our error output. */
  log?: boolean;
  /** Writes a CPU profile of the process (`.cpuprofile`, for Chrome's DevTools) into this folder when it stops. */
  profileDir?: string;
}

/** What `serve` hands the child, as its one argument. */
interface Job extends ServeOptions {
  kind: 'service' | 'bare';
}

const SELF = fileURLToPath(import.meta.url);

/**
 * The real service with the per-user and per-client limits lifted (a benchmark measures capacity,
 * not the limits), or a bare Fastify app answering the same routes with fixed replies.
 */
export function serve(kind: Job['kind'], options: ServeOptions = {}): Promise<ChildService> {
  const job: Job = { kind, ...options };
  return startChildService(kind, SELF, [JSON.stringify(job)], { cpus: options.cpus, echo: options.log });
}

async function bare(): Promise<{ url: string; close(): Promise<void> }> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post('/api/device/test', async () => ({ id: 1, color: 1, usetime: 60, createdAt: new Date().toISOString() }));
  app.post('/api/moisture', async () => ({ oil: 40, moisture: 50, createdAt: new Date().toISOString() }));
  app.get('/api/device/today', async () => [{ color: 1, usetime: 60, createdAt: new Date().toISOString() }]);
  app.post('/api/users', async () => ({ status: 1, token: 'bare' }));
  return { url: await app.listen({ port: 0, host: '127.0.0.1' }), close: () => app.close() };
}

async function service(job: Job): Promise<{ url: string; close(): Promise<void> }> {
  const { startService } = await import('../server/service.ts');
  const { ROOMY_LIMITS } = await import('../server/test/helpers.ts');
  return startService({
    port: 0,
    dataDir: job.dataDir ?? '',
    databaseUrl: job.databaseUrl || undefined,
    logger: job.log === true,
    dbPoolSize: job.poolSize,
    limits: ROOMY_LIMITS,
  });
}

/** Profiles the process until `stop()`, which writes the profile. */
async function profiler(dir: string): Promise<() => Promise<void>> {
  const { Session } = await import('node:inspector/promises');
  const { writeFileSync, mkdirSync } = await import('node:fs');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/${process.pid}.cpuprofile`, JSON.stringify(profile));
  };
}

async function runChild(job: Job): Promise<void> {
  const stopProfile = job.profileDir ? await profiler(job.profileDir) : null;
  const running = job.kind === 'bare' ? await bare() : await service(job);
  process.once('SIGTERM', () => {
    void running
      .close()
      .then(() => stopProfile?.())
      .then(() => process.exit(0));
  });
  console.log(`url ${running.url}`);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  runChild(JSON.parse(process.argv[2]) as Job).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
