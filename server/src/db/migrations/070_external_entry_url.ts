import type { Migration } from '../types.ts';

// An outside service's entry leads somewhere: the web address a tap opens.
export default {
  id: '070_external_entry_url',
  up(db) {
    db.exec(`ALTER TABLE external_entries ADD COLUMN url TEXT NOT NULL DEFAULT ''`);
  },
} satisfies Migration;
