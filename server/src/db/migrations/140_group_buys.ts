import type { Migration } from '../types.ts';

// Group buying: a goods entry's group offer (price, size, time limit), the
// group buys opened on it with one seat per member, and the conversations a
// group-buy card was shared into (whose members see the card change).
// A member's order exists from the moment the seat is paid: 9 while the group
// is open ("拼团中"), 2 once it is full, 10 when it lapsed and was refunded.
export default {
  id: '140_group_buys',
  up(db) {
    // The orders' state check widens to the two group-buy states. SQLite cannot
    // change a check in place: the table is rebuilt from its own definition, so
    // columns other steps have added come along unchanged.
    const table = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'orders'").pluck().get() as string;
    const widened = table.replace(/CHECK \(type BETWEEN 1 AND 8\)/, 'CHECK (type BETWEEN 1 AND 10)');
    if (widened === table) throw new Error('orders: the state check to widen was not found');
    const extras = db.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'orders' AND type IN ('index', 'trigger') AND sql IS NOT NULL").pluck().all() as string[];
    db.exec(widened.replace(/^CREATE TABLE "?orders"?/, 'CREATE TABLE orders_widened'));
    db.exec('INSERT INTO orders_widened SELECT * FROM orders; DROP TABLE orders; ALTER TABLE orders_widened RENAME TO orders;');
    for (const text of extras) db.exec(text);

    db.exec(`
      ALTER TABLE orders ADD COLUMN group_buy_id INTEGER;
      CREATE INDEX orders_group_buy ON orders(group_buy_id) WHERE group_buy_id IS NOT NULL;

      CREATE TABLE group_offers (
        goods_id INTEGER PRIMARY KEY REFERENCES goods(id) ON DELETE CASCADE,
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        size INTEGER NOT NULL CHECK (size BETWEEN 2 AND 10),
        limit_seconds INTEGER NOT NULL CHECK (limit_seconds > 0),
        updated_at INTEGER NOT NULL
      );

      -- state: 0 open, 1 full (orders paid), 2 lapsed (members refunded).
      CREATE TABLE group_buys (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        sku_idx INTEGER NOT NULL,
        organiser_id INTEGER NOT NULL REFERENCES users(id),
        price_cents INTEGER NOT NULL CHECK (price_cents > 0),
        size INTEGER NOT NULL CHECK (size BETWEEN 2 AND 10),
        taken INTEGER NOT NULL DEFAULT 0 CHECK (taken BETWEEN 0 AND size),
        state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        deadline_ms INTEGER NOT NULL,
        settled_at INTEGER
      );
      CREATE INDEX group_buys_due ON group_buys(state, deadline_ms);
      CREATE INDEX group_buys_goods ON group_buys(goods_id, state, deadline_ms);
      -- The shop home's "拼团": friends' open group buys.
      CREATE INDEX group_buys_organiser ON group_buys(organiser_id, state, deadline_ms);

      -- state mirrors the group buy's, so "我的拼团" pages by state on one index.
      CREATE TABLE group_buy_seats (
        group_buy_id INTEGER NOT NULL REFERENCES group_buys(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL REFERENCES orders(id),
        paid_cents INTEGER NOT NULL CHECK (paid_cents > 0),
        state INTEGER NOT NULL DEFAULT 0,
        joined_at INTEGER NOT NULL,
        PRIMARY KEY (group_buy_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX group_buy_seats_user ON group_buy_seats(user_id, state, group_buy_id);

      -- kind: 1 one-to-one (to_id the peer), 2 group (to_id the group).
      CREATE TABLE group_buy_cards (
        group_buy_id INTEGER NOT NULL REFERENCES group_buys(id),
        kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
        to_id INTEGER NOT NULL,
        sender_id INTEGER NOT NULL,
        PRIMARY KEY (group_buy_id, kind, to_id, sender_id)
      ) WITHOUT ROWID;
    `);
  },
} satisfies Migration;
