import { sql, type Db } from '../db/index.ts';

// The platform's texts, feedback, reports and push requests.

export interface TextRow {
  type: number;
  title: string;
  value: string;
}

export const findText = (db: Db, type: number): TextRow | undefined =>
  sql<[number], TextRow>(db, 'SELECT type, title, value FROM texts WHERE type = ?').get(type);

export function addFeedback(db: Db, userId: number, content: string, images: string[], at: number): void {
  sql(db, 'INSERT INTO feedback (user_id, content, images, created_at) VALUES (?, ?, ?, ?)').run(userId, content, images.join(','), at);
}

/** A second report of the same thing by the same user is the same report. */
export function addReport(db: Db, reporterId: number, type: number, targetId: number, at: number): void {
  sql(db, 'INSERT OR IGNORE INTO reports (reporter_id, type, target_id, created_at) VALUES (?, ?, ?, ?)').run(reporterId, type, targetId, at);
}

/** Kept for inspection: the sandbox has no push service. */
export function recordPush(db: Db, fromId: number, toId: number, content: string, at: number): void {
  sql(db, 'INSERT INTO push_requests (user_id, to_id, content, created_at) VALUES (?, ?, ?, ?)').run(fromId, toId, content, at);
}
