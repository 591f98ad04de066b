import type { Migration } from '../types.ts';

// What a viewer adds to a kept page of the video list (which of its videos
// they like, which of its authors they follow) is kept per viewer too, while
// the viewer's own count of such changes stays the same: triggers move it on
// every like and follow the viewer gives or takes back, in any process.
export default {
  id: '211_viewer_versions',
  up(db) {
    db.exec(`
      CREATE TABLE viewer_versions (user_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);

      CREATE TRIGGER viewer_version_like AFTER INSERT ON video_likes
      BEGIN
        INSERT INTO viewer_versions (user_id, version) VALUES (NEW.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER viewer_version_unlike AFTER DELETE ON video_likes
      BEGIN
        INSERT INTO viewer_versions (user_id, version) VALUES (OLD.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER viewer_version_like_change AFTER UPDATE ON video_likes
      BEGIN
        INSERT INTO viewer_versions (user_id, version) VALUES (OLD.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
        INSERT INTO viewer_versions (user_id, version) VALUES (NEW.user_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER viewer_version_follow AFTER INSERT ON follows
      BEGIN
        INSERT INTO viewer_versions (user_id, version) VALUES (NEW.follower_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER viewer_version_unfollow AFTER DELETE ON follows
      BEGIN
        INSERT INTO viewer_versions (user_id, version) VALUES (OLD.follower_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER viewer_version_follow_change AFTER UPDATE ON follows
      BEGIN
        INSERT INTO viewer_versions (user_id, version) VALUES (OLD.follower_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
        INSERT INTO viewer_versions (user_id, version) VALUES (NEW.follower_id, 1) ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
    `);
  },
} satisfies Migration;
