import { sql, type Db } from '../db/index.ts';

// The record of every file stored under /uploads: how the sandbox knows an address is its own, and what each user has sent.

export type MediaKind = 'image' | 'audio' | 'video';

export interface UploadRecord {
  url: string;
  kind: MediaKind;
  mime: string;
}

export function recordUpload(db: Db, url: string, userId: number | null, kind: MediaKind, mime: string, size: number, at: number): void {
  sql(db, 'INSERT INTO uploads (url, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(url, userId, kind, mime, size, at);
}

/** A file the sandbox ships, recorded once. */
export function recordAsset(db: Db, url: string, kind: MediaKind, mime: string, size: number, at: number): void {
  sql(db, 'INSERT OR IGNORE INTO uploads (url, user_id, kind, mime, size, created_at) VALUES (?, NULL, ?, ?, ?, ?)').run(url, kind, mime, size, at);
}

export const findUpload = (db: Db, url: string): UploadRecord | undefined =>
  sql<[string], UploadRecord>(db, 'SELECT url, kind, mime FROM uploads WHERE url = ?').get(url);

/** How many files and bytes the user has stored since `sinceS`. */
export function uploadsSince(db: Db, userId: number, sinceS: number): { count: number; bytes: number } {
  return sql<[number, number], { count: number; bytes: number }>(
    db,
    'SELECT COUNT(*) AS count, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at >= ?',
  ).get(userId, sinceS)!;
}
