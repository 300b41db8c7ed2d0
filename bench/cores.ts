// Which cores each process of a load benchmark runs on, so the load generator, the service instances
// and the database never take turns on one core; the machine's other work can still use them.
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';

export interface CorePlan {
  generator?: string;
  database?: string;
  /** The cores of the n-th instance (from 0). */
  instance(n: number): string | undefined;
  /** One line for the benchmark's output. */
  describe: string;
}

const range = (from: number, count: number) => (count === 1 ? `${from}` : `${from}-${from + count - 1}`);

/**
 * `generatorCores` (two unless told) for the generator, `databaseCores` for the database, then two for
 * each of `instances`; no pinning when the machine has fewer cores than that, or with BENCH_PIN=0.
 */
export function corePlan(instances: number, databaseCores: number, generatorCores = 2): CorePlan {
  const cores = availableParallelism();
  const g = generatorCores;
  const needed = g + databaseCores + 2 * instances;
  const load = `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')} on ${cores} cores`;
  if (process.env.BENCH_PIN === '0' || cores < needed) {
    return { instance: () => undefined, describe: `no pinning (${needed} cores needed); ${load}` };
  }
  return {
    generator: range(0, g),
    database: databaseCores > 0 ? range(g, databaseCores) : undefined,
    instance: (n) => range(g + databaseCores + 2 * n, 2),
    describe: `generator on cores ${range(0, g)}${databaseCores > 0 ? `, database ${range(g, databaseCores)}` : ''}, instances 2 cores each from ${g + databaseCores}; ${load}`,
  };
}

/** Runs this process (the generator) on its cores from now on. */
export async function pinSelf(cpus: string | undefined): Promise<void> {
  if (!cpus) return;
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`taskset: ${r.stderr}`);
}

/**
 * CPU seconds used so far by a process and, with `children`, by its children (PostgreSQL's
 * connections), those that have ended included: a connection that closes between two readings
 * would otherwise take its seconds out of the second.
 */
export function cpuSeconds(pid: number, children = false): number {
  const ticks = (p: number, ended = false): number => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return Number(fields[11]) + Number(fields[12]) + (ended ? Number(fields[13]) + Number(fields[14]) : 0);
    } catch {
      return 0; // gone, or no /proc
    }
  };
  let total = ticks(pid, children);
  if (children) {
    let kids = '';
    try {
      kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    } catch {
      kids = '';
    }
    for (const kid of kids.split(' ').filter(Boolean)) total += ticks(Number(kid));
  }
  return total / 100;
}
