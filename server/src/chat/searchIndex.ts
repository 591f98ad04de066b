import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, sql, type Db } from '../db/index.ts';

// The message search index lives in a database file of its own beside the
// messages (velqora-search.db next to velqora.db): filling it takes that
// file's write lock, never the messages' one, so the chat's storing never
// waits for the indexing. The index is derived data: a missing file is made
// again at start and filled from the messages. It is filled after the
// messages' commits, in small batches; until it catches up, a search reads
// the few newest messages directly (see `searchMessages`).
//
// What the index holds is only ever a list of candidate ids: every hit is
// read back from the message row, so a recalled or deleted message, or an id
// handed out again after the newest message was deleted, never shows a text
// the message no longer has.

/** Messages taken per batch: a batch holds its thread for a millisecond or two. */
export const INDEX_BATCH = 64;

interface Pending {
  id: number;
  info_type: string;
  info: string;
  recalled_at: number | null;
}

interface Search {
  /** Writes the index: the index file alone, so its transactions lock nothing else. */
  writer: Db;
  /** Reads the index beside the messages (the messages' file attached). */
  reader: Db;
}

const SCHEMA = (schema: string) => `
  CREATE VIRTUAL TABLE IF NOT EXISTS ${schema}.message_search USING fts5(info, content='', contentless_delete=1, tokenize='trigram');
  -- upto: the highest message id the index has seen. reused: the last entry
  -- of message_id_reuse (in the messages' file) taken into account.
  CREATE TABLE IF NOT EXISTS ${schema}.message_search_mark (
    one INTEGER PRIMARY KEY CHECK (one = 1),
    upto INTEGER NOT NULL,
    reused INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO ${schema}.message_search_mark (one, upto, reused) VALUES (1, 0, 0);
`;

/** The index file that belongs to a database file. */
export const searchFileOf = (file: string): string => file.replace(/(\.db)?$/, '-search.db');

const opened = new WeakMap<Db, Search>();

/**
 * The index's connections for this database, opened on first use. A
 * database in memory holds its index in memory too, attached to the same
 * connection (nothing else can reach it).
 */
function searchOf(db: Db): Search {
  let s = opened.get(db);
  if (s) return s;
  if (db.memory) {
    db.exec(`ATTACH DATABASE ':memory:' AS search`);
    db.exec(SCHEMA('search'));
    s = { writer: db, reader: db };
  } else {
    const file = searchFileOf(db.name);
    const writer = new Database(file);
    writer.pragma('journal_mode = WAL');
    writer.pragma('synchronous = NORMAL');
    writer.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    writer.exec(SCHEMA('main'));
    const reader = new Database(file);
    reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    reader.prepare('ATTACH DATABASE ? AS chat').run(db.name);
    s = { writer, reader };
  }
  opened.set(db, s);
  return s;
}

/** Closes the index's own connections (a database in memory has none). */
export function closeSearch(db: Db): void {
  const s = opened.get(db);
  if (!s) return;
  opened.delete(db);
  if (s.writer !== db) s.writer.close();
  if (s.reader !== db) s.reader.close();
}

/** The connection a search reads with: the index and the messages' tables, by their plain names. */
export const searchReader = (db: Db): Db => searchOf(db).reader;

interface Mark {
  upto: number;
  reused: number;
}

const markOf = (conn: Db): Mark => sql<[], Mark>(conn, 'SELECT upto, reused FROM message_search_mark WHERE one = 1').get() ?? { upto: 0, reused: 0 };

/** Ids that may have been handed out again since the index last looked: from the lowest of them up. */
const reusedSince = (conn: Db, seen: number): { from: number | null; last: number | null } =>
  sql<[number], { from: number | null; last: number | null }>(conn, 'SELECT min(from_id) AS "from", max(seq) AS last FROM message_id_reuse WHERE seq > ?').get(seen)!;

/**
 * The highest message id whose text the index holds (unless recalled), as a
 * search on `reader` sees it: below any id handed out again since.
 */
export function indexedUpto(db: Db): number {
  const reader = searchReader(db);
  const mark = markOf(reader);
  const { from } = reusedSince(reader, mark.reused);
  return from === null ? mark.upto : Math.min(mark.upto, from - 1);
}

/**
 * Indexes up to `batch` messages above the mark, in one transaction of the
 * index file with the mark's move, and answers how many it took. A message
 * recalled before its turn here is passed over. When the newest messages were
 * deleted their ids may be handed out again: the entries from the lowest of
 * them up go, and the mark comes down to below it.
 */
export function indexBacklog(db: Db, batch = INDEX_BATCH): number {
  const { writer } = searchOf(db);
  return writer
    .transaction(() => {
      const mark = markOf(writer);
      const reuse = reusedSince(db, mark.reused);
      let upto = mark.upto;
      if (reuse.from !== null && reuse.from <= upto) {
        sql<[number]>(writer, 'DELETE FROM message_search WHERE rowid >= ?').run(reuse.from);
        upto = reuse.from - 1;
      }
      const rows = sql<[number, number], Pending>(db, 'SELECT id, info_type, info, recalled_at FROM messages WHERE id > ? ORDER BY id LIMIT ?').all(upto, batch);
      const add = sql<[number, string]>(writer, 'INSERT INTO message_search(rowid, info) VALUES (?, ?)');
      for (const r of rows) if (r.info_type === '1' && r.recalled_at === null) add.run(r.id, r.info);
      const next = { upto: rows.length ? rows[rows.length - 1]!.id : upto, reused: reuse.last ?? mark.reused };
      if (next.upto !== mark.upto || next.reused !== mark.reused)
        sql<[number, number]>(writer, 'UPDATE message_search_mark SET upto = ?, reused = ? WHERE one = 1').run(next.upto, next.reused);
      return rows.length;
    })
    .immediate();
}

/**
 * Takes a recalled message's text out of the index, if it is there, so it is
 * not kept on disk either. It never waits for the index's lock: a search
 * reads every hit back from its message and passes over recalled ones
 * anyway.
 */
export function forgetIndexed(db: Db, messageId: number): void {
  withoutWaiting(db, () => sql<[number]>(searchOf(db).writer, 'DELETE FROM message_search WHERE rowid = ?').run(messageId));
}

const isBusy = (err: unknown): boolean => (err as { code?: string }).code?.startsWith('SQLITE_BUSY') === true;

/** Runs `write` on the index without waiting for its lock (an index of its own file only): false if it was taken. */
function withoutWaiting(db: Db, write: () => unknown): boolean {
  const { writer } = searchOf(db);
  if (writer === db) return (write(), true);
  writer.pragma('busy_timeout = 0');
  try {
    write();
    return true;
  } catch (err) {
    if (isBusy(err)) return false;
    throw err;
  } finally {
    writer.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

export interface SearchIndexer {
  stop(): void;
}

/**
 * Indexes everything still pending at once (at start), then every `everyMs`
 * whatever came since, a batch per turn of the event loop so other work goes
 * in between. `patient`: a batch waits for the index's lock (a thread of its
 * own, beside another process's indexing); otherwise (the event loop) it is
 * tried again at the next round.
 */
export function startSearchIndexer(db: Db, opts: { everyMs: number; patient: boolean }, onError: (err: unknown) => void): SearchIndexer {
  let stopped = false;
  let running = false;
  const once = (): number => {
    let taken = 0;
    try {
      if (opts.patient) taken = indexBacklog(db);
      else withoutWaiting(db, () => (taken = indexBacklog(db)));
    } catch (err) {
      if (!isBusy(err)) onError(err);
    }
    return taken;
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
