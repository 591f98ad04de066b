import type { Migration } from '../types.ts';

// The hot lists of the shop home (every shop, or one shop's tab) in their own
// order, so a page is read off an index instead of sorting every goods entry.
// list_versions counts the changes of what lists show, so a list read by
// everybody alike is kept between changes instead of read again per request.
export default {
  id: '101_goods_lists',
  up(db) {
    db.exec(`
      CREATE INDEX goods_hot ON goods(on_sale, hot DESC, sales DESC, id);
      CREATE INDEX goods_shop_hot ON goods(shop_id, on_sale, hot DESC, sales DESC, id);

      CREATE TABLE list_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO list_versions (name, version) VALUES ('goods', 1);
      CREATE TRIGGER goods_version_insert AFTER INSERT ON goods
      BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'goods'; END;
      CREATE TRIGGER goods_version_update AFTER UPDATE ON goods
      BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'goods'; END;
      CREATE TRIGGER goods_version_delete AFTER DELETE ON goods
      BEGIN UPDATE list_versions SET version = version + 1 WHERE name = 'goods'; END;
    `);
  },
} satisfies Migration;
