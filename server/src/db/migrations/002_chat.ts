/*
 * Creates the tables a chat message passes through: who may talk to whom, the groups, and one
 * conversations table that serves both pairs and groups, so every message hangs from a single
 * conversation_id. The users table of 001 must exist before rows can be added. Deletion runs down
 * the same chain: removing a group removes its members, its conversation and that conversation's
 * messages, and removing a user removes their pair conversations with both sides' messages. A
 * group outlives its owner, with owner_id set to NULL.
 */
import type { Migration } from '../types.ts';

// Friends, the blacklist, groups and the messages of the chat server.
export default {
  id: '002_chat',
  // Whoever adds a pair must put the smaller id first: users 7 and 3 are stored as user_a 3 and
  // user_b 7, so read_a is the mark of user 3. The reverse order fails the CHECK, and with the
  // unique index this leaves one conversation per pair. Group rows do not collide there, because
  // SQLite treats NULLs in a unique index as distinct.
  up(db) {
    // A friendship between 3 and 7 needs both rows, (3, 7) and (7, 3), and nothing here adds or
    // removes the second one, so both belong in one transaction. Read marks are compared with
    // message ids: with a mark of 40 and messages 38, 41 and 45, two lie after it, found as a
    // range of messages_conversation. A cmid is unique per sender only, and messages without one
    // are not limited.
    db.exec(`
      -- One row per direction, so a user's friends are one index range and
      -- "are A and B friends" is one key lookup.
      CREATE TABLE friends (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, friend_id)
      ) WITHOUT ROWID;

      -- user_id has blocked blocked_id: no messages either way between them.
      CREATE TABLE blacklist (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      ) WITHOUT ROWID;

      CREATE TABLE chat_groups (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );

      -- role: 1 member, 2 administrator, 3 owner. read_upto: the last message of
      -- the group this member has read (the group's unread count starts after it).
      CREATE TABLE group_members (
        id INTEGER PRIMARY KEY,
        group_id INTEGER NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role INTEGER NOT NULL DEFAULT 1 CHECK (role IN (1, 2, 3)),
        read_upto INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (group_id, user_id)
      );
      CREATE INDEX group_members_user ON group_members(user_id, id);

      -- A conversation is a pair of users (kind 1, user_a < user_b, each with
      -- their own read mark: the last message id they have read) or a group
      -- (kind 2, read marks with the members). A message writes no row here:
      -- the last message is the conversation's highest message id.
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
        user_a INTEGER REFERENCES users(id) ON DELETE CASCADE,
        user_b INTEGER REFERENCES users(id) ON DELETE CASCADE,
        read_a INTEGER NOT NULL DEFAULT 0,
        read_b INTEGER NOT NULL DEFAULT 0,
        group_id INTEGER UNIQUE REFERENCES chat_groups(id) ON DELETE CASCADE,
        CHECK ((kind = 1 AND user_a < user_b AND group_id IS NULL) OR (kind = 2 AND group_id IS NOT NULL AND user_a IS NULL))
      );
      CREATE UNIQUE INDEX conversations_pair ON conversations(user_a, user_b);
      CREATE INDEX conversations_user_b ON conversations(user_b);

      -- cmid is the sender's own id of the message: a message sent again after a
      -- lost connection is recognised and not stored twice.
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL,
        info_type TEXT NOT NULL,
        info TEXT NOT NULL,
        to_name TEXT NOT NULL DEFAULT '',
        to_avatar TEXT NOT NULL DEFAULT '',
        cmid TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX messages_conversation ON messages(conversation_id, id);
      CREATE UNIQUE INDEX messages_cmid ON messages(sender_id, cmid) WHERE cmid IS NOT NULL;
    `);
  },
} satisfies Migration;
