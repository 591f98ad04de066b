import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Moves the WAL checkpoints off the event loop. Every stored message appends a
 * few pages to the write-ahead log; once it holds 1,000 pages the committing
 * connection copies them into the database and syncs both files, which stalls
 * the loop for several milliseconds several times a second at a busy chat. A
 * second connection in a worker thread checkpoints (PASSIVE: never waiting
 * for the writer) every `busyMs` while the log grows and every `idleMs`
 * otherwise, so the log stays short and the main
 * connection's own automatic checkpoint, still in place, rarely has anything
 * left to do. If the worker fails, that automatic checkpoint carries on alone.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let last = '';
let timer = null;
// Soon again while the log keeps growing, so it never reaches the main
// connection's own threshold; slowly while nothing is written.
const round = () => {
  let state = last;
  try {
    state = JSON.stringify(db.pragma('wal_checkpoint(PASSIVE)'));
  } catch {
    // Busy or closing: the next round tries again.
  }
  const busy = state !== last;
  last = state;
  timer = setTimeout(round, busy ? workerData.busyMs : workerData.idleMs);
};
round();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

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
