import { randomBytes } from 'node:crypto';
import { sql, type Db } from '../db/index.ts';
import { getSetting } from '../db/settings.ts';
import { fail } from '../errors.ts';
import { credit, debit, runMove } from './ledger.ts';
import { formatYuan } from '../money.ts';

// Money in and out of the platform: recharge orders paid through the payment
// provider, and withdrawals reviewed by the platform and paid out to WeChat.

export const MAX_RECHARGE_CENTS = 5_000_000;
export const MIN_WITHDRAWAL_CENTS = 100;
export const MAX_WITHDRAWAL_CENTS = 5_000_000;
export const SETTING_WITHDRAWAL_FEE_PERMILLE = 'withdrawal_fee_permille';
const DEFAULT_FEE_PERMILLE = 6;

// ---- recharge ------------------------------------------------------------------

export interface PayOrder {
  order_sn: string;
  price: string;
  /** The provider's confirmation page (the sandbox's stand-in). */
  pay_url: string;
}

export function createPayOrder(db: Db, userId: number, cents: number, nowMs: number): PayOrder {
  if (cents > MAX_RECHARGE_CENTS) throw fail(`单笔充值不能超过${formatYuan(MAX_RECHARGE_CENTS)}元`);
  const orderSn = `R${nowMs}${randomBytes(4).toString('hex')}`;
  sql(db, 'INSERT INTO pay_orders (order_sn, user_id, cents, created_at) VALUES (?, ?, ?, ?)').run(orderSn, userId, cents, Math.floor(nowMs / 1000));
  return { order_sn: orderSn, price: formatYuan(cents), pay_url: `/dev/pay?order_sn=${orderSn}` };
}

interface OrderRow {
  id: number;
  order_sn: string;
  user_id: number;
  cents: number;
  status: number;
}

export const findPayOrder = (db: Db, orderSn: string) => sql<[string], OrderRow>(db, 'SELECT * FROM pay_orders WHERE order_sn = ?').get(orderSn);

/**
 * The provider's word on an order: paid credits it exactly once (a second
 * notice of the same order changes nothing); cancelled ends an unpaid order.
 * Answers the order's state afterwards: 1 paid, 2 cancelled.
 */
export function settlePayOrder(db: Db, orderSn: string, paid: boolean, nowMs: number): { status: number; money: string } {
  return db.transaction(() => {
    const order = findPayOrder(db, orderSn);
    if (!order) throw fail('订单不存在');
    const at = Math.floor(nowMs / 1000);
    if (order.status === 0) {
      const changed = sql(db, 'UPDATE pay_orders SET status = ?, paid_at = ? WHERE id = ? AND status = 0').run(paid ? 1 : 2, paid ? at : null, order.id)
        .changes;
      if (changed === 1 && paid) credit(db, order.user_id, order.cents, { kind: 'recharge', memo: '余额充值', at });
    }
    const status = findPayOrder(db, orderSn)!.status;
    return { status, money: formatYuan(order.cents) };
  })();
}

// ---- withdrawal ------------------------------------------------------------------

export function withdrawalFee(db: Db, cents: number): number {
  const permille = Number(getSetting(db, SETTING_WITHDRAWAL_FEE_PERMILLE));
  const rate = Number.isFinite(permille) && permille >= 0 ? permille : DEFAULT_FEE_PERMILLE;
  return Math.ceil((cents * rate) / 1000);
}

/** An openid from the stand-in of the WeChat login. */
export function issueOpenid(db: Db, nowMs: number): string {
  const openid = `o${randomBytes(14).toString('base64url')}`;
  sql(db, 'INSERT INTO wechat_openids (openid, created_ms) VALUES (?, ?)').run(openid, nowMs);
  return openid;
}

export interface WithdrawalRequest {
  userId: number;
  cents: number;
  openid: string;
  grant: string | undefined;
  requestId: string | undefined;
  nowMs: number;
}

/** `addWithdrawal`: holds price + fee from the balance until the review. */
export function requestWithdrawal(db: Db, w: WithdrawalRequest): { id: number } {
  if (w.cents < MIN_WITHDRAWAL_CENTS) throw fail(`提现金额不能少于${formatYuan(MIN_WITHDRAWAL_CENTS)}元`);
  if (w.cents > MAX_WITHDRAWAL_CENTS) throw fail(`单笔提现不能超过${formatYuan(MAX_WITHDRAWAL_CENTS)}元`);
  const fee = withdrawalFee(db, w.cents);
  const at = Math.floor(w.nowMs / 1000);
  return runMove(db, { userId: w.userId, op: 'addWithdrawal', requestId: w.requestId, nowMs: w.nowMs, grant: w.grant, needsGrant: true, asked: { cents: w.cents, openid: w.openid } }, () => {
    // The openid must come from the WeChat login and belongs to the first user who withdrew with it.
    const bound = sql(db, 'UPDATE wechat_openids SET user_id = ? WHERE openid = ? AND (user_id IS NULL OR user_id = ?)').run(w.userId, w.openid, w.userId)
      .changes;
    if (bound !== 1) throw fail('微信授权无效，请重新授权');
    debit(db, w.userId, w.cents + fee, { kind: 'withdrawal', memo: '余额提现', at, dueCents: w.cents });
    const id = Number(
      sql(db, 'INSERT INTO withdrawals (user_id, price_cents, fee_cents, openid, created_at) VALUES (?, ?, ?, ?, ?)').run(w.userId, w.cents, fee, w.openid, at)
        .lastInsertRowid,
    );
    return { id };
  });
}

interface WithdrawalRow {
  id: number;
  user_id: number;
  price_cents: number;
  fee_cents: number;
  status: number;
  reason: string;
  confirmswitch: number;
  package_info: string | null;
  created_at: number;
}

