import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { formatYuan } from '../money.ts';
import { findAddress, fullLine } from './addresses.ts';
import { cartLines, MAX_PIECES } from './cart.ts';
import { canonicalSku, findGoods, skusOf, unitPrice, type GoodsRow } from './catalogue.ts';
import { credit, debit, runMove } from '../wallet/index.ts';

// Orders: placed and paid from the balance in one transaction, then moved
// through their states by the merchant (ship, decide a refund) and the buyer
// (confirm receipt, ask for a refund). Every other move is refused.

export const ORDER = {
  UNPAID: 1,
  PAID: 2,
  SHIPPED: 3,
  RECEIVED: 4,
  REVIEWED: 5,
  REFUND_ASKED: 6,
  REFUNDED: 7,
  REFUND_REFUSED: 8,
  /** A paid seat of a group buy that is not full yet ("拼团中"): the money is held, nothing ships. */
  GROUP_OPEN: 9,
  /** The group buy lapsed and the seat was refunded ("拼团失败，已退款"). */
  GROUP_FAILED: 10,
} as const;

export interface OrderRow {
  id: number;
  user_id: number;
  shop_id: number;
  goods_id: number;
  sku_idx: number;
  goods_name: string;
  goods_image: string;
  sku_name: string;
  number: number;
  unit_cents: number;
  total_cents: number;
  paid_cents: number;
  notes: string;
  consignee: string;
  type: number;
  refund_from: number | null;
  refund_reason: string | null;
  created_at: number;
  group_buy_id: number | null;
}

interface Line {
  goods: GoodsRow;
  skuIdx: number;
  skuName: string;
  number: number;
  unitCents: number;
  cartId: number | null;
}

export type Purchase =
  | { kind: 'direct'; goodsId: number; skuIdx: number; number: number }
  | { kind: 'cart'; cartIds: number[] };

export interface PlacedOrders {
  order_ids: number[];
  /** What was charged, in yuan text ("12.50"). */
  money: string;
  total_cents: number;
}

function linesOf(db: Db, userId: number, p: Purchase): Line[] {
  if (p.kind === 'direct') {
    const goods = findGoods(db, p.goodsId);
    if (!goods) throw fail('商品不存在或已下架');
    const skus = skusOf(db, goods.id);
    const price = unitPrice(goods, skus, p.skuIdx);
    if (!price) throw fail('规格不存在');
    return [{ goods, skuIdx: canonicalSku(skus, p.skuIdx), skuName: price.skuName, number: p.number, unitCents: price.cents, cartId: null }];
  }
  const found = cartLines(db, userId, p.cartIds);
  // Every named entry must be the user's and still on sale: a partial order would charge for less than was asked.
  if (found.length !== new Set(p.cartIds).size) throw fail('购物车商品已变化，请刷新后重试');
  return found.map((l) => ({ goods: l.goods, skuIdx: l.entry.sku_idx, skuName: l.skuName, number: l.entry.number, unitCents: l.unitCents, cartId: l.entry.id }));
}

/**
 * Places and pays the orders of one checkout: one order per goods line, the
 * balance debited by the server's prices, stock taken, cart entries removed.
 * Any shortfall (stock, balance) rolls all of it back.
 */
