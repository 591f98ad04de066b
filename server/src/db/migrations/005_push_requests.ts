import type { Migration } from '../types.ts';

// What the app asked to be pushed to a phone. The sandbox has no push service;
// the requests are kept so that they can be looked at.
export default {
  id: '005_push_requests',
  up(db) {
    db.exec(`
      CREATE TABLE push_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_requests_to ON push_requests(to_id, id);
    `);
  },
} satisfies Migration;
