import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/index.ts';
import { Hooks } from '../hooks.ts';
import { sayAll } from './say.ts';
import { startSearchIndexer } from './searchIndex.ts';
import type { StoreReply, StoreRequest, StoringOptions } from './storing.ts';

// The hub's storing thread: its own connection to the data folder stores the
// batches the event loop hands over, one at a time, and fills the search index
// in between. The write lock it waits for never stalls a socket.

/** Pages in the log before a commit here folds it into the database itself (SQLite's own mark is 1,000). */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

const { file, indexEveryMs, clustered } = workerData as StoringOptions;
const db = openDatabase(file);
// The checkpoint thread keeps the log short; this connection checkpoints by itself only when that falls far
// behind (its commits would otherwise copy the log into the database in the middle of a busy chat).
db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
// Cards never come here (they need the wallet and the shop); one that did would be refused, not sent unclaimed.
const hooks = new Hooks();
const port = parentPort!;

const indexer = startSearchIndexer(db, { everyMs: indexEveryMs, clustered }, (err) => port.postMessage({ log: String(err) } satisfies StoreReply));

const describe = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

function store({ id, now, items, tokens }: StoreRequest): StoreReply {
  const left = new Map(tokens);
  const used = new Map<number, number>();
  // The hub counted what each sender may still send; the messages stored here spend it in order.
  const takeToken = (sender: number): boolean => {
    const n = left.get(sender) ?? 0;
    if (n < 1) return false;
    left.set(sender, n - 1);
    used.set(sender, (used.get(sender) ?? 0) + 1);
    return true;
  };
  try {
    const said = db.transaction(() => sayAll(db, { hooks, now, takeToken }, items))();
    // What failed crosses to the hub's log as words; a driver's error object need not survive the copy.
    for (const s of said) if (s.failed !== undefined) s.failed = describe(s.failed);
    return { id, said, used: [...used] };
  } catch (err) {
    return { id, error: describe(err) };
  }
}

port.on('message', (m: StoreRequest | 'stop') => {
  if (m === 'stop') {
    indexer.stop();
    db.close();
    port.close();
    return;
  }
  port.postMessage(store(m));
});
