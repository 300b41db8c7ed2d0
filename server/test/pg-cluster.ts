// A throw-away PostgreSQL cluster in a temporary folder on a free port, for tests and benchmarks.
// Under root it runs as the `postgres` user that Debian's package creates, since initdb refuses root.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { userInfo } from 'node:os';

export interface PgCluster {
  /** Superuser URL of the `postgres` database. */
  adminUrl: string;
  port: number;
  /** A URL of the same cluster naming another database. */
  urlOf(database: string): string;
  /** The server's main process (its connections' processes are its children). */
  pid(): number;
  stop(): void;
}

/** Where Debian's PostgreSQL programs are (initdb, pg_ctl, pgbench). */
export function binDir(): string {
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  // through a link (/usr/local/bin/initdb) to the folder that also holds pg_ctl and pgbench
  if (which.status === 0 && which.stdout.trim()) return dirname(realpathSync(which.stdout.trim()));
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'initdb'))) return join(root, v, 'bin');
  throw new Error('PostgreSQL is not installed (initdb not found); on Debian: apt-get install -y postgresql');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function uidOf(user: string): number | null {
  const r = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

export interface PgClusterOptions {
  /**
   * Every commit on disk before it is acknowledged (PostgreSQL's defaults: fsync, synchronous_commit,
   * full_page_writes), as an operator runs it. Off, the tests' cluster skips the disk: it is thrown away.
   */
  durable?: boolean;
  /** Further `-c name=value` settings. */
  settings?: string[];
  /** The cores the database may run on (`taskset -c` list); any when not given. */
  cpus?: string;
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = binDir();
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'glovi-pg-'));
  const runAs = (cmd: string, args: string[]) => {
    const user = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
    const [file, ...rest] = [...(options.cpus ? ['taskset', '-c', options.cpus] : []), ...user, cmd, ...args];
    const r = spawnSync(file, rest, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  if (asRoot) {
    const uid = uidOf('postgres');
    if (uid === null) throw new Error('running as root needs the postgres user (apt-get install -y postgresql)');
    chownSync(dir, uid, Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim()));
  }
  const data = join(dir, 'data');
  runAs(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'glovi', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
    ...(options.settings ?? []).map((s) => `-c ${s}`),
  ].join(' ');
  runAs(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', settings, '-w', '-t', '60', 'start']);
  const urlOf = (database: string) => `postgres://glovi@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    adminUrl: urlOf('postgres'),
    port,
    urlOf,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
