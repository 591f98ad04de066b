/*
 * Adds a two-level list, categories with their entries, and the queue of people asking to enter a
 * group. Deleting a category takes its entries along; deleting a group or a user takes their
 * requests.
 */
import type { Migration } from '../types.ts';

// The home tab's outside-service categories and the requests to join a group
// by its QR code.
export default {
  id: '003_social',
  up(db) {
    // The unique index covers only rows with status 0: user 7 may have two refused requests for a
    // group and one waiting, but a second waiting one fails. The entries index holds a category's
    // rows already in display order.
    db.exec(`
      -- Shown in sort order, then by id. image and ex_image are paths under
      -- /uploads or full addresses of elsewhere.
      CREATE TABLE external_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE external_entries (
        id INTEGER PRIMARY KEY,
        category_id INTEGER NOT NULL REFERENCES external_categories(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        ex_image TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX external_entries_category ON external_entries(category_id, sort, id);

      -- status: 0 waiting for the group's owner or an administrator, 1 let in, 2 refused.
      -- A user has at most one waiting request per group.
      CREATE TABLE group_join_requests (
        id INTEGER PRIMARY KEY,
        group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX group_join_requests_waiting ON group_join_requests(group_id, user_id) WHERE status = 0;
    `);
  },
} satisfies Migration;
