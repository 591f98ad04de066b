import type { Migration } from '../types.ts';

// Short videos, their likes and comments, and who follows whom. `files` is the
// path of the video under /uploads; an upload is published at most once.
// `likes` and `comments` are the counts of the rows below, kept in the same
// transaction as every change to those rows.
export default {
  id: '050_videos',
  up(db) {
    db.exec(`
      CREATE TABLE videos (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        files TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL DEFAULT '',
        -- "province/city/district"; a part may be empty ("北京市//东城区")
        region TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        lon TEXT NOT NULL DEFAULT '',
        lat TEXT NOT NULL DEFAULT '',
        likes INTEGER NOT NULL DEFAULT 0 CHECK (likes >= 0),
        comments INTEGER NOT NULL DEFAULT 0 CHECK (comments >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX videos_newest ON videos(created_at DESC, id DESC);
      CREATE INDEX videos_user ON videos(user_id, created_at DESC, id DESC);
      CREATE INDEX videos_region ON videos(region, created_at DESC, id DESC);

      CREATE TABLE video_likes (
        video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (video_id, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE video_comments (
        id INTEGER PRIMARY KEY,
        video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX video_comments_video ON video_comments(video_id, id);

      CREATE TABLE follows (
        follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        followed_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (follower_id, followed_id),
        CHECK (follower_id <> followed_id)
      ) WITHOUT ROWID;
      CREATE INDEX follows_followed ON follows(followed_id);
    `);
  },
} satisfies Migration;
