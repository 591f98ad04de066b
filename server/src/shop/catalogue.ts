import { sql, type Db } from '../db/index.ts';
import { formatYuan } from '../money.ts';
import { keptPer } from '../db/kept.ts';

// What the shop shows: slides, goods categories, merchants' shops and their
// goods, with prices in cents as stored and in yuan only on the way out.

export interface GoodsRow {
  id: number;
  shop_id: number;
  category_id: number;
  name: string;
  image: string;
  images: string;
  price_cents: number;
  sales: number;
  stock: number;
  address: string;
  guarantee: string;
  content: string;
  on_sale: number;
}

export interface SkuRow {
  goods_id: number;
  idx: number;
  name: string;
  price_cents: number | null;
  image: string;
}

/** What a goods list shows of an entry: the detail's texts and pictures stay unread. */
export type GoodsListRow = Pick<GoodsRow, 'id' | 'name' | 'image' | 'price_cents' | 'sales'>;
const LIST_COLUMNS = 'id, name, image, price_cents, sales';

/** Goods without options are bought as this index; the option name is then empty. */
export const NO_SKU = -1;

const LIST_LIMIT = 60;

export const slides = (db: Db) => sql<[], { image: string }>(db, 'SELECT image FROM slides ORDER BY sort, id').all().map((r) => r.image);

export const goodsCategories = (db: Db) =>
  sql<[], { id: number; name: string; image: string }>(db, 'SELECT id, name, image FROM goods_categories ORDER BY sort, id').all();

export const shopTabs = (db: Db) => sql<[], { id: number; name: string }>(db, 'SELECT id, name FROM shops ORDER BY sort, id').all();

export const shopCategories = (db: Db) => sql<[], { id: number; name: string }>(db, 'SELECT id, name FROM shop_categories ORDER BY sort, id').all();

export function findGoods(db: Db, id: number): GoodsRow | undefined {
  return sql<[number], GoodsRow>(db, 'SELECT * FROM goods WHERE id = ? AND on_sale = 1').get(id);
}

export function skusOf(db: Db, goodsId: number): SkuRow[] {
  return sql<[number], SkuRow>(db, 'SELECT * FROM goods_skus WHERE goods_id = ? ORDER BY idx').all(goodsId);
}

/**
 * The price of one piece: the option's own price, else the goods' price. The
 * index must name one of the goods' options, or be NO_SKU for goods that have
 * none; anything else is undefined.
 */
export function unitPrice(goods: GoodsRow, skus: SkuRow[], skuIdx: number): { cents: number; skuName: string } | undefined {
  if (skus.length === 0) return skuIdx === NO_SKU || skuIdx === 0 ? { cents: goods.price_cents, skuName: '' } : undefined;
  const sku = skus.find((s) => s.idx === skuIdx);
  if (!sku) return undefined;
  return { cents: sku.price_cents ?? goods.price_cents, skuName: sku.name };
}

/** The index stored for a purchase: goods without options always take NO_SKU. */
export const canonicalSku = (skus: SkuRow[], skuIdx: number) => (skus.length === 0 ? NO_SKU : skuIdx);

/** Hot lists kept by shop tab, while the goods' version stays the same; at most 256 tabs (a tab that lists nothing is never kept). */
const keptHot = keptPer<readonly GoodsListRow[]>(256);

const goodsVersion = (db: Db): number =>
  sql<[], { version: number }>(db, "SELECT version FROM list_versions WHERE name = 'goods'").get()?.version ?? 0;

/**
 * Hot goods of every shop (`shopId` 0) or of one shop, best sellers first. The
 * list is the same for everybody and changes only with the goods, so it is read
 * once per change of the goods (list_versions) and kept in between.
 */
