import type { Migration } from '../types.ts';

// The video list and the moments feeds are the same for nearly every viewer
// and are kept between reads while what they show stays the same. Triggers
// count every change of what they show, whoever makes it (a like or comment
// moves a video's counts, a post comes or goes, an author takes a new name or
// avatar), so a kept page is never served after a change, in this process or
// in another one on the same data folder:
// - list_versions 'videos' and 'moments': any change of the video list or of
//   the posts;
// - moment_authors: the same per author, so that the 好友 feed keeps each
//   author's newest posts and one author's new post leaves the others' kept.
export default {
  id: '210_feed_versions',
  up(db) {
    db.exec(`
      INSERT INTO list_versions (name, version) VALUES ('videos', 1), ('moments', 1);
      CREATE TABLE moment_authors (user_id INTEGER PRIMARY KEY, version INTEGER NOT NULL);

      CREATE TRIGGER videos_version_insert AFTER INSERT ON videos
      BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'videos'; END;
      CREATE TRIGGER videos_version_update AFTER UPDATE ON videos
      BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'videos'; END;
      CREATE TRIGGER videos_version_delete AFTER DELETE ON videos
      BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'videos'; END;

      CREATE TRIGGER moments_version_insert AFTER INSERT ON moment_posts
      BEGIN
        UPDATE list_versions SET version = version + 1 WHERE name = 'moments';
        INSERT INTO moment_authors (user_id, version) VALUES (NEW.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER moments_version_update AFTER UPDATE ON moment_posts
      BEGIN
        UPDATE list_versions SET version = version + 1 WHERE name = 'moments';
        INSERT INTO moment_authors (user_id, version) VALUES (OLD.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
        INSERT INTO moment_authors (user_id, version) VALUES (NEW.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER moments_version_delete AFTER DELETE ON moment_posts
      BEGIN
        UPDATE list_versions SET version = version + 1 WHERE name = 'moments';
        INSERT INTO moment_authors (user_id, version) VALUES (OLD.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;

      -- The lists carry the author's name and avatar.
      CREATE TRIGGER feeds_version_author AFTER UPDATE OF nickname, avatar ON users
      WHEN NEW.nickname IS NOT OLD.nickname OR NEW.avatar IS NOT OLD.avatar
      BEGIN
        UPDATE list_versions SET version = version + 1 WHERE name IN ('videos', 'moments');
        INSERT INTO moment_authors (user_id, version) VALUES (NEW.id, 1)
          ON CONFLICT (user_id) DO UPDATE SET version = version + 1;
      END;
    `);
  },
} satisfies Migration;
