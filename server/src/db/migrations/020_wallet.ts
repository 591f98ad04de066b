/*
 * Creates the tables that record why and how money moves, around the balance kept in
 * users.money_cents of 001. The ledger holds the movements themselves; packets, transfers,
 * recharge orders and withdrawals hold the business behind them, while grants, request ids and pay
 * codes guard a spend against being made twice. No trigger or constraint here ties the ledger to
 * the balance, so code that changes one must write the other in the same transaction. Deleting a
 * user cascades through nearly all of this, including transfers in which they were only one of the
 * two sides.
 */
import type { Migration } from '../types.ts';

// The wallet: the statement (ledger), spend grants and request ids, red
// packets with their shares, transfers, pay codes, recharge orders,
// withdrawals, payout accounts and identity checks. Money is integer cents.
export default {
  id: '020_wallet',
  // A packet of 1000 cents for three people could be split into shares of 500, 300 and 200. The
  // schema does not check that the shares add up to total_cents or number total_num, so packet and
  // shares must be written together by code that keeps both true. Untaken shares all have a NULL
  // taker_id and do not collide; once user 7 holds one, the partial unique index makes a second
  // take by 7 from the same packet fail, even when two requests race. The index on refunded and
  // expires_ms finds expired packets not yet refunded without reading the whole table.
  up(db) {
    // A request id is unique per user, and op is not part of the key, so one user cannot store the
    // same id for two kinds of spend. A withdrawal with a price of 10000 and a fee of 100 debits
    // 10100, and a rejection has to return that sum, not just the price. The bank names are
    // inserted once, with the step itself; a bank that a payout account refers to cannot be
    // deleted, since bank_id has no ON DELETE action. identity_checks allows one row per user, so
    // applying again after a rejection must change or replace the existing row.
    db.exec(`
      -- One row per movement of a user's balance: cents > 0 in, cents < 0 out.
      -- due_cents is the amount owed when it differs from what moved (the
      -- statement's "应收款/应付款"); NULL otherwise.
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        cents INTEGER NOT NULL CHECK (cents <> 0),
        due_cents INTEGER,
        memo TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, id);

      -- A correct payment password allows one spend within a short time.
      CREATE TABLE spend_grants (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_ms INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX spend_grants_user ON spend_grants(user_id);

      -- The stored reply of every spend that succeeded, by the client's request id:
      -- a repeat gets the same reply and moves nothing.
      CREATE TABLE spend_requests (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        request_id TEXT NOT NULL,
        op TEXT NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, request_id)
      ) WITHOUT ROWID;

      -- kind: 1 group packet (to_id a group), 2 one-to-one packet (to_id a user).
      -- announced: its card was posted into the conversation.
      CREATE TABLE red_packets (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
        to_id INTEGER NOT NULL,
        total_cents INTEGER NOT NULL CHECK (total_cents > 0),
        total_num INTEGER NOT NULL CHECK (total_num > 0),
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_ms INTEGER NOT NULL,
        refunded_cents INTEGER NOT NULL DEFAULT 0,
        refunded INTEGER NOT NULL DEFAULT 0,
        announced INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX red_packets_open ON red_packets(refunded, expires_ms);

      -- The packet split at creation; a share is taken by setting taker_id.
      CREATE TABLE red_packet_shares (
        id INTEGER PRIMARY KEY,
        packet_id INTEGER NOT NULL REFERENCES red_packets(id) ON DELETE CASCADE,
        cents INTEGER NOT NULL CHECK (cents > 0),
        taker_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        taken_at INTEGER,
        announced INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX red_packet_shares_packet ON red_packet_shares(packet_id, taker_id);
      CREATE UNIQUE INDEX red_packet_shares_one_take ON red_packet_shares(packet_id, taker_id) WHERE taker_id IS NOT NULL;

      -- via: 'chat' (the transfer screen), 'code' (paying or collecting by a code).
      CREATE TABLE transfers (
        id INTEGER PRIMARY KEY,
        from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        to_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cents INTEGER NOT NULL CHECK (cents > 0),
        via TEXT NOT NULL,
        announced INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX transfers_unannounced ON transfers(from_id, to_id, announced);

      -- The short-lived single-use token inside a user's payment code.
      CREATE TABLE pay_codes (
        code TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_ms INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;
      CREATE INDEX pay_codes_user ON pay_codes(user_id);

      -- Recharge orders. status: 0 waiting for payment, 1 paid, 2 cancelled.
      CREATE TABLE pay_orders (
        id INTEGER PRIMARY KEY,
        order_sn TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        cents INTEGER NOT NULL CHECK (cents > 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );

      -- openids issued by the sandbox's stand-in of the WeChat login; bound to
      -- the first user who withdraws with one.
      CREATE TABLE wechat_openids (
        openid TEXT PRIMARY KEY,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        created_ms INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- status: 1 waiting for review, 2 approved, 3 rejected. The user's balance
      -- was debited price + fee at request; a rejection gives it back.
      CREATE TABLE withdrawals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
        openid TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        reason TEXT NOT NULL DEFAULT '',
        confirmswitch INTEGER NOT NULL DEFAULT 0,
        package_info TEXT,
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

      CREATE TABLE banks (
        id INTEGER PRIMARY KEY,
        bank_name TEXT NOT NULL UNIQUE
      );
      INSERT INTO banks (bank_name) VALUES
        ('中国工商银行'), ('中国农业银行'), ('中国银行'), ('中国建设银行'), ('交通银行'),
        ('中国邮政储蓄银行'), ('招商银行'), ('浦发银行'), ('中信银行'), ('中国光大银行'),
        ('华夏银行'), ('中国民生银行'), ('广发银行'), ('平安银行'), ('兴业银行');

      -- kind: 1 bank card, 2 WeChat, 3 Alipay; one account per kind.
      CREATE TABLE payout_accounts (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
        account TEXT NOT NULL,
        phone TEXT NOT NULL,
        identity TEXT NOT NULL DEFAULT '',
        bank_card TEXT NOT NULL DEFAULT '',
        bank_id INTEGER REFERENCES banks(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, kind)
      ) WITHOUT ROWID;

      -- status: 1 under review, 2 approved, 3 rejected.
      CREATE TABLE identity_checks (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        card_id TEXT NOT NULL,
        occupation TEXT NOT NULL,
        address TEXT NOT NULL,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
    `);
  },
} satisfies Migration;
