/*
 * Extends messages and hooks into the session rows that 100_chat_sessions creates, so that step
 * has to be applied first. Storing a message creates or updates the session rows through the
 * earlier triggers; a newly created row then picks up the saved pin and mute, and a mention stored
 * afterwards flags it. Text messages also enter the search index as they are stored.
 */
import type { Migration } from '../types.ts';

// What a messenger adds to a stored message and to a user's view of a
// conversation: recall, quotes, @mentions, full-text search, mute and pin.
export default {
  id: '150_messenger',
  // Insert a message before its mentions: chat_sessions_mention finds the conversation through the
  // stored message, and its UPDATE changes nothing if the session row is absent.
  // chat_sessions_settings fires just when a session row is inserted, so a setting changed later
  // has to be written to both tables. Settings outlive the session row, so a member who leaves a
  // group and rejoins gets the old pin and mute back.
  up(db) {
    // The first fill of message_search needs no recall filter, since recalled_at was added just
    // above and is NULL in every row. The index keeps no text of its own, so its 'delete' command
    // has to be given the exact text that was indexed, hence old.info. The recalled_at IS NULL
    // tests make a message leave the index once: deleting one already recalled must not remove it
    // again. Trigrams of "拼团成功" are "拼团成" and "团成功", so a MATCH on fewer than three characters
    // finds nothing.
    db.exec(`
      -- recalled_at: when the sender took the message back (seconds); its text
      -- stays for the sender's "重新编辑" but is no longer shown or searched.
      -- quote_id / quote_text: the message this one replies to and the excerpt
      -- drawn above it ("sender: text", "[图片]" ...), fixed when it was sent.
      ALTER TABLE messages ADD COLUMN recalled_at INTEGER;
      ALTER TABLE messages ADD COLUMN quote_id INTEGER;
      ALTER TABLE messages ADD COLUMN quote_text TEXT;
      ALTER TABLE messages ADD COLUMN mention_all INTEGER NOT NULL DEFAULT 0;

      -- The members a group message mentions, resolved by the server when it is
      -- stored; "[有人@我]" is a lookup on (user, message) after the read mark.
      CREATE TABLE message_mentions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, message_id)
      ) WITHOUT ROWID;
      CREATE INDEX message_mentions_message ON message_mentions(message_id);

      -- One user's settings of one conversation (kind 1 a user, 2 a group),
      -- kept also before the conversation has a message; the session row
      -- carries a copy for the list's order.
      CREATE TABLE conversation_settings (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
        peer_id INTEGER NOT NULL,
        pinned INTEGER NOT NULL DEFAULT 0,
        muted INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, kind, peer_id)
      ) WITHOUT ROWID;

      CREATE TRIGGER chat_sessions_settings AFTER INSERT ON chat_sessions
      WHEN EXISTS (SELECT 1 FROM conversation_settings WHERE user_id = NEW.user_id AND kind = NEW.kind AND peer_id = NEW.peer_id)
      BEGIN
        UPDATE chat_sessions
           SET pinned = (SELECT pinned FROM conversation_settings WHERE user_id = NEW.user_id AND kind = NEW.kind AND peer_id = NEW.peer_id),
               muted = (SELECT muted FROM conversation_settings WHERE user_id = NEW.user_id AND kind = NEW.kind AND peer_id = NEW.peer_id)
         WHERE user_id = NEW.user_id AND conversation_id = NEW.conversation_id;
      END;

      -- A mention marks the member's session row until the conversation is read.
      CREATE TRIGGER chat_sessions_mention AFTER INSERT ON message_mentions
      BEGIN
        UPDATE chat_sessions SET mention = 1
         WHERE user_id = NEW.user_id AND conversation_id = (SELECT conversation_id FROM messages WHERE id = NEW.message_id);
      END;

      -- Texts of messages, indexed by trigrams so that Chinese substrings are
      -- found; a recalled message leaves the index.
      CREATE VIRTUAL TABLE message_search USING fts5(info, content='messages', content_rowid='id', tokenize='trigram');
      INSERT INTO message_search(rowid, info) SELECT id, info FROM messages WHERE info_type = '1';
      CREATE TRIGGER message_search_add AFTER INSERT ON messages WHEN new.info_type = '1' BEGIN
        INSERT INTO message_search(rowid, info) VALUES (new.id, new.info);
      END;
      CREATE TRIGGER message_search_recall AFTER UPDATE OF recalled_at ON messages
        WHEN old.info_type = '1' AND old.recalled_at IS NULL AND new.recalled_at IS NOT NULL BEGIN
        INSERT INTO message_search(message_search, rowid, info) VALUES ('delete', old.id, old.info);
      END;
      CREATE TRIGGER message_search_drop AFTER DELETE ON messages
        WHEN old.info_type = '1' AND old.recalled_at IS NULL BEGIN
        INSERT INTO message_search(message_search, rowid, info) VALUES ('delete', old.id, old.info);
      END;
    `);
  },
} satisfies Migration;
