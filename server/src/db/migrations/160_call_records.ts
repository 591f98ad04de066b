import type { Migration } from '../types.ts';

// What a call's record needs of its channel: when both sides were first in
// it (the call's time runs from there), the mode it was answered in, and
// whether its record was made (one per call, whoever hangs up first).
export default {
  id: '160_call_records',
  up(db) {
    db.exec(`
      ALTER TABLE call_channels ADD COLUMN started_at INTEGER;
      ALTER TABLE call_channels ADD COLUMN mode INTEGER NOT NULL DEFAULT 0;
    `);
  },
} satisfies Migration;
