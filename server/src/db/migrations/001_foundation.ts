/*
 * Creates the first tables of the database, with users at the centre: sessions, uploads,
 * broadcasts, friend requests, notifications and feedback point back to it by id. loadSteps
 * imports the default export and checks its id against the file name; runPending then calls up
 * once per database and records that id. Because openDatabase turns foreign keys on, deleting a
 * user also deletes the rows declared with CASCADE, while uploads and the accounts that user
 * invited stay, with the reference set to NULL. Settings, texts and SMS codes hold no user id, so
 * they outlive any account.
 */
import type { Migration } from '../types.ts';

// Accounts, sessions, uploads and the small tables of the account screens.
// Times shown to the client are whole seconds (`*_at`); times that only the
// server compares are milliseconds (`*_ms`). Money is integer cents.
export default {
  id: '001_foundation',
  // Runs inside the transaction runPending opens, together with the insert of the step's id: if
  // one statement fails, none of the tables remain and the next start tries the whole step again.
  // The tables are created without IF NOT EXISTS, so that recorded id is what keeps a second run
  // from failing. A change to this text reaches only databases that have not recorded the step;
  // existing ones need a new step, as 006 does for tokens.
  up(db) {
    // The CHECK on money_cents is the last stop for a debit: taking 700 from a balance of 500
    // would leave -200, so the statement fails and the balance stays 500. AUTOINCREMENT keeps the
    // id of a deleted user from being given to a new one, which matters where an id is stored
    // without a foreign key. Several codes may exist for one mobile and event, since that index is
    // not unique; state tells them apart.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        pay_password_hash TEXT,
        -- updateUserPay may replace a set payment password until this moment
        pay_change_until_ms INTEGER NOT NULL DEFAULT 0,
        nickname TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        personality TEXT NOT NULL DEFAULT '',
        height INTEGER,
        age INTEGER,
        circle_friends_image TEXT NOT NULL DEFAULT '',
        is_shop INTEGER NOT NULL DEFAULT 0,
        is_authentication INTEGER NOT NULL DEFAULT 0,
        money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
        invite_code TEXT NOT NULL UNIQUE,
        invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        -- the phone's push client identifier, as sent at the last login
        cid TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      -- Only the sha256 of a token is kept: a copy of the database opens no session.
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cid TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE settings (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;

      -- The platform's rich texts by the number the client asks for (2 privacy, 3 user agreement, 4 certification).
      CREATE TABLE texts (
        type INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        value TEXT NOT NULL
      );

      -- Every file this sandbox stored under /uploads; url is its path there.
      CREATE TABLE uploads (
        url TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        kind TEXT NOT NULL CHECK (kind IN ('image', 'audio', 'video')),
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- Incoming payments, each announced once by the payment-broadcast poll.
      CREATE TABLE broadcasts (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
        reported INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX broadcasts_pending ON broadcasts(user_id, reported, id);

      -- status: 0 pending, 1 accepted, 2 refused
      CREATE TABLE friend_requests (
        id INTEGER PRIMARY KEY,
        from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        message TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX friend_requests_to ON friend_requests(to_id, status);

      -- state: 0 usable, 1 used, 2 void (replaced by a newer code or too many wrong tries)
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        event TEXT NOT NULL,
        code TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        state INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, event, id);

      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('system', 'order')),
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, kind, id);

      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        images TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
    `);
  },
} satisfies Migration;
