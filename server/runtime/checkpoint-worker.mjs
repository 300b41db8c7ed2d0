// Copies the write-ahead log into the database file on its own thread, so neither the copying nor the
// fsync of a checkpoint ever stalls the requests served by the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
// A checkpoint waits this long at most for another connection; then it tries again at the next tick.
db.pragma('busy_timeout = 10');
/** Bytes of the log per page written: the page and its frame header. */
const frameBytes = Number(db.pragma('page_size', { simple: true })) + 24;

function passive() {
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    parentPort?.postMessage({ error: String(err) });
    return null;
  }
}

let holding = false;
let stopped = false;

// PASSIVE never blocks a writer: it copies what is committed while commits go on. Whenever it has
// copied all of the log, the next commit starts the log again from its beginning (SQLite does so
// by itself), so the file stops growing. Under a stream of commits with no gap it may never catch
// up; once the log in use passes half the limit, the main thread holds its next commit group, the
// checkpoint copies the last few pages with no writer, and the next commit starts the log afresh.
// The log is never truncated to nothing (that frees the file's blocks, a long stall); it stays at
// its size, under the limit, and `journal_size_limit` cuts it back should it ever have grown past.
function tick() {
  if (holding || stopped) return;
  const result = passive();
  if (result && result.log * frameBytes > workerData.walLimitBytes / 2) {
    holding = true;
    parentPort?.postMessage('hold');
  }
}

const timer = setInterval(tick, workerData.intervalMs);

parentPort?.on('message', (message) => {
  if (message === 'held') {
    const result = stopped ? null : passive();
    holding = false;
    parentPort?.postMessage({ released: result });
  } else if (message === 'skipped') {
    holding = false;
  } else if (message === 'stop') {
    stopped = true;
    clearInterval(timer);
    passive();
    db.close();
    parentPort?.postMessage('stopped');
  }
});
