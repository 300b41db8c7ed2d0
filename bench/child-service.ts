// A service (or a stand-in) in a child process of its own, so the load generator does not share its CPU.
import { spawn, type ChildProcess } from 'node:child_process';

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
}

/** Runs a TypeScript file under node and resolves once it has said where it listens. */
export function startChildService(name: string, script: string, args: string[], options: ChildOptions = {}): Promise<ChildService> {
  const { env = process.env, address = /^url (\S+)$/m, stderr = 'inherit', echo = false } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env, stdio: ['ignore', 'pipe', stderr] });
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
