import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { canonicalSku, findGoods, skusOf, unitPrice, type GoodsRow, type SkuRow } from './catalogue.ts';

// The user's cart: one entry per goods and option; each "加入购物车" adds pieces.

/** The most pieces one cart entry or one order holds. */
export const MAX_PIECES = 999;
/** The most entries one cart holds: the cart screen reads it whole, so it stays small. */
export const MAX_CART_LINES = 100;

export interface CartRow {
  id: number;
  user_id: number;
  goods_id: number;
  sku_idx: number;
  number: number;
}

export interface CartLine {
  entry: CartRow;
  goods: GoodsRow;
  skus: SkuRow[];
  unitCents: number;
  skuName: string;
}

/** Checks the goods and the option and adds `number` pieces; answers the entry id. */
export function addToCart(db: Db, userId: number, goodsId: number, skuIdx: number, number: number, now: number): number {
  const goods = findGoods(db, goodsId);
  if (!goods) throw fail('商品不存在或已下架');
  const skus = skusOf(db, goodsId);
  if (!unitPrice(goods, skus, skuIdx)) throw fail('规格不存在');
  const sku = canonicalSku(skus, skuIdx);
  return db.transaction(() => {
    const current = sql<[number, number, number], CartRow>(db, 'SELECT * FROM cart_items WHERE user_id = ? AND goods_id = ? AND sku_idx = ?').get(userId, goodsId, sku);
    if (current) {
      if (current.number + number > MAX_PIECES) throw fail(`每件商品最多购买${MAX_PIECES}件`);
      sql(db, 'UPDATE cart_items SET number = number + ? WHERE id = ?').run(number, current.id);
      return current.id;
    }
    const lines = sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM cart_items WHERE user_id = ?').get(userId)!.n;
    if (lines >= MAX_CART_LINES) throw fail(`购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品`);
    return Number(
      sql(db, 'INSERT INTO cart_items (user_id, goods_id, sku_idx, number, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, goodsId, sku, number, now)
        .lastInsertRowid,
    );
  })();
}

/** The user's cart lines, newest first, each priced by the server. Goods no longer sold are left out. */
export function cartLines(db: Db, userId: number, ids?: number[]): CartLine[] {
  const rows = sql<[number, number], CartRow>(db, 'SELECT * FROM cart_items WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, MAX_CART_LINES);
  const wanted = ids ? new Set(ids) : null;
  const lines: CartLine[] = [];
  for (const entry of rows) {
    if (wanted && !wanted.has(entry.id)) continue;
    const goods = findGoods(db, entry.goods_id);
    if (!goods) continue;
    const skus = skusOf(db, goods.id);
    const price = unitPrice(goods, skus, entry.sku_idx);
    if (!price) continue;
    lines.push({ entry, goods, skus, unitCents: price.cents, skuName: price.skuName });
  }
  return lines;
}

/** Removes the user's own entries among `ids`; answers how many went. */
export function deleteCartEntries(db: Db, userId: number, ids: number[]): number {
  const del = sql(db, 'DELETE FROM cart_items WHERE id = ? AND user_id = ?');
  return db.transaction(() => ids.reduce((n, id) => n + del.run(id, userId).changes, 0))();
}
