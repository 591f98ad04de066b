import type { Migration } from '../types.ts';

// A spend record remembers what its request asked (a repeat of the request id
// with other fields is refused), and spend records and grants are cleared
// after a day, found by their age.
export default {
  id: '120_spend_record_upkeep',
  up(db) {
    db.exec(`
      ALTER TABLE spend_requests ADD COLUMN asked TEXT;
      CREATE INDEX spend_requests_age ON spend_requests(created_at);
      CREATE INDEX spend_grants_expiry ON spend_grants(expires_ms);
    `);
  },
} satisfies Migration;
