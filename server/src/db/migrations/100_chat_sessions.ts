import type { Migration } from '../types.ts';

// The session list as rows: one per (user, conversation) that has messages,
// holding the newest message, its time and the user's unread count, kept up to
// date as messages are stored (in the message's own transaction, by the
// triggers below), so a page of the list is one range of an index however many
// conversations the user has.
//
// pinned and muted are the user's own settings of the conversation; mention
// is set while an unread message names the user. The list is read pinned
// first, then newest first, which is the order of chat_sessions_list.
export default {
  id: '100_chat_sessions',
  up(db) {
    db.exec(`
      CREATE TABLE chat_sessions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
        -- The other user (kind 1) or the group (kind 2).
        peer_id INTEGER NOT NULL,
        last_msg_id INTEGER NOT NULL,
        last_time INTEGER NOT NULL,
        unread INTEGER NOT NULL DEFAULT 0,
        pinned INTEGER NOT NULL DEFAULT 0,
        muted INTEGER NOT NULL DEFAULT 0,
        mention INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, conversation_id)
      ) WITHOUT ROWID;
      CREATE INDEX chat_sessions_list ON chat_sessions(user_id, pinned DESC, last_time DESC, last_msg_id DESC);
      CREATE INDEX chat_sessions_conversation ON chat_sessions(conversation_id);

      -- A message moves its conversation to the top of both users' lists (or of
      -- every member's) and counts as unread for everyone but its sender.
      CREATE TRIGGER chat_sessions_pair AFTER INSERT ON messages
      WHEN (SELECT kind FROM conversations WHERE id = NEW.conversation_id) = 1
      BEGIN
        INSERT INTO chat_sessions (user_id, conversation_id, kind, peer_id, last_msg_id, last_time, unread)
        SELECT c.user_a, c.id, 1, c.user_b, NEW.id, NEW.created_at, NEW.sender_id <> c.user_a FROM conversations c WHERE c.id = NEW.conversation_id
        UNION ALL
        SELECT c.user_b, c.id, 1, c.user_a, NEW.id, NEW.created_at, NEW.sender_id <> c.user_b FROM conversations c WHERE c.id = NEW.conversation_id
        ON CONFLICT (user_id, conversation_id) DO UPDATE
          SET last_msg_id = excluded.last_msg_id, last_time = excluded.last_time, unread = unread + excluded.unread;
      END;

      CREATE TRIGGER chat_sessions_group AFTER INSERT ON messages
      WHEN (SELECT kind FROM conversations WHERE id = NEW.conversation_id) = 2
      BEGIN
        INSERT INTO chat_sessions (user_id, conversation_id, kind, peer_id, last_msg_id, last_time, unread)
        SELECT m.user_id, c.id, 2, c.group_id, NEW.id, NEW.created_at, NEW.sender_id <> m.user_id
          FROM conversations c JOIN group_members m ON m.group_id = c.group_id WHERE c.id = NEW.conversation_id
        ON CONFLICT (user_id, conversation_id) DO UPDATE
          SET last_msg_id = excluded.last_msg_id, last_time = excluded.last_time, unread = unread + excluded.unread;
      END;

      -- A new member sees a group that has spoken in their list at once, with
      -- nothing unread: what was said before they came is not news to them.
      CREATE TRIGGER chat_sessions_join AFTER INSERT ON group_members
      BEGIN
        INSERT OR IGNORE INTO chat_sessions (user_id, conversation_id, kind, peer_id, last_msg_id, last_time, unread)
        SELECT NEW.user_id, c.id, 2, c.group_id, x.id, x.created_at, 0
          FROM conversations c JOIN messages x ON x.id = (SELECT MAX(id) FROM messages WHERE conversation_id = c.id)
         WHERE c.group_id = NEW.group_id;
      END;

      -- Who leaves a group loses its row (and its settings) with the membership.
      CREATE TRIGGER chat_sessions_leave AFTER DELETE ON group_members
      BEGIN
        DELETE FROM chat_sessions WHERE user_id = OLD.user_id
          AND conversation_id = (SELECT id FROM conversations WHERE group_id = OLD.group_id);
      END;

      -- What is already stored: the newest message of every conversation and the
      -- messages of others after each user's read mark.
      WITH last AS (SELECT conversation_id, MAX(id) AS id FROM messages GROUP BY conversation_id)
      INSERT INTO chat_sessions (user_id, conversation_id, kind, peer_id, last_msg_id, last_time, unread)
      SELECT s.user_id, s.conversation_id, s.kind, s.peer_id, l.id, x.created_at,
             (SELECT COUNT(*) FROM messages y WHERE y.conversation_id = s.conversation_id AND y.id > s.read_upto AND y.sender_id <> s.user_id)
        FROM (SELECT c.id AS conversation_id, 1 AS kind, c.user_a AS user_id, c.user_b AS peer_id, c.read_a AS read_upto FROM conversations c WHERE c.kind = 1
              UNION ALL
              SELECT c.id, 1, c.user_b, c.user_a, c.read_b FROM conversations c WHERE c.kind = 1
              UNION ALL
              SELECT c.id, 2, m.user_id, c.group_id, m.read_upto FROM conversations c JOIN group_members m ON m.group_id = c.group_id WHERE c.kind = 2) s
        JOIN last l ON l.conversation_id = s.conversation_id
        JOIN messages x ON x.id = l.id;
    `);
  },
} satisfies Migration;
