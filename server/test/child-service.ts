// The service as its own process, as `npm run server` starts it, for tests of what a process does
// (signals, its exit).
import { spawn, type ChildProcess } from 'node:child_process';
import type { TestStore } from './helpers.ts';

export interface Child {
  process: ChildProcess;
  url: string;
  metricsUrl: string;
  exited: Promise<number | null>;
}

/** The service as its own process (`npm run server`), on the given store. */
export async function startChild(store: TestStore, env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      GLOVI_PORT: '0',
      GLOVI_METRICS_PORT: '0',
      GLOVI_DATA_DIR: store.dataDir,
      ...(store.databaseUrl ? { GLOVI_DATABASE_URL: store.databaseUrl } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  const urls = await new Promise<[string, string]>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const main = /listening on (http:\/\/\S+)/.exec(out);
      const ops = /readiness on (http:\/\/\S+)/.exec(out);
      if (main && ops) resolve([main[1], ops[1]]);
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then((code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
  return { process: child, url: urls[0], metricsUrl: urls[1], exited };
}
