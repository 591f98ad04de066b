import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Db, Migration } from './types.ts';

export type { Db, Migration, Seed, SeedContext } from './types.ts';
export { Durability } from './durable.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const STEP_FILE = /^\d{3}_[a-z0-9_]+\.ts$/;

/** How long a statement waits for a lock another connection holds (another process of the platform). */
export const BUSY_TIMEOUT_MS = 5000;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Commits do not wait for the disk; what is confirmed to anyone waits for Durability.sync() (durable.ts),
  // one sync of the log for many commits, so acknowledged messages and answered changes survive a power cut.
  db.pragma('synchronous = NORMAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  writeLockFirst(db);
  return db;
}

/**
 * Transactions take the write lock when they begin (BEGIN IMMEDIATE). Several
 * processes share the data folder when the platform runs as a cluster: a
 * transaction that read first and then wrote would fail at once when another
 * process committed in between (its snapshot is stale), where one that holds
 * the lock from the start waits its turn (busy_timeout). With one process it
 * changes nothing. A transaction inside another stays a savepoint of it.
 */
function writeLockFirst(db: Db): void {
  const make = db.transaction.bind(db);
  db.transaction = ((fn: (...args: never[]) => unknown) => {
    const t = make(fn);
    const run = function (this: unknown, ...args: never[]) {
      return t.immediate.apply(this, args);
    };
    return Object.assign(run, { default: t.immediate, deferred: t.deferred, immediate: t.immediate, exclusive: t.exclusive, database: db });
  }) as unknown as Db['transaction'];
}

/** Loads the default exports of `dir/NNN_name.ts`, in name order, checking that each `id` names its file. */
export async function loadSteps<T extends { id: string }>(dir: string): Promise<T[]> {
  const files = readdirSync(dir).filter((f) => STEP_FILE.test(f)).sort();
  const steps: T[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: T };
    const step = mod.default;
    const id = basename(file, '.ts');
    if (!step || step.id !== id) throw new Error(`${dir}/${file}: default export must have id "${id}"`);
    steps.push(step);
  }
  return steps;
}

/** Runs, once each, the steps that this database has not recorded yet (in `table`). Answers the ids it ran. */
export function runPending<T extends { id: string }>(db: Db, table: string, steps: T[], run: (step: T) => void, now: number): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL) WITHOUT ROWID`);
  const done = new Set(db.prepare(`SELECT id FROM ${table}`).pluck().all() as string[]);
  const record = db.prepare(`INSERT INTO ${table} (id, applied_at) VALUES (?, ?)`);
  const ran: string[] = [];
  for (const step of steps) {
    if (done.has(step.id)) continue;
    db.transaction(() => {
      run(step);
      record.run(step.id, now);
    })();
    ran.push(step.id);
  }
  return ran;
}

export async function migrate(db: Db, now = Math.floor(Date.now() / 1000)): Promise<string[]> {
  const steps = await loadSteps<Migration>(join(here, 'migrations'));
  return runPending(db, 'schema_migrations', steps, (m) => m.up(db), now);
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per database and reused. */
export function sql<P extends unknown[] = unknown[], R = unknown>(db: Db, text: string): Database.Statement<P, R> {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = db.prepare(text)));
  return stmt as unknown as Database.Statement<P, R>;
}
