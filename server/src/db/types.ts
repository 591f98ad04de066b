import type Database from 'better-sqlite3';
import type { Clock } from '../clock.ts';

export type Db = Database.Database;

/**
 * One schema step, in `migrations/NNN_name.ts` (default export). `id` is the
 * file name without `.ts`; steps run in file-name order, each once per
 * database, inside a transaction.
 */
export interface Migration {
  id: string;
  up(db: Db): void;
}

/** What a seed may use besides the database. */
export interface SeedContext {
  db: Db;
  clock: Clock;
  /** Development mode: the demo users and their world are seeded only then. */
  dev: boolean;
  /** Stores a file the sandbox ships (default avatar, demo pictures) under /uploads; answers its path. */
  storeAsset(relPath: string, bytes: Buffer, kind: 'image' | 'audio' | 'video', mime: string): string;
}

/**
 * One piece of demo data, in `server/src/seed/NNN_name.ts` (default export). Seeds run in
 * file-name order after the migrations, each once per database (recorded), so a
 * new database gets the whole demo world and a seed added later reaches old
 * databases too.
 */
export interface Seed {
  id: string;
  run(ctx: SeedContext): void;
}