export function placeOrders(
  db: Db,
  userId: number,
  req: { purchase: Purchase; addressId: number; notes: string; requestId: string | undefined; grant: string | undefined; nowMs: number },
): PlacedOrders {
  const now = Math.floor(req.nowMs / 1000);
  // One money move: a repeat of the request id answers the first result, the
  // payment password's grant is used up, and everything below rolls back together.
  const asked = { purchase: req.purchase, addressId: req.addressId, notes: req.notes };
  return runMove(db, { userId, op: 'add_order', requestId: req.requestId, nowMs: req.nowMs, grant: req.grant, needsGrant: true, asked }, (): PlacedOrders => {
    const address = findAddress(db, userId, req.addressId);
    if (!address) throw fail('收货地址不存在，请重新选择');
    const lines = linesOf(db, userId, req.purchase);
    if (lines.length === 0) throw fail('请选择要结算的商品');
    let total = 0;
    for (const l of lines) {
      if (l.number < 1 || l.number > MAX_PIECES) throw fail(`购买数量应在1到${MAX_PIECES}之间`);
      total += l.unitCents * l.number;
    }
    if (!Number.isSafeInteger(total) || total <= 0) throw fail('订单金额不正确');
    debit(db, userId, total, { kind: 'order', memo: lines.length === 1 ? `购物：${lines[0]!.goods.name}` : `购物：${lines.length}件商品`, at: now });
    const takeStock = sql(db, 'UPDATE goods SET stock = stock - ?, sales = sales + ? WHERE id = ? AND stock >= ?');
    const insert = sql(
      db,
      `INSERT INTO orders (user_id, shop_id, goods_id, sku_idx, goods_name, goods_image, sku_name, number, unit_cents, total_cents,
                           paid_cents, notes, consignee, type, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const dropCart = sql(db, 'DELETE FROM cart_items WHERE id = ? AND user_id = ?');
    const consignee = JSON.stringify({ name: address.name, tel: address.tel, address: fullLine(address) });
    const ids: number[] = [];
    for (const l of lines) {
      if (takeStock.run(l.number, l.number, l.goods.id, l.number).changes !== 1) throw fail(`「${l.goods.name}」库存不足`);
      const cents = l.unitCents * l.number;
      ids.push(
        Number(
          insert.run(userId, l.goods.shop_id, l.goods.id, l.skuIdx, l.goods.name, l.goods.image, l.skuName, l.number, l.unitCents, cents, cents, req.notes, consignee, ORDER.PAID, now, now)
            .lastInsertRowid,
        ),
      );
      if (l.cartId !== null) dropCart.run(l.cartId, userId);
    }
    return { order_ids: ids, money: formatYuan(total), total_cents: total };
  });
}

/** The user's orders of one state (0: all), newest first. */
export function listOrders(db: Db, userId: number, type: number, limit = 100): OrderRow[] {
  return type === 0
    ? sql<[number, number], OrderRow>(db, 'SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?').all(userId, limit)
    : sql<[number, number, number], OrderRow>(db, 'SELECT * FROM orders WHERE user_id = ? AND type = ? ORDER BY id DESC LIMIT ?').all(userId, type, limit);
}

export const findOrder = (db: Db, id: number) => sql<[number], OrderRow>(db, 'SELECT * FROM orders WHERE id = ?').get(id);

/** Moves an order from one of `from` to `to`, as one conditional write; false when it was in another state. */
function move(db: Db, id: number, from: readonly number[], to: number, now: number, extra = ''): boolean {
  const marks = from.map(() => '?').join(',');
  return sql(db, `UPDATE orders SET type = ?, updated_at = ?${extra} WHERE id = ? AND type IN (${marks})`).run(to, now, id, ...from).changes === 1;
}

function ownOrder(db: Db, userId: number, id: number): OrderRow {
  const order = findOrder(db, id);
  if (!order || order.user_id !== userId) throw fail('订单不存在');
  return order;
}

/** The buyer asks for a refund of a paid or shipped order. */
export function askRefund(db: Db, userId: number, id: number, reason: string, now: number): void {
  db.transaction(() => {
    const order = ownOrder(db, userId, id);
    if (order.type !== ORDER.PAID && order.type !== ORDER.SHIPPED) throw fail('该订单不能申请退款');
    sql(db, 'UPDATE orders SET refund_from = ?, refund_reason = ? WHERE id = ?').run(order.type, reason, id);
    move(db, id, [ORDER.PAID, ORDER.SHIPPED], ORDER.REFUND_ASKED, now);
  })();
}

/** The buyer confirms receipt of a shipped order. */
export function confirmReceipt(db: Db, userId: number, id: number, now: number): void {
  db.transaction(() => {
    ownOrder(db, userId, id);
    if (!move(db, id, [ORDER.SHIPPED], ORDER.RECEIVED, now)) throw fail('该订单不能确认收货');
  })();
}

/** The merchant ships a paid order. */
export function shipOrder(db: Db, id: number, now: number): void {
  if (!move(db, id, [ORDER.PAID], ORDER.SHIPPED, now)) throw fail('该订单不能发货');
}

/** The merchant grants a refund (money and stock go back) or refuses it. */
export function decideRefund(db: Db, id: number, grant: boolean, now: number): void {
  db.transaction(() => {
    const order = findOrder(db, id);
    if (!order) throw fail('订单不存在');
    if (!move(db, id, [ORDER.REFUND_ASKED], grant ? ORDER.REFUNDED : ORDER.REFUND_REFUSED, now)) throw fail('该订单没有待处理的退款');
    if (!grant) return;
    credit(db, order.user_id, order.paid_cents, { kind: 'order_refund', memo: `退款：${order.goods_name}`, at: now });
    sql(db, 'UPDATE goods SET stock = stock + ?, sales = max(0, sales - ?) WHERE id = ?').run(order.number, order.number, order.goods_id);
  })();
}

/** Orders waiting for the merchant or the buyer (to ship, to receive, refund asked), newest first, with the buyer's name. */
export function openOrders(db: Db, limit = 100): (OrderRow & { buyer: string })[] {
  return sql<[number, number, number, number], OrderRow & { buyer: string }>(
    db,
    `SELECT o.*, u.nickname AS buyer FROM orders o JOIN users u ON u.id = o.user_id
      WHERE o.type IN (?, ?, ?) ORDER BY o.id DESC LIMIT ?`,
  ).all(ORDER.PAID, ORDER.SHIPPED, ORDER.REFUND_ASKED, limit);
}
