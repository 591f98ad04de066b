import type { Migration } from '../types.ts';

// Who has blocked a user, found on an index: the lists ask it on every read to
// learn whether the viewer is blocked by anybody at all.
export default {
  id: '190_blacklist_blocked',
  up(db) {
    db.exec('CREATE INDEX blacklist_blocked ON blacklist(blocked_id);');
  },
} satisfies Migration;
