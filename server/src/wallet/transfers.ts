import { randomBytes } from 'node:crypto';
import { findUser } from '../account/users.ts';
import { hasBlocked } from '../chat/friends.ts';
import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { credit, debit, runMove } from './ledger.ts';
import { formatYuan } from '../money.ts';

// Money between two users: a transfer (the chat's transfer screen and paying a
// collection code) and collecting with someone's payment code.

/** The most one transfer moves. */
export const MAX_TRANSFER_CENTS = 5_000_000;
/** The most a payment code lets someone collect at once. */
export const MAX_COLLECTION_CENTS = 500_000;
/** How long the token inside a payment code stays good. */
export const PAY_CODE_TTL_MS = 60_000;

export interface TransferRequest {
  fromId: number;
  toId: number;
  cents: number;
  grant: string | undefined;
  requestId: string | undefined;
  nowMs: number;
}

function nameOf(db: Db, id: number): string {
  const u = findUser(db, id);
  if (!u) throw fail('收款用户不存在');
  return u.nickname;
}

/** `payment`: the payer's balance to the peer at once, with a fresh grant of the payer's payment password. */
export function transfer(db: Db, t: TransferRequest): { id: number; money: string } {
  if (t.toId === t.fromId) throw fail('不能给自己转账');
  if (t.cents > MAX_TRANSFER_CENTS) throw fail(`单笔转账不能超过${formatYuan(MAX_TRANSFER_CENTS)}元`);
  const toName = nameOf(db, t.toId);
  const fromName = nameOf(db, t.fromId);
  // A blacklist stops money as it stops messages and red packets, whichever side set it.
  if (hasBlocked(db, t.toId, t.fromId) || hasBlocked(db, t.fromId, t.toId)) throw fail('无法向对方转账');
  const at = Math.floor(t.nowMs / 1000);
  return runMove(db, { userId: t.fromId, op: 'payment', requestId: t.requestId, nowMs: t.nowMs, grant: t.grant, needsGrant: true, asked: { toId: t.toId, cents: t.cents } }, () => {
    debit(db, t.fromId, t.cents, { kind: 'transfer', memo: `转账给${toName}`, at });
    credit(db, t.toId, t.cents, { kind: 'transfer', memo: `${fromName}的转账`, at });
    const id = Number(
      sql(db, "INSERT INTO transfers (from_id, to_id, cents, via, created_at) VALUES (?, ?, ?, 'pay', ?)").run(t.fromId, t.toId, t.cents, at)
        .lastInsertRowid,
    );
    return { id, money: formatYuan(t.cents) };
  });
}

// ---- payment codes ------------------------------------------------------------

/**
 * The token for the payment code on the owner's screen: the current one while
 * it is still good and unused (`current`), otherwise a new one. The screen asks
 * again when it runs out or has been used, and redraws when the token changes.
 */
export function payCodeToken(db: Db, userId: number, current: string | undefined, nowMs: number): { code: string; expires_in: number } {
  if (current) {
    const row = sql<[string, number, number], { expires_ms: number }>(
      db,
      'SELECT expires_ms FROM pay_codes WHERE code = ? AND user_id = ? AND used = 0 AND expires_ms > ?',
    ).get(current, userId, nowMs);
    if (row) return { code: current, expires_in: Math.ceil((row.expires_ms - nowMs) / 1000) };
  }
  // Letters only: the code's fields are separated by commas.
  const code = randomBytes(24).toString('hex').replace(/\d/g, (d) => 'ghijklmnop'[Number(d)]!);
  db.transaction(() => {
    sql(db, 'DELETE FROM pay_codes WHERE user_id = ? AND (used = 1 OR expires_ms <= ?)').run(userId, nowMs);
    sql(db, 'INSERT INTO pay_codes (code, user_id, expires_ms) VALUES (?, ?, ?)').run(code, userId, nowMs + PAY_CODE_TTL_MS);
  })();
  return { code, expires_in: PAY_CODE_TTL_MS / 1000 };
}

export interface CollectionRequest {
  /** Who scanned the payment code and collects. */
  collectorId: number;
  /** The code's owner, who pays. */
  payerId: number;
  cents: number;
  /** The token read from the payment code. */
  payCode: string | undefined;
  requestId: string | undefined;
  nowMs: number;
}

/**
 * `collection`: the payer consented by showing a fresh payment code; its token
 * is used up in the same transaction, so one code pays once.
 */
export function collect(db: Db, c: CollectionRequest): { id: number; money: string } {
  if (c.payerId === c.collectorId) throw fail('不能向自己收款');
  if (c.cents > MAX_COLLECTION_CENTS) throw fail(`单笔收款不能超过${formatYuan(MAX_COLLECTION_CENTS)}元`);
  if (!c.payCode) throw fail('付款码无效，请对方刷新后重新扫码');
  const payerName = nameOf(db, c.payerId);
  const collectorName = nameOf(db, c.collectorId);
  const at = Math.floor(c.nowMs / 1000);
  return runMove(db, { userId: c.collectorId, op: 'collection', requestId: c.requestId, nowMs: c.nowMs, asked: { payerId: c.payerId, cents: c.cents } }, () => {
    const used = sql(db, 'UPDATE pay_codes SET used = 1 WHERE code = ? AND user_id = ? AND used = 0 AND expires_ms > ?').run(
      c.payCode!,
      c.payerId,
      c.nowMs,
    ).changes;
    if (used !== 1) throw fail('付款码已失效，请对方刷新后重新扫码');
    debit(db, c.payerId, c.cents, { kind: 'code', memo: `向${collectorName}付款`, at });
    credit(db, c.collectorId, c.cents, { kind: 'code', memo: `收到${payerName}的付款`, at });
    const id = Number(
      sql(db, "INSERT INTO transfers (from_id, to_id, cents, via, announced, created_at) VALUES (?, ?, ?, 'code', 1, ?)").run(
        c.payerId,
        c.collectorId,
        c.cents,
        at,
      ).lastInsertRowid,
    );
    return { id, money: formatYuan(c.cents) };
  });
}
