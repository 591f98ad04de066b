import type { Migration } from '../types.ts';

// The message search index moves to a file of its own (chat/searchIndex.ts),
// so that filling it never holds the messages' write lock; it is filled again
// there from the messages. What stays here is the one thing only the
// messages' own transactions can see: message ids are rowids and may be handed
// out again once the newest messages are deleted. Each time that happens the
// lowest id that may come again is noted, and the index, reading the note,
// takes its entries from that id up out before it goes on.
export default {
  id: '220_search_file',
  up(db) {
    db.exec(`
      DROP TRIGGER message_search_recall;
      DROP TRIGGER message_search_drop;
      DROP TABLE message_search_mark;
      DROP TABLE message_search;

      CREATE TABLE message_id_reuse (
        seq INTEGER PRIMARY KEY,
        from_id INTEGER NOT NULL
      );
      CREATE TRIGGER message_id_reuse AFTER DELETE ON messages
        WHEN old.id > coalesce((SELECT max(id) FROM messages), 0) BEGIN
        INSERT INTO message_id_reuse (from_id) VALUES (coalesce((SELECT max(id) FROM messages), 0) + 1);
      END;
    `);
  },
} satisfies Migration;
