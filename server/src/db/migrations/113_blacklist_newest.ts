import type { Migration } from '../types.ts';

// The blacklist screen reads a user's entries newest first, a page at a time, from the entry after the last one shown.
export default {
  id: '113_blacklist_newest',
  up(db) {
    db.exec('CREATE INDEX blacklist_newest ON blacklist(user_id, created_at DESC, blocked_id DESC);');
  },
} satisfies Migration;
