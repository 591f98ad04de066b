import { addNotification } from '../account/notifications.ts';
import { memberIds } from '../groups/members.ts';
import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { credit, debit, runMove } from '../wallet/index.ts';
import { formatYuan } from '../money.ts';
import { findAddress, fullLine } from './addresses.ts';
import { canonicalSku, findGoods, skusOf, unitPrice, type GoodsRow } from './catalogue.ts';
import { ORDER } from './orders.ts';

// Group buying. A goods entry with a group offer can be bought at the group
// price by a group of `size` people within the time limit. The organiser opens
// the group buy by paying for the first seat; friends join by paying for theirs.
// Paid money is held by the group buy, not the merchant's: the payment that
// fills the last seat turns every member's order into an ordinary paid order
// (待发货) in the same transaction; a group buy still open at its deadline is
// closed and every member refunded in full, once, in one transaction.

export const GROUP = { OPEN: 0, FULL: 1, LAPSED: 2 } as const;
export type GroupState = (typeof GROUP)[keyof typeof GROUP];

export const MIN_SIZE = 2;
export const MAX_SIZE = 10;
export const DEFAULT_LIMIT_SECONDS = 24 * 3600;

export const NOTICE_FULL = '拼团成功';
export const NOTICE_LAPSED = '拼团失败，已退款';

export interface OfferRow {
  goods_id: number;
  price_cents: number;
  size: number;
  limit_seconds: number;
}

export interface GroupBuyRow {
  id: number;
  goods_id: number;
  sku_idx: number;
  organiser_id: number;
  price_cents: number;
  size: number;
  taken: number;
  state: GroupState;
  created_at: number;
  deadline_ms: number;
  settled_at: number | null;
}

export const offerOf = (db: Db, goodsId: number): OfferRow | undefined =>
  sql<[number], OfferRow>(db, 'SELECT goods_id, price_cents, size, limit_seconds FROM group_offers WHERE goods_id = ?').get(goodsId);

export const findGroupBuy = (db: Db, id: number): GroupBuyRow | undefined =>
  sql<[number], GroupBuyRow>(db, 'SELECT * FROM group_buys WHERE id = ?').get(id);

/**
 * Puts a group offer on a goods entry, or takes it off (`offer` null). The
 * group price must be below every price the goods sell at alone, or the group
 * would pay more than a single buyer. Group buys already open keep their terms.
 */
export function setOffer(db: Db, goodsId: number, offer: { priceCents: number; size: number; limitSeconds?: number } | null, now: number): void {
  const goods = sql<[number], GoodsRow>(db, 'SELECT * FROM goods WHERE id = ?').get(goodsId);
  if (!goods) throw fail('商品不存在');
  if (!offer) {
    sql(db, 'DELETE FROM group_offers WHERE goods_id = ?').run(goodsId);
    return;
  }
  const { priceCents, size } = offer;
  const limit = offer.limitSeconds ?? DEFAULT_LIMIT_SECONDS;
  if (!Number.isSafeInteger(size) || size < MIN_SIZE || size > MAX_SIZE) throw fail(`成团人数应在${MIN_SIZE}到${MAX_SIZE}人之间`);
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 7 * 24 * 3600) throw fail('拼团时限应在1秒到7天之间');
  const lowest = Math.min(goods.price_cents, ...skusOf(db, goodsId).map((s) => s.price_cents ?? goods.price_cents));
  if (!Number.isSafeInteger(priceCents) || priceCents <= 0 || priceCents >= lowest) throw fail(`拼团价应低于单独购买价${formatYuan(lowest)}元`);
  sql(
    db,
    `INSERT INTO group_offers (goods_id, price_cents, size, limit_seconds, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (goods_id) DO UPDATE SET price_cents = excluded.price_cents, size = excluded.size,
       limit_seconds = excluded.limit_seconds, updated_at = excluded.updated_at`,
  ).run(goodsId, priceCents, size, limit, now);
}

/** Every goods entry with its offer, for the merchant's page. */
export const offersWithGoods = (db: Db) =>
  sql<[], { id: number; name: string; price_cents: number; offer_cents: number | null; size: number | null; limit_seconds: number | null }>(
    db,
    `SELECT g.id, g.name, g.price_cents, o.price_cents AS offer_cents, o.size, o.limit_seconds
       FROM goods g LEFT JOIN group_offers o ON o.goods_id = g.id WHERE g.on_sale = 1 ORDER BY g.id LIMIT 200`,
  ).all();

