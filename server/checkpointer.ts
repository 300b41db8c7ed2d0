// Runs the WAL checkpoints of the service's database on a worker thread (see checkpoint-worker.mjs).
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export const CHECKPOINT_INTERVAL_MS = 1000;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Turns off the checkpoints that a commit would otherwise run on the request thread and hands them
 * to a worker. Commits stay in the WAL file, which the operating system keeps when the process is
 * killed, so durability is as with checkpoints inline.
 */
export function startCheckpointer(db: Database.Database, file: string, walLimitBytes: number, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file, intervalMs, walLimitBytes } });
  worker.on('message', (m: unknown) => {
    if (m && typeof m === 'object' && 'error' in m) console.warn('checkpoint failed:', (m as { error: string }).error);
  });
  worker.on('error', (err) => console.warn('checkpoint worker stopped:', err));
  worker.unref();
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        // keep the process alive until the last checkpoint is written
        worker.ref();
        const done = () => {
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
