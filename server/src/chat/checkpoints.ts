import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Moves the WAL checkpoints off the event loop. Every stored message appends a
 * few pages to the write-ahead log; once it holds 1,000 pages the committing
 * connection copies them into the database and syncs both files, which stalls
 * the loop for several milliseconds several times a second at a busy chat. A
 * second connection in a worker thread checkpoints (PASSIVE: never waiting
 * for the writer) every `busyMs` while the log grows and every `idleMs`
 * otherwise, so the log stays short and the writers' own automatic
 * checkpoint (at WRITER_CHECKPOINT_PAGES), still in place, rarely has anything
 * left to do. If the worker fails, that automatic checkpoint carries on alone.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let last = '';
let timer = null;
const checkpoint = (mode) => {
  try {
    return db.pragma('wal_checkpoint(' + mode + ')')[0];
  } catch {
    return null; // busy or closing: the next round tries again
  }
};
// Emptying the log (TRUNCATE) holds up a writer that comes meanwhile: it never waits for a reader, and
// it is done only after a quiet round of idleMs, to give back the space a busy chat took.
db.pragma('busy_timeout = 0');
let quiet = 0;
let emptied = true;
// Soon again while the log keeps growing, so it never reaches the writers'
// own threshold; slowly while nothing is written.
const round = () => {
  const state = JSON.stringify(checkpoint('PASSIVE'));
  const busy = state !== last;
  last = state;
  quiet = busy ? 0 : quiet + 1;
  if (busy) emptied = false;
  else if (quiet >= 2 && !emptied && checkpoint('TRUNCATE')?.busy === 0) {
    emptied = true;
    last = JSON.stringify(checkpoint('PASSIVE'));
  }
  timer = setTimeout(round, busy ? workerData.busyMs : workerData.idleMs);
};
round();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Pages in the log before a commit folds it into the database itself, on the
 * writer's own connection (SQLite's own mark is 1,000). The checkpoint thread
 * copies the log as it grows, but under a steady stream of commits it is
 * always a little behind, and the log starts again from its beginning only
 * after a checkpoint that caught up with the writer: the writer's own, at this
 * mark. That one syncs the log and the database file inside a commit, a stall
 * of several milliseconds for every message waiting behind it: at 10,000
 * messages a second (some 15,000 pages) this mark makes it one in three
 * seconds instead of several a second, for a log of up to 200 MB in the
 * middle of a busy chat; the quiet moment after it gives the space back.
 */
export const WRITER_CHECKPOINT_PAGES = 50_000;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpoints(file: string, timing: { busyMs: number; idleMs: number }, onError: (err: unknown) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, ...timing } });
  worker.unref();
  let running = true;
  worker.on('error', (err) => {
    running = false;
    onError(err);
  });
  worker.on('exit', () => {
    running = false;
  });
  return {
    async stop() {
      if (!running) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      const timeout = new Promise<void>((resolve) => setTimeout(resolve, 2000).unref());
      await Promise.race([exited, timeout]);
      if (running) await worker.terminate();
    },
  };
}