// ---- seats -------------------------------------------------------------------

export interface SeatRequest {
  addressId: number;
  notes: string;
  requestId: string | undefined;
  grant: string | undefined;
  nowMs: number;
}

export interface SeatResult {
  id: number;
  order_id: number;
  /** The group price paid, yuan text. */
  money: string;
  state: GroupState;
}

const seatOf = (db: Db, groupBuyId: number, userId: number) =>
  sql<[number, number], { order_id: number }>(db, 'SELECT order_id FROM group_buy_seats WHERE group_buy_id = ? AND user_id = ?').get(groupBuyId, userId);

/**
 * Pays one seat of an open group buy inside the caller's move: group price
 * debited, one piece of stock reserved, the seat counted by a conditional
 * update (a full, closed or lapsed group takes nobody), the order written as
 * "拼团中". The seat that fills the group settles it at once.
 */
function takeSeat(db: Db, userId: number, gb: GroupBuyRow, goods: GoodsRow, req: SeatRequest): SeatResult {
  const now = Math.floor(req.nowMs / 1000);
  if (seatOf(db, gb.id, userId)) throw fail('你已参加该拼团');
  const address = findAddress(db, userId, req.addressId);
  if (!address) throw fail('收货地址不存在，请重新选择');
  const price = unitPrice(goods, skusOf(db, goods.id), gb.sku_idx);
  if (!price) throw fail('规格不存在');
  debit(db, userId, gb.price_cents, { kind: 'group_buy', memo: `拼团：${goods.name}`, at: now });
  if (sql(db, 'UPDATE goods SET stock = stock - 1 WHERE id = ? AND stock >= 1').run(goods.id).changes !== 1) throw fail(`「${goods.name}」库存不足`);
  const seated = sql(db, 'UPDATE group_buys SET taken = taken + 1 WHERE id = ? AND state = ? AND taken < size AND deadline_ms > ?').run(
    gb.id,
    GROUP.OPEN,
    req.nowMs,
  ).changes;
  if (seated !== 1) throw fail(refusalOf(findGroupBuy(db, gb.id)!, req.nowMs) ?? '该拼团已满员');
  const consignee = JSON.stringify({ name: address.name, tel: address.tel, address: fullLine(address) });
  const orderId = Number(
    sql(
      db,
      `INSERT INTO orders (user_id, shop_id, goods_id, sku_idx, goods_name, goods_image, sku_name, number, unit_cents, total_cents,
                           paid_cents, notes, consignee, type, created_at, updated_at, group_buy_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, goods.shop_id, goods.id, gb.sku_idx, goods.name, goods.image, price.skuName, gb.price_cents, gb.price_cents, gb.price_cents, req.notes, consignee, ORDER.GROUP_OPEN, now, now, gb.id)
      .lastInsertRowid,
  );
  sql(db, 'INSERT INTO group_buy_seats (group_buy_id, user_id, order_id, paid_cents, state, joined_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    gb.id,
    userId,
    orderId,
    gb.price_cents,
    GROUP.OPEN,
    now,
  );
  const after = findGroupBuy(db, gb.id)!;
  if (after.taken === after.size) completeGroupBuy(db, after, goods, now);
  return { id: gb.id, order_id: orderId, money: formatYuan(gb.price_cents), state: after.taken === after.size ? GROUP.FULL : GROUP.OPEN };
}

/** Why nobody may join the group buy now, or null while it has free seats. */
function refusalOf(gb: GroupBuyRow, nowMs: number): string | null {
  if (gb.state === GROUP.FULL) return '该拼团已成团，请发起新的拼团';
  if (gb.state === GROUP.LAPSED) return '该拼团已结束';
  if (gb.deadline_ms <= nowMs) return '该拼团已过期';
  if (gb.taken >= gb.size) return '该拼团已满员';
  return null;
}

/** The last seat is paid: every member's order becomes an ordinary paid order. */
function completeGroupBuy(db: Db, gb: GroupBuyRow, goods: GoodsRow, now: number): void {
  sql(db, 'UPDATE group_buys SET state = ?, settled_at = ? WHERE id = ? AND state = ?').run(GROUP.FULL, now, gb.id, GROUP.OPEN);
  sql(db, 'UPDATE orders SET type = ?, updated_at = ? WHERE group_buy_id = ? AND type = ?').run(ORDER.PAID, now, gb.id, ORDER.GROUP_OPEN);
  sql(db, 'UPDATE group_buy_seats SET state = ? WHERE group_buy_id = ?').run(GROUP.FULL, gb.id);
  sql(db, 'UPDATE goods SET sales = sales + ? WHERE id = ?').run(gb.size, gb.goods_id);
  for (const userId of seatedUsers(db, gb.id)) addNotification(db, userId, 'order', `${NOTICE_FULL}：「${goods.name}」${gb.size}人团已成团，订单待发货`, now);
}

const seatedUsers = (db: Db, groupBuyId: number): number[] =>
  sql<[number], { user_id: number }>(db, 'SELECT user_id FROM group_buy_seats WHERE group_buy_id = ? ORDER BY joined_at, user_id')
    .all(groupBuyId)
    .map((r) => r.user_id);

/** "发起拼团": opens a group buy of the goods' offer and pays the organiser's seat, as one money move. */
export function startGroupBuy(db: Db, userId: number, req: SeatRequest & { goodsId: number; skuIdx: number }): SeatResult {
  return runMove(db, { userId, op: 'add_group_buy', requestId: req.requestId, nowMs: req.nowMs, grant: req.grant, needsGrant: true }, () => {
    const goods = findGoods(db, req.goodsId);
    if (!goods) throw fail('商品不存在或已下架');
    const offer = offerOf(db, goods.id);
    if (!offer) throw fail('该商品暂无拼团');
    const skus = skusOf(db, goods.id);
    if (!unitPrice(goods, skus, req.skuIdx)) throw fail('规格不存在');
    const now = Math.floor(req.nowMs / 1000);
    const id = Number(
      sql(db, 'INSERT INTO group_buys (goods_id, sku_idx, organiser_id, price_cents, size, created_at, deadline_ms) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        goods.id,
        canonicalSku(skus, req.skuIdx),
        userId,
        offer.price_cents,
        offer.size,
        now,
        req.nowMs + offer.limit_seconds * 1000,
      ).lastInsertRowid,
    );
    return takeSeat(db, userId, findGroupBuy(db, id)!, goods, req);
  });
}

/** "参与拼团": pays one seat of an open group buy, as one money move; a refused join takes no money. */
export function joinGroupBuy(db: Db, userId: number, req: SeatRequest & { groupBuyId: number }): SeatResult {
  return runMove(db, { userId, op: 'join_group_buy', requestId: req.requestId, nowMs: req.nowMs, grant: req.grant, needsGrant: true }, () => {
    const gb = findGroupBuy(db, req.groupBuyId);
    if (!gb) throw fail('拼团不存在');
    if (seatOf(db, gb.id, userId)) throw fail(gb.organiser_id === userId ? '你是该拼团的发起人，请邀请好友参团' : '你已参加该拼团');
    const refusal = refusalOf(gb, req.nowMs);
    if (refusal) throw fail(refusal);
    const goods = findGoods(db, gb.goods_id);
    if (!goods) throw fail('商品不存在或已下架');
    return takeSeat(db, userId, gb, goods, req);
  });
}

// ---- lapsing -------------------------------------------------------------------

/**
 * Closes one group buy whose deadline has passed without filling it and
 * refunds every member in full, in one transaction. The conditional close makes
 * it happen once however often, or from however many callers, it is asked.
 * Answers whether this call closed it.
 */
export function lapseGroupBuy(db: Db, id: number, nowMs: number): boolean {
  const now = Math.floor(nowMs / 1000);
  return db.transaction((): boolean => {
    const closed = sql(db, 'UPDATE group_buys SET state = ?, settled_at = ? WHERE id = ? AND state = ? AND deadline_ms <= ?').run(
      GROUP.LAPSED,
      now,
      id,
      GROUP.OPEN,
      nowMs,
    ).changes;
    if (closed !== 1) return false;
    const gb = findGroupBuy(db, id)!;
    const name = sql<[number], { name: string }>(db, 'SELECT name FROM goods WHERE id = ?').get(gb.goods_id)?.name ?? '';
    const seats = sql<[number], { user_id: number; paid_cents: number }>(db, 'SELECT user_id, paid_cents FROM group_buy_seats WHERE group_buy_id = ?').all(id);
    for (const s of seats) {
      credit(db, s.user_id, s.paid_cents, { kind: 'group_buy_refund', memo: `拼团失败退款：${name}`, at: now });
      addNotification(db, s.user_id, 'order', `${NOTICE_LAPSED}：「${name}」拼团未在时限内成团，${formatYuan(s.paid_cents)}元已退回余额`, now);
    }
    sql(db, 'UPDATE orders SET type = ?, updated_at = ? WHERE group_buy_id = ? AND type = ?').run(ORDER.GROUP_FAILED, now, id, ORDER.GROUP_OPEN);
    sql(db, 'UPDATE group_buy_seats SET state = ? WHERE group_buy_id = ?').run(GROUP.LAPSED, id);
    // The pieces reserved for the seats go back on sale.
    if (gb.taken > 0) sql(db, 'UPDATE goods SET stock = stock + ? WHERE id = ?').run(gb.taken, gb.goods_id);
    return true;
  })();
}

/** Lapses every open group buy past its deadline (a batch per call); answers the ids this call closed. */
export function lapseDueGroupBuys(db: Db, nowMs: number, batch = 200): number[] {
  const due = sql<[number, number, number], { id: number }>(db, 'SELECT id FROM group_buys WHERE state = ? AND deadline_ms <= ? ORDER BY deadline_ms LIMIT ?').all(
    GROUP.OPEN,
    nowMs,
    batch,
  );
  return due.map((r) => r.id).filter((id) => lapseGroupBuy(db, id, nowMs));
}

// ---- reading -----------------------------------------------------------------

interface Person {
  id: number;
  nickname: string;
  avatar: string;
}

export interface GroupBuyView {
  id: number;
  goods_id: number;
  goods_name: string;
  goods_image: string;
  sku_idx: number;
  sku_name: string;
  /** Group price and the price alone, yuan text. */
  price: string;
  goods_price: string;
  size: number;
  taken: number;
  left: number;
  state: GroupState;
  /** Milliseconds; `now` is the server's time of the answer, so a client counts down by its own offset. */
  deadline: number;
  now: number;
  organiser: Person;
  members: Person[];
  /** 1 when the reader holds a seat. */
  joined: 0 | 1;
  order_id: number | null;
}

const personRow = (db: Db, id: number): Person =>
  sql<[number], Person>(db, 'SELECT id, nickname, avatar FROM users WHERE id = ?').get(id) ?? { id, nickname: '', avatar: '' };

export function groupBuyView(db: Db, gb: GroupBuyRow, viewerId: number | null, nowMs: number): GroupBuyView {
  const goods = sql<[number], { name: string; image: string; price_cents: number }>(db, 'SELECT name, image, price_cents FROM goods WHERE id = ?').get(gb.goods_id);
  const sku = sql<[number, number], { name: string; price_cents: number | null }>(db, 'SELECT name, price_cents FROM goods_skus WHERE goods_id = ? AND idx = ?').get(
    gb.goods_id,
    gb.sku_idx,
  );
  const members = sql<[number], Person>(
    db,
    `SELECT u.id, u.nickname, u.avatar FROM group_buy_seats s JOIN users u ON u.id = s.user_id
      WHERE s.group_buy_id = ? ORDER BY s.joined_at, s.user_id`,
  ).all(gb.id);
  const mine = viewerId === null ? undefined : seatOf(db, gb.id, viewerId);
  return {
    id: gb.id,
    goods_id: gb.goods_id,
    goods_name: goods?.name ?? '',
    goods_image: goods?.image ?? '',
    sku_idx: gb.sku_idx,
    sku_name: sku?.name ?? '',
    price: formatYuan(gb.price_cents),
    goods_price: formatYuan(sku?.price_cents ?? goods?.price_cents ?? 0),
    size: gb.size,
    taken: gb.taken,
    left: gb.size - gb.taken,
    state: gb.state,
    deadline: gb.deadline_ms,
    now: nowMs,
    organiser: personRow(db, gb.organiser_id),
    members,
    joined: mine ? 1 : 0,
    order_id: mine?.order_id ?? null,
  };
}

/** A group buy as its reader sees it; one found past its deadline is lapsed first, so no reader sees a stale "open". */
export function readGroupBuy(db: Db, id: number, viewerId: number | null, nowMs: number): { view: GroupBuyView; lapsedNow: boolean } {
  const gb = findGroupBuy(db, id);
  if (!gb) throw fail('拼团不存在');
  const lapsedNow = gb.state === GROUP.OPEN && gb.deadline_ms <= nowMs && lapseGroupBuy(db, id, nowMs);
  return { view: groupBuyView(db, lapsedNow ? findGroupBuy(db, id)! : gb, viewerId, nowMs), lapsedNow };
}

/**
 * The open group buys of one goods entry that the viewer may join: friends'
 * first, then the ones closest to their deadline.
 */
export function openGroupBuysOf(db: Db, goodsId: number, viewerId: number, nowMs: number, limit = 10): GroupBuyView[] {
  const rows = sql<[number, number, number, number, number, number], GroupBuyRow>(
    db,
    `SELECT b.* FROM group_buys b
      WHERE b.goods_id = ? AND b.state = ? AND b.deadline_ms > ?
        AND NOT EXISTS (SELECT 1 FROM group_buy_seats s WHERE s.group_buy_id = b.id AND s.user_id = ?)
      ORDER BY EXISTS (SELECT 1 FROM friends f WHERE f.user_id = ? AND f.friend_id = b.organiser_id) DESC, b.deadline_ms
      LIMIT ?`,
  ).all(goodsId, GROUP.OPEN, nowMs, viewerId, viewerId, limit);
  return rows.map((r) => groupBuyView(db, r, viewerId, nowMs));
}

/** The shop home's "拼团": open group buys organised by the viewer's friends, closest to their deadline first. */
export function friendsGroupBuys(db: Db, viewerId: number, nowMs: number, limit = 10): GroupBuyView[] {
  const rows = sql<[number, number, number, number], GroupBuyRow>(
    db,
    `SELECT b.* FROM friends f JOIN group_buys b ON b.organiser_id = f.friend_id AND b.state = ? AND b.deadline_ms > ?
      WHERE f.user_id = ? ORDER BY b.deadline_ms LIMIT ?`,
  ).all(GROUP.OPEN, nowMs, viewerId, limit);
  return rows.map((r) => groupBuyView(db, r, viewerId, nowMs));
}

/**
 * "我的拼团": the user's group buys of one state (null: all), newest first, a
 * page at a time by keyset (`beforeId`: the last id of the page before).
 */
export function userGroupBuys(db: Db, userId: number, state: GroupState | null, beforeId: number, nowMs: number, limit = 20): GroupBuyView[] {
  const before = beforeId > 0 ? beforeId : Number.MAX_SAFE_INTEGER;
  const ids =
    state === null
      ? sql<[number, number, number], { group_buy_id: number }>(
          db,
          'SELECT group_buy_id FROM group_buy_seats WHERE user_id = ? AND group_buy_id < ? ORDER BY group_buy_id DESC LIMIT ?',
        ).all(userId, before, limit)
      : sql<[number, number, number, number], { group_buy_id: number }>(
          db,
          'SELECT group_buy_id FROM group_buy_seats WHERE user_id = ? AND state = ? AND group_buy_id < ? ORDER BY group_buy_id DESC LIMIT ?',
        ).all(userId, state, before, limit);
  return ids.map((r) => groupBuyView(db, findGroupBuy(db, r.group_buy_id)!, userId, nowMs));
}

// ---- cards in conversations --------------------------------------------------------

export const NOT_A_GROUP_BUY = '没有可以分享的拼团';

/**
 * A group-buy card goes into a conversation only for a real open group buy
 * the sender has a seat in; the conversation is remembered so its members see
 * the card change. Answers the refusal, or null. Run it in the transaction
 * that stores the message.
 */
export function claimGroupBuyCard(db: Db, senderId: number, card: { kind: 1 | 2; toId: number; info: string }, nowMs: number): string | null {
  if (!/^\d{1,15}$/.test(card.info)) return NOT_A_GROUP_BUY;
  const gb = findGroupBuy(db, Number(card.info));
  if (!gb || !seatOf(db, gb.id, senderId)) return NOT_A_GROUP_BUY;
  if (refusalOf(gb, nowMs)) return '该拼团已结束，不能再分享';
  sql(db, 'INSERT OR IGNORE INTO group_buy_cards (group_buy_id, kind, to_id, sender_id) VALUES (?, ?, ?, ?)').run(gb.id, card.kind, card.toId, senderId);
  return null;
}

/** Everyone who may have the group buy's card on screen: its members and the people of every conversation it was shared into. */
export function cardAudience(db: Db, groupBuyId: number): number[] {
  const users = new Set(seatedUsers(db, groupBuyId));
  const cards = sql<[number], { kind: number; to_id: number; sender_id: number }>(db, 'SELECT kind, to_id, sender_id FROM group_buy_cards WHERE group_buy_id = ?').all(groupBuyId);
  for (const c of cards) {
    users.add(c.sender_id);
    if (c.kind === 1) users.add(c.to_id);
    else for (const m of memberIds(db, c.to_id)) users.add(m);
  }
  return [...users];
}
