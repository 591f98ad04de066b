import type { Migration } from '../types.ts';

// The message search index is filled after the messages' commit, in batches
// away from the chat's hot path, instead of by a trigger inside it.
// message_search_mark.upto is the highest message id the index has seen:
// text messages up to it are in the index (unless recalled), those above it
// are the short tail that a search reads directly.
export default {
  id: '180_search_backlog',
  up(db) {
    db.exec(`
      DROP TRIGGER message_search_add;
      DROP TRIGGER message_search_recall;
      DROP TRIGGER message_search_drop;

      CREATE TABLE message_search_mark (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        upto INTEGER NOT NULL
      );
      -- Every message stored so far went into the index when it was stored.
      INSERT INTO message_search_mark (one, upto) SELECT 1, coalesce(max(id), 0) FROM messages;

      -- A recall takes the entry out only if the index holds it; one still in
      -- the tail is skipped by the indexer (and by the search) as recalled.
      CREATE TRIGGER message_search_recall AFTER UPDATE OF recalled_at ON messages
        WHEN old.info_type = '1' AND old.recalled_at IS NULL AND new.recalled_at IS NOT NULL
         AND old.id <= (SELECT upto FROM message_search_mark) BEGIN
        INSERT INTO message_search(message_search, rowid, info) VALUES ('delete', old.id, old.info);
      END;

      -- Message ids are rowids and may be handed out again once the newest
      -- message is deleted: the mark comes down to the newest id still there,
      -- so a message stored later under a freed id is indexed like any other.
      CREATE TRIGGER message_search_drop AFTER DELETE ON messages BEGIN
        INSERT INTO message_search(message_search, rowid, info)
          SELECT 'delete', old.id, old.info
           WHERE old.info_type = '1' AND old.recalled_at IS NULL AND old.id <= (SELECT upto FROM message_search_mark);
        UPDATE message_search_mark SET upto = (SELECT coalesce(max(id), 0) FROM messages)
         WHERE upto > (SELECT coalesce(max(id), 0) FROM messages);
      END;
    `);
  },
} satisfies Migration;
