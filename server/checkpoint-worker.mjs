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

function checkpoint() {
  try {
    // PASSIVE never blocks the writer; what readers still need is copied next time. Past the limit,
    // TRUNCATE waits for a gap between writes and empties the file, so the WAL stays bounded under
    // any sustained load.
    db.pragma(walBytes() > workerData.walLimitBytes ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort?.postMessage({ error: String(err) });
  }
}

const timer = setInterval(checkpoint, workerData.intervalMs);

parentPort?.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort?.postMessage('stopped');
});
