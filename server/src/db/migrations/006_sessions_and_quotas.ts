import type { Migration } from '../types.ts';

// Tokens expire after a month without use; uploads are counted per user and day;
// SMS codes are kept as hashes (the clear codes stored before cannot be checked any more: they are voided).
export default {
  id: '006_sessions_and_quotas',
  up(db) {
    db.exec(`
      ALTER TABLE tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET last_used_at = created_at;
      CREATE INDEX uploads_user ON uploads(user_id, created_at);
      UPDATE sms_codes SET code = '', state = 2 WHERE state = 0;
    `);
  },
} satisfies Migration;
