/*
 * Stores notices per user and kind in one table and reads them back in pages, both through the
 * caller's `db`.
 */
import { sql, type Db } from '../db/index.ts';

export type NoticeKind = 'system' | 'order';

/** Adds a message to the user's notification list (the bell of the mine tab). */
export function addNotification(db: Db, userId: number, kind: NoticeKind, content: string, at: number): void {
  sql(db, 'INSERT INTO notifications (user_id, kind, content, created_at) VALUES (?, ?, ?, ?)').run(userId, kind, content, at);
}

/**
 * Newest first by id: limit 20 with offset 20 skips the 20 newest, so a notice added between two
 * calls repeats a row.
 */
export function listNotifications(db: Db, userId: number, kind: NoticeKind, limit: number, offset: number) {
  return sql<[number, string, number, number], { id: number; content: string; createtime: number }>(
    db,
    `SELECT id, content, created_at AS createtime FROM notifications
      WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(userId, kind, limit, offset);
}
