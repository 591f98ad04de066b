import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.ts';
import { WRITER_CHECKPOINT_PAGES } from './checkpoints.ts';
import { Hooks } from '../hooks.ts';
import type { Frame } from './frames.ts';
import { sayAll } from './say.ts';
import { closeSearch, startSearchIndexer } from './searchIndex.ts';
import type { BatchReply, StoreReply, StoreRequest, StoringOptions } from './storing.ts';

// The chat's threads beside the event loop, each with its own connection to
// the data folder: the storing thread stores the batches the event loop hands
// over, in the order they came; the indexing thread fills the message search
// index behind it, in a file of its own (it only reads the messages' file, so
// it never holds the lock the storing needs). The locks they wait for never
// stall a socket.

const { file, role, indexEveryMs } = workerData as StoringOptions;
const db = openDatabase(file);
db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
// Cards never come here (they need the wallet and the shop); one that did would be refused, not sent unclaimed.
const hooks = new Hooks();
const port = parentPort!;

// The indexing waits for the index file's lock as long as it takes (another process's indexing: no socket
// waits with it); the storing tries again at short intervals.
const indexer =
  role === 'index' ? startSearchIndexer(db, { everyMs: indexEveryMs, patient: true }, (err) => port.postMessage({ log: String(err) } satisfies StoreReply)) : null;
if (role === 'store') db.pragma('busy_timeout = 0');

const describe = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** How long a batch waits for the write lock (another process, a change made on the event loop) before its senders hear that it failed. */
const LOCK_PATIENCE_MS = 5000;
/** Between tries for that lock: short, since whoever holds it holds it for a millisecond or so. */
const LOCK_RETRY_MS = 0.2;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** The messages of one batch, inside the transaction; the hub counted what each sender may still send, and they spend it in order. */
function storeBatch({ id, now, items, tokens }: StoreRequest): BatchReply {
  const left = new Map(tokens);
  const used = new Map<number, number>();
  const takeToken = (sender: number): boolean => {
    const n = left.get(sender) ?? 0;
    if (n < 1) return false;
    left.set(sender, n - 1);
    used.set(sender, (used.get(sender) ?? 0) + 1);
    return true;
  };
  const said = sayAll(
    db,
    { hooks, now, takeToken },
    items.map(({ sender, text }) => ({ sender, frame: JSON.parse(text) as Frame })),
  );
  // What failed crosses to the hub's log as words; a driver's error object need not survive the copy.
  for (const s of said) if (s.failed !== undefined) s.failed = describe(s.failed);
  return { id, said, used: [...used] };
}

const storeAll = db.transaction((batches: StoreRequest[]) => batches.map(storeBatch));

/**
 * Stores the batches waiting here in one transaction, each as the hub made it.
 * The write lock may be taken (by another process of the platform, a change
 * made on the event loop): they try again at short
 * intervals (this thread may wait; the sockets are elsewhere) rather than
 * sleep the way SQLite's own busy wait does, in steps of up to a hundred
 * milliseconds.
 */
function store(batches: StoreRequest[]): BatchReply[] {
  const started = performance.now();
  for (;;) {
    try {
      return storeAll(batches);
    } catch (err) {
      const busy = (err as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy || performance.now() - started >= LOCK_PATIENCE_MS) return batches.map(({ id }) => ({ id, error: describe(err) }));
      Atomics.wait(pause, 0, 0, LOCK_RETRY_MS);
    }
  }
}

function stop(): void {
  indexer?.stop();
  closeSearch(db);
  db.close();
  port.close();
}

port.on('message', (first: StoreRequest | 'stop') => {
  if (first === 'stop') return stop();
  // Batches that came while the one before was stored go together: one commit for all of them.
  const batches = [first];
  let stopping = false;
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    const m = next.message as StoreRequest | 'stop';
    if (m === 'stop') {
      stopping = true;
      break;
    }
    batches.push(m);
  }
  // One message for the whole commit: the event loop takes their relays in one turn, not one per batch.
  port.postMessage({ replies: store(batches) } satisfies StoreReply);
  if (stopping) stop();
});
