import type { Migration } from '../types.ts';

// The favourites list is read newest first, a page at a time, from the row after the last one shown.
export default {
  id: '112_favourites_newest',
  up(db) {
    db.exec('CREATE INDEX favourites_newest ON favourites(user_id, created_at DESC, goods_id DESC);');
  },
} satisfies Migration;
