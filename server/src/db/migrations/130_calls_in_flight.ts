import type { Migration } from '../types.ts';

// The calls in flight: ringing invitations and the two-member media channels
// of accepted ones. They live in the database so that every process of the
// platform sees the same calls (a caller on one process, the callee on
// another). Times are clock milliseconds.
export default {
  id: '130_calls_in_flight',
  up(db) {
    db.exec(`
      CREATE TABLE call_invitations (
        caller INTEGER NOT NULL,
        callee INTEGER NOT NULL,
        -- the invitation content exactly as the caller sent it (JSON text)
        content TEXT NOT NULL,
        channel_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (caller, callee)
      ) WITHOUT ROWID;
      CREATE INDEX call_invitations_callee ON call_invitations(callee);
      CREATE INDEX call_invitations_expiry ON call_invitations(expires_at);

      CREATE TABLE call_channels (
        id TEXT PRIMARY KEY,
        member_a INTEGER NOT NULL,
        member_b INTEGER NOT NULL,
        -- whether each member is in the channel now
        joined_a INTEGER NOT NULL DEFAULT 0,
        joined_b INTEGER NOT NULL DEFAULT 0,
        -- a member left on purpose: the call is over and nobody joins again
        ended INTEGER NOT NULL DEFAULT 0,
        -- when the channel last became empty (or was opened)
        empty_since INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX call_channels_a ON call_channels(member_a);
      CREATE INDEX call_channels_b ON call_channels(member_b);
    `);
  },
} satisfies Migration;
