import type { Migration } from '../types.ts';

// A group's announcement: one text per group, written by its owner or an administrator.
export default {
  id: '015_group_announcements',
  up(db) {
    db.exec(`
      CREATE TABLE group_announcements (
        group_id INTEGER PRIMARY KEY REFERENCES chat_groups(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        updated_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        updated_at INTEGER NOT NULL
      );
    `);
  },
} satisfies Migration;
