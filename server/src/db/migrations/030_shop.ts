/*
 * Builds the shop's tables and indexes in a single exec call. Ownership runs from a user through a
 * shop to its goods and their options, and deletes cascade down that chain, with carts and
 * favourites going along with their goods. Orders stand outside it: they copy the goods name,
 * picture, option name and cents, so later edits of a goods entry leave a placed order as it was.
 * Their references have no cascade, so with foreign keys enforced a user, shop or goods entry that
 * an order names cannot be deleted.
 */
import type { Migration } from '../types.ts';

// The group-buy shop: merchants' shops, the catalogue, carts, favourites,
// delivery addresses, orders with their refunds, and merchant applications.
// Prices and amounts are integer cents.
export default {
  id: '030_shop',
  // The statements have no IF NOT EXISTS, so a second run on the same database fails at the first
  // table. SQLite accepts a reference to a table that does not exist yet, but users has to be
  // there before rows are written. Keep the spelling of the state check on orders.type:
  // 140_group_buys searches the stored table text for exactly that check to widen it, and throws
  // when it finds nothing to replace.
  up(db) {
    // sku_idx is -1 and not NULL because UNIQUE treats NULLs as distinct: a second cart row (7,
    // 12, -1) is refused, while (7, 12, NULL) could be stored repeatedly. It has no foreign key to
    // goods_skus, so removing an option leaves cart rows and orders pointing at its idx. The stock
    // check stops overselling: taking 3 from a stock of 2 would give -1, and the statement fails.
    // addresses_one_default indexes just the default rows, so a user may have none, and the old
    // default has to be cleared before another is set.
    db.exec(`
      CREATE TABLE shop_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE shops (
        id INTEGER PRIMARY KEY,
        owner_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        category_id INTEGER REFERENCES shop_categories(id),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE goods_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE slides (
        id INTEGER PRIMARY KEY,
        image TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- images: JSON list of /uploads paths for the detail carousel; image: the list picture.
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        shop_id INTEGER NOT NULL REFERENCES shops(id) ON DELETE CASCADE,
        category_id INTEGER NOT NULL REFERENCES goods_categories(id),
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
        stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        hot INTEGER NOT NULL DEFAULT 0,
        address TEXT NOT NULL DEFAULT '',
        guarantee TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        on_sale INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX goods_category ON goods(category_id, on_sale, id);
      CREATE INDEX goods_shop ON goods(shop_id, on_sale, id);

      -- A option of a goods entry, named by its position (idx) in the goods' list.
      -- price_cents NULL: the goods' own price applies.
      CREATE TABLE goods_skus (
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL CHECK (idx >= 0),
        name TEXT NOT NULL,
        price_cents INTEGER CHECK (price_cents IS NULL OR price_cents >= 0),
        image TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (goods_id, idx)
      ) WITHOUT ROWID;

      -- sku_idx -1: goods without options.
      CREATE TABLE cart_items (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        sku_idx INTEGER NOT NULL,
        number INTEGER NOT NULL CHECK (number >= 1),
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, goods_id, sku_idx)
      );

      CREATE TABLE favourites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, goods_id)
      ) WITHOUT ROWID;

      CREATE TABLE addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        tel TEXT NOT NULL,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        area TEXT NOT NULL,
        area_code TEXT NOT NULL,
        address TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX addresses_user ON addresses(user_id, id);
      CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

      -- type: 1 unpaid, 2 paid (to ship), 3 shipped, 4 received, 5 reviewed,
      -- 6 refund requested, 7 refunded, 8 refund refused.
      -- refund_from: the state a refund request came from (2 or 3).
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        shop_id INTEGER NOT NULL REFERENCES shops(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        sku_idx INTEGER NOT NULL,
        goods_name TEXT NOT NULL,
        goods_image TEXT NOT NULL,
        sku_name TEXT NOT NULL,
        number INTEGER NOT NULL CHECK (number >= 1),
        unit_cents INTEGER NOT NULL,
        total_cents INTEGER NOT NULL,
        paid_cents INTEGER NOT NULL,
        notes TEXT NOT NULL DEFAULT '',
        consignee TEXT NOT NULL,
        type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 8),
        refund_from INTEGER,
        refund_reason TEXT,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX orders_user ON orders(user_id, type, id);

      -- typedata: 1 under review, 2 approved, 3 rejected.
      CREATE TABLE shop_applications (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        shopname TEXT NOT NULL,
        contacts TEXT NOT NULL,
        phone TEXT NOT NULL,
        address TEXT NOT NULL,
        category_id INTEGER NOT NULL REFERENCES shop_categories(id),
        business_image TEXT NOT NULL,
        card_front TEXT NOT NULL,
        card_back TEXT NOT NULL,
        typedata INTEGER NOT NULL DEFAULT 1,
        reject TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
  },
} satisfies Migration;
