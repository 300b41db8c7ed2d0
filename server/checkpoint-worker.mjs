// Copies the write-ahead log into the database file on its own thread, so the fsync of a checkpoint
// never stalls the requests served by the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');

function walBytes() {
  try {
    return statSync(`${workerData.file}-wal`).size;
  } catch {
    return 0;
  }
}

function checkpoint(passive) {
  try {
    // PASSIVE never blocks the writer; what readers still need is copied next time. Under a steady
    // stream of commits it never catches up, so past the limit TRUNCATE waits for a gap between
    // writes and empties the file: the WAL stays bounded under any sustained load.
    if (walBytes() > workerData.walLimitBytes) db.pragma('wal_checkpoint(TRUNCATE)');
    else if (passive) db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort?.postMessage({ error: String(err) });
  }
}

// the size is looked at ten times as often as a passive checkpoint runs, as a burst fills it fast
const SIZE_CHECKS_PER_CHECKPOINT = 10;
let tick = 0;
const timer = setInterval(
  () => checkpoint(++tick % SIZE_CHECKS_PER_CHECKPOINT === 0),
  Math.max(10, workerData.intervalMs / SIZE_CHECKS_PER_CHECKPOINT),
);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint(true);
  db.close();
  parentPort?.postMessage('stopped');
});
