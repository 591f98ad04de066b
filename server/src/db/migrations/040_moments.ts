/*
 * Creates the tables for posts, their comments and one position per user. Posts and comments are
 * indexed by their parent and then id, so one user's posts or one post's comments come back in id
 * order without a sort.
 */
import type { Migration } from '../types.ts';

// Moments: posts with their pictures and comments, and the positions that the
// nearby view measures distances from.
export default {
  id: '040_moments',
  up(db) {
    // user_id is the primary key of user_positions, so a new position has to replace the old row;
    // a plain second insert fails. 111_nearby_places later drops this table and creates another
    // under the same name.
    db.exec(`
      -- images: a JSON list of paths under /uploads, in the order the poster gave them.
      CREATE TABLE moment_posts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        describe TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX moment_posts_user ON moment_posts(user_id, id);

      -- Deleting a post takes its comments with it.
      CREATE TABLE moment_comments (
        id INTEGER PRIMARY KEY,
        post_id INTEGER NOT NULL REFERENCES moment_posts(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        info TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX moment_comments_post ON moment_comments(post_id, id);

      -- The last position a user's nearby view was asked from (GCJ-02); it is
      -- never handed out, only distances measured from it.
      CREATE TABLE user_positions (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX user_positions_recent ON user_positions(updated_at);
    `);
  },
} satisfies Migration;