export function listWithdrawals(db: Db, userId: number, page: number, perPage: number) {
  const total = sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(userId)!.n;
  const rows = sql<[number, number, number], WithdrawalRow>(db, 'SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(
    userId,
    perPage,
    (page - 1) * perPage,
  );
  return {
    data: rows.map((r) => ({
      id: r.id,
      type: r.status,
      reason: r.reason,
      price: formatYuan(r.price_cents),
      to_price: formatYuan(r.price_cents + r.fee_cents),
      add_time: r.created_at,
      confirmswitch: r.confirmswitch,
    })),
    total,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  };
}

/** The platform's review: approval pays the held money out; rejection gives it back. */
export function reviewWithdrawal(db: Db, id: number, approve: boolean, reason: string, nowMs: number): void {
  db.transaction(() => {
    const w = sql<[number], WithdrawalRow>(db, 'SELECT * FROM withdrawals WHERE id = ?').get(id);
    if (!w) throw fail('提现记录不存在');
    const at = Math.floor(nowMs / 1000);
    const changed = sql(db, 'UPDATE withdrawals SET status = ?, reason = ?, reviewed_at = ? WHERE id = ? AND status = 1').run(
      approve ? 2 : 3,
      approve ? '' : reason || '审核未通过',
      at,
      id,
    ).changes;
    if (changed !== 1) throw fail('该提现已审核');
    if (!approve) credit(db, w.user_id, w.price_cents + w.fee_cents, { kind: 'withdrawal_refund', memo: '提现退回', at });
  })();
}

/** "确认收钱": one's own approved, unconfirmed withdrawal gets the package for the WeChat confirmation. */
export function payoutPackage(db: Db, userId: number, id: number): { package_info: string } {
  const w = sql<[number, number], WithdrawalRow>(db, 'SELECT * FROM withdrawals WHERE id = ? AND user_id = ?').get(id, userId);
  if (!w) throw fail('提现记录不存在');
  if (w.status !== 2) throw fail('该提现尚未审核通过');
  if (w.confirmswitch !== 0) throw fail('该提现已确认收款');
  const pkg = w.package_info ?? `pkg_${randomBytes(16).toString('hex')}`;
  if (!w.package_info) sql(db, 'UPDATE withdrawals SET package_info = ? WHERE id = ?').run(pkg, id);
  return { package_info: pkg };
}

/** WeChat reports the user took the payout: the record shows no button any more. */
export function confirmPayout(db: Db, pkg: string): boolean {
  return sql(db, 'UPDATE withdrawals SET confirmswitch = 1 WHERE package_info = ? AND status = 2 AND confirmswitch = 0').run(pkg).changes === 1;
}

export interface PendingWithdrawal {
  id: number;
  nickname: string;
  mobile: string;
  price: string;
  to_price: string;
  created_at: number;
}

export const pendingWithdrawals = (db: Db): PendingWithdrawal[] =>
  sql<[], { id: number; nickname: string; mobile: string; price_cents: number; fee_cents: number; created_at: number }>(
    db,
    'SELECT w.id, u.nickname, u.mobile, w.price_cents, w.fee_cents, w.created_at FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.status = 1 ORDER BY w.id LIMIT 200',
  )
    .all()
    .map((r) => ({
      id: r.id,
      nickname: r.nickname,
      mobile: r.mobile,
      price: formatYuan(r.price_cents),
      to_price: formatYuan(r.price_cents + r.fee_cents),
      created_at: r.created_at,
    }));

// ---- the total check --------------------------------------------------------------

export interface LedgerTotals {
  balances: number;
  /** Withdrawals waiting for review. */
  held: number;
  /** Shares of red packets not taken and not refunded yet. */
  unclaimed: number;
  /** Seats paid in group buys that are still open: held until the group is full or lapses. */
  groupHeld: number;
  /** Opening balances and paid recharges. */
  cameIn: number;
  /** Approved withdrawals (price and fee), spends for shop orders less their refunds, and seats of full group buys. */
  wentOut: number;
  ok: boolean;
}

/** No sequence of operations creates or destroys money: balances + held + unclaimed + group-held = in − out. */
export function ledgerTotals(db: Db): LedgerTotals {
  const one = (text: string) => (sql<[], { c: number | null }>(db, text).get()?.c ?? 0) as number;
  const balances = one('SELECT SUM(money_cents) AS c FROM users');
  const held = one('SELECT SUM(price_cents + fee_cents) AS c FROM withdrawals WHERE status = 1');
  const unclaimed = one(
    'SELECT SUM(s.cents) AS c FROM red_packet_shares s JOIN red_packets p ON p.id = s.packet_id WHERE s.taker_id IS NULL AND p.refunded = 0',
  );
  // Group buys: 0 open, 1 full, 2 lapsed (refunded, so in neither sum).
  const seats = (state: number) =>
    one(`SELECT SUM(s.paid_cents) AS c FROM group_buy_seats s JOIN group_buys b ON b.id = s.group_buy_id WHERE b.state = ${state}`);
  const groupHeld = seats(0);
  const cameIn = one("SELECT SUM(cents) AS c FROM ledger WHERE kind IN ('opening', 'recharge')");
  const paidOut = one('SELECT SUM(price_cents + fee_cents) AS c FROM withdrawals WHERE status = 2');
  const orders = -one("SELECT SUM(cents) AS c FROM ledger WHERE kind IN ('order', 'order_refund')");
  const wentOut = paidOut + orders + seats(1);
  return { balances, held, unclaimed, groupHeld, cameIn, wentOut, ok: balances + held + unclaimed + groupHeld === cameIn - wentOut };
}
