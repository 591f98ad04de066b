import { performance } from 'node:perf_hooks';
import type { Db } from './index.ts';

// Read results that many requests share (a page of the video list, of a feed,
// a goods search), kept between reads. Each is kept together with the version
// of the data it was read at (a counter that triggers move on every change of
// that data, in any process) and is served only while the version read for the
// request is the same. A short life bounds what a change that no counter
// notices could ever show.

/** How long a kept result is served at most, whatever the versions say. */
export const KEPT_LIFE_MS = 10_000;

interface Entry<V> {
  version: number;
  at: number;
  value: V;
}

/** At most `size` results by key, the oldest forgotten first. */
export class Kept<V> {
  private readonly entries = new Map<string, Entry<V>>();

  constructor(
    private readonly size: number,
    private readonly lifeMs = KEPT_LIFE_MS,
  ) {}

  /** The result kept under `key` whatever its version, while it is young enough. */
  private peek(key: string): Entry<V> | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (performance.now() - entry.at > this.lifeMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** The result kept under `key` when it was read at `version`. */
  get(key: string, version: number): V | undefined {
    const entry = this.peek(key);
    return entry && entry.version === version ? entry.value : undefined;
  }

  /**
   * Keeps a result read at `version`. The version must have been read before
   * the result: a change between the two then makes the result look older than
   * it is (read again next time), never newer.
   */
  set(key: string, version: number, value: V): V {
    this.entries.delete(key);
    if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as string);
    this.entries.set(key, { version, at: performance.now(), value });
    return value;
  }

  /** The result kept under `key` at `version`, else `read()`'s, kept (the version read before it, as for `set`). */
  read(key: string, version: number, read: () => V): V {
    return this.get(key, version) ?? this.set(key, version, read());
  }

  clear(): void {
    this.entries.clear();
  }
}

/** One Kept per database (a test's server has its own). */
export function keptPer<V>(size: number, lifeMs = KEPT_LIFE_MS): (db: Db) => Kept<V> {
  const all = new WeakMap<Db, Kept<V>>();
  return (db) => {
    let kept = all.get(db);
    if (!kept) all.set(db, (kept = new Kept<V>(size, lifeMs)));
    return kept;
  };
}
