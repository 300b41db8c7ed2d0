// Runs the WAL checkpoints of the service's database on a worker thread (see checkpoint-worker.mjs).
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** How often the worker copies the log into the file and looks at the log's size. */
export const CHECKPOINT_INTERVAL_MS = 25;
/** The longest the commit groups are held for a checkpoint that empties the log, whatever happens. */
export const HOLD_LIMIT_MS = 250;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface WriteGate {
  /** Holds new commit groups; resolves once none is under way. */
  hold(): Promise<void>;
  release(): void;
  /** Told after each hold how long it lasted and whether the log was emptied. */
  held?(ms: number, emptied: boolean): void;
}

/**
 * Turns off the checkpoints that a commit would otherwise run on the request thread and hands them
 * to a worker. Commits stay in the WAL file, which the operating system keeps when the process is
 * killed, so durability is as with checkpoints inline.
 */
export function startCheckpointer(
  db: Database.Database,
  file: string,
  walLimitBytes: number,
  gate: WriteGate,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, intervalMs, walLimitBytes } });
  let holdStarted = 0;
  let holdTimer: NodeJS.Timeout | null = null;
  const release = (emptied = false) => {
    if (holdTimer === null) return;
    clearTimeout(holdTimer);
    holdTimer = null;
    gate.release();
    gate.held?.(performance.now() - holdStarted, emptied);
  };
  worker.on('message', (m: unknown) => {
    if (m === 'hold') {
      holdStarted = performance.now();
      // a worker that does not answer never keeps the writes waiting for long
      holdTimer = setTimeout(() => release(), HOLD_LIMIT_MS);
      void gate.hold().then(() => worker.postMessage(holdTimer !== null ? 'held' : 'skipped'));
    } else if (m && typeof m === 'object' && 'released' in m) {
      const result = (m as { released: { busy: number; log: number; checkpointed: number } | null }).released;
      release(result !== null && result.busy === 0 && result.log === result.checkpointed);
    } else if (m && typeof m === 'object' && 'error' in m) {
      console.warn('checkpoint failed:', (m as { error: string }).error);
    }
  });
  worker.on('error', (err) => {
    console.warn('checkpoint worker stopped:', err);
    release();
  });
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        // keep the process alive until the last checkpoint is written
        worker.ref();
        const done = () => {
          release();
          void worker.terminate().finally(resolve);
        };
        worker.once('message', (m) => m === 'stopped' && done());
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
        setTimeout(done, 2000).unref();
      });
      return stopped;
    },
  };
}
