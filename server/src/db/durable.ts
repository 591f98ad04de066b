import { closeSync, fsync, openSync } from 'node:fs';
import type { Db } from './types.ts';

/**
 * Group commit for the write-ahead log. The database commits without waiting
 * for the disk (synchronous = NORMAL: a crash of the process loses nothing, a
 * power cut may lose the last commits); whatever must survive a power cut
 * before it is confirmed (a chat message's acknowledgement, the reply of an
 * operation that changed data) waits for `sync()`, which syncs the log file in
 * the thread pool, away from the event loop. Every commit made before the call
 * is on disk when it resolves; callers that come while a sync runs share the
 * next one, so a thousand messages a second cost a few syncs, not a thousand.
 *
 * Syncing the log is what SQLite itself does at each commit with synchronous =
 * FULL; its checkpoints sync the database file before the log is reused.
 */
export class Durability {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  private syncedChanges = -1;
  private readonly totalChanges;

  constructor(
    private readonly db: Db,
    private readonly walFile: string,
  ) {
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
  }

  /** Whether anything was written since the last sync started. */
  writesPending(): boolean {
    return this.totalChanges.get() !== this.syncedChanges;
  }

  /** Resolves once every commit made so far is on disk. */
  sync(): Promise<void> {
    if (!this.running) return (this.running = this.run());
    // The sync under way may have started before the caller's commit: one more follows it, shared by all who wait now.
    this.next ??= this.running.then(
      () => this.startNext(),
      () => this.startNext(),
    );
    return this.next;
  }

  private startNext(): Promise<void> {
    this.next = null;
    return (this.running = this.run());
  }

  private run(): Promise<void> {
    this.syncedChanges = this.totalChanges.get() as number;
    return new Promise<void>((resolve, reject) => {
      const fd = this.open();
      if (fd === null) {
        this.running = null;
        resolve();
        return;
      }
      fsync(fd, (err) => {
        this.running = null;
        if (err) reject(err);
        else resolve();
      });
    });
  }

  /** The log file, opened once: it stays the same file while the database is open (a checkpoint rewinds it, never replaces it). */
  private open(): number | null {
    if (this.fd === null) {
      try {
        this.fd = openSync(this.walFile, 'r');
      } catch (err) {
        if ((err as { code?: string }).code === 'ENOENT') return null; // nothing written yet
        throw err;
      }
    }
    return this.fd;
  }

  /** Waits for the syncs under way, then lets go of the file. */
  async close(): Promise<void> {
    await this.next?.catch(() => {});
    await this.running?.catch(() => {});
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}
