import { BUSY_TIMEOUT_MS, sql, type Db } from '../db/index.ts';

// Filling the message search index after the chat's commits: a stored message
// costs its turn only the row itself, and the index catches up in small
// batches between turns. Until it does, a search reads the few newest
// messages directly (see `searchMessages`).

/** Messages taken per batch: a batch holds the event loop for a millisecond or two. */
export const INDEX_BATCH = 64;

interface Pending {
  id: number;
  info_type: string;
  info: string;
  recalled_at: number | null;
}

/** The highest message id the search index has seen. */
export const indexedUpto = (db: Db): number => sql<[], { upto: number }>(db, 'SELECT upto FROM message_search_mark WHERE one = 1').get()?.upto ?? 0;

/**
 * Indexes up to `batch` messages above the mark, in one transaction with the
 * mark's move, and answers how many it took. A message recalled before its
 * turn here is passed over; a recall after it takes the entry out again
 * (a trigger of the recall), so the index never holds a recalled text.
 */
export function indexBacklog(db: Db, batch = INDEX_BATCH): number {
  return db
    .transaction(() => {
      const rows = sql<[number, number], Pending>(db, 'SELECT id, info_type, info, recalled_at FROM messages WHERE id > ? ORDER BY id LIMIT ?').all(indexedUpto(db), batch);
      if (rows.length === 0) return 0;
      const add = sql<[number, string]>(db, 'INSERT INTO message_search(rowid, info) VALUES (?, ?)');
      for (const r of rows) if (r.info_type === '1' && r.recalled_at === null) add.run(r.id, r.info);
      sql<[number]>(db, 'UPDATE message_search_mark SET upto = ? WHERE one = 1').run(rows[rows.length - 1]!.id);
      return rows.length;
    })
    .immediate();
}

export interface SearchIndexer {
  stop(): void;
}

/**
 * Indexes everything still pending at once (at start, before the first
 * socket), then every `everyMs` whatever came since, a batch per turn of the
 * event loop so the chat's own turns go in between. Beside other processes on
 * the same data folder a batch never waits for the write lock: it is tried
 * again at the next round.
 */
export function startSearchIndexer(db: Db, opts: { everyMs: number; clustered: boolean }, onError: (err: unknown) => void): SearchIndexer {
  let stopped = false;
  let running = false;
  const once = (): number => {
    if (opts.clustered) db.pragma('busy_timeout = 0');
    try {
      return indexBacklog(db);
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY') onError(err);
      return 0;
    } finally {
      if (opts.clustered) db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  };
  const drain = () => {
    if (stopped || !db.open) return void (running = false);
    if (once() === INDEX_BATCH) setImmediate(drain);
    else running = false;
  };
  while (once() === INDEX_BATCH);
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    drain();
  }, opts.everyMs);
  timer.unref();
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