export function hotGoods(db: Db, shopId: number): readonly GoodsListRow[] {
  const version = goodsVersion(db);
  const kept = keptHot(db);
  const hit = kept.get(String(shopId), version);
  if (hit) return hit;
  // In the order of goods_hot / goods_shop_hot: the page is read off the index, never sorted.
  const list =
    shopId > 0
      ? sql<[number, number], GoodsListRow>(
          db,
          `SELECT ${LIST_COLUMNS} FROM goods WHERE shop_id = ? AND on_sale = 1 ORDER BY hot DESC, sales DESC, id LIMIT ?`,
        ).all(shopId, LIST_LIMIT)
      : sql<[number], GoodsListRow>(db, `SELECT ${LIST_COLUMNS} FROM goods WHERE on_sale = 1 ORDER BY hot DESC, sales DESC, id LIMIT ?`).all(LIST_LIMIT);
  return list.length ? kept.set(String(shopId), version, list) : list;
}

export function categoryGoods(db: Db, categoryId: number): GoodsListRow[] {
  return sql<[number, number], GoodsListRow>(db, `SELECT ${LIST_COLUMNS} FROM goods WHERE category_id = ? AND on_sale = 1 ORDER BY id LIMIT ?`).all(
    categoryId,
    LIST_LIMIT,
  );
}

/** Search results kept by search text, while the goods' version stays the same. */
const keptSearches = keptPer<GoodsListRow[]>(256);

/**
 * Goods whose name holds the text, taken literally (no pattern characters),
 * best sellers first. Everybody searching the same text gets the same goods, so
 * a result is kept until the goods change (list_versions).
 */
export function searchGoods(db: Db, text: string): readonly GoodsListRow[] {
  const version = goodsVersion(db);
  const kept = keptSearches(db);
  return kept.read(text, version, () =>
    sql<[string, number], GoodsListRow>(db, `SELECT ${LIST_COLUMNS} FROM goods WHERE on_sale = 1 AND instr(name, ?) > 0 ORDER BY sales DESC, id LIMIT ?`).all(
      text,
      LIST_LIMIT,
    ),
  );
}

export const isFavourite = (db: Db, userId: number, goodsId: number): boolean =>
  sql<[number, number], { one: number }>(db, 'SELECT 1 AS one FROM favourites WHERE user_id = ? AND goods_id = ?').get(userId, goodsId) !== undefined;

/** Adds the goods to the favourites, or removes it; answers whether it is a favourite now. */
export function setFavourite(db: Db, userId: number, goodsId: number, on: boolean, now: number): boolean {
  if (on) sql(db, 'INSERT OR IGNORE INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(userId, goodsId, now);
  else sql(db, 'DELETE FROM favourites WHERE user_id = ? AND goods_id = ?').run(userId, goodsId);
  return on;
}

/** Most favourites in one page. */
export const FAVOURITES_PAGE = 20;

/**
 * One page of the user's favourites, newest first, after the goods `afterId`
 * (the last one shown; none: from the newest), read along the user's index.
 */
export function favourites(db: Db, userId: number, afterId: number | undefined, limit = FAVOURITES_PAGE): GoodsListRow[] {
  const params = { user: userId, after: afterId ?? null, limit };
  return sql<[typeof params], GoodsListRow>(
    db,
    `SELECT g.id, g.name, g.image, g.price_cents, g.sales FROM favourites f JOIN goods g ON g.id = f.goods_id
      WHERE f.user_id = @user
        AND (@after IS NULL OR (f.created_at, f.goods_id) < (SELECT a.created_at, a.goods_id FROM favourites a WHERE a.user_id = @user AND a.goods_id = @after))
      ORDER BY f.created_at DESC, f.goods_id DESC LIMIT @limit`,
  ).all(params);
}

export function shopOwner(db: Db, shopId: number): { owner_id: number; name: string; nickname: string } | undefined {
  return sql<[number], { owner_id: number; name: string; nickname: string }>(
    db,
    'SELECT s.owner_id, s.name, u.nickname FROM shops s JOIN users u ON u.id = s.owner_id WHERE s.id = ?',
  ).get(shopId);
}

export const isShopOwner = (db: Db, userId: number): boolean =>
  sql<[number], { one: number }>(db, 'SELECT 1 AS one FROM shops WHERE owner_id = ?').get(userId) !== undefined;

export const yuan = formatYuan;

/** A price as the lists carry it: a number of yuan (12.5). */
export const priceNumber = (cents: number) => Number(formatYuan(cents));
