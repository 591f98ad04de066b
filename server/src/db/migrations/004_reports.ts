/*
 * Creates the table of reports, which are deleted with their reporter but not with what they
 * report.
 */
import type { Migration } from '../types.ts';

// Reports of messages and posts, kept for the platform's reviewers.
export default {
  id: '004_reports',
  up(db) {
    // target_id has no foreign key because its meaning depends on type: target 12 under types 1
    // and 2 makes two separate reports.
    db.exec(`
      -- type: 1 a one-to-one message, 2 a moments post, 3 a group message.
      -- status: 0 waiting for review. One report per reporter and target.
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
        target_id INTEGER NOT NULL,
        status INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (reporter_id, type, target_id)
      );
      CREATE INDEX reports_waiting ON reports(status, id);
    `);
  },
} satisfies Migration;
