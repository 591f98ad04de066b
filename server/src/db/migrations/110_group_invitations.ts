import type { Migration } from '../types.ts';

// A group's code carries an invitation the server drew: one per group, valid for
// a week and drawn anew once it has lapsed. A member removed by the owner or an
// administrator is remembered until a member invites them again, so the code
// does not let them straight back in.
export default {
  id: '110_group_invitations',
  up(db) {
    db.exec(`
      CREATE TABLE group_invitations (
        group_id INTEGER PRIMARY KEY REFERENCES chat_groups(id) ON DELETE CASCADE,
        token TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE group_removals (
        group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        removed_at INTEGER NOT NULL,
        PRIMARY KEY (group_id, user_id)
      ) WITHOUT ROWID;
    `);
  },
} satisfies Migration;
