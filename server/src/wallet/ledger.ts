import { createHash, randomBytes } from 'node:crypto';
import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { recordIncomingPayment } from './broadcasts.ts';

// The core of every money move. A move runs as ONE synchronous transaction:
// the request id is looked up (a repeat answers the stored reply and moves
// nothing), the spend grant is used up, balances change by conditional
// updates, ledger rows and the "到账" broadcast are written, and the reply is
// stored under the request id. Anything thrown inside rolls all of it back.

/** What a ledger row is about; the statement shows `memo`. */
export type LedgerKind =
  | 'opening'
  | 'recharge'
  | 'transfer'
  | 'code'
  | 'red_packet'
  | 'red_packet_take'
  | 'red_packet_refund'
  | 'withdrawal'
  | 'withdrawal_refund'
  | 'order'
  | 'order_refund'
  | 'group_buy'
  | 'group_buy_refund';

export const LOW_BALANCE = '余额不足';
export const GRANT_MISSING = '请先输入支付密码';
export const GRANT_SPENT = '支付验证已失效，请重新输入支付密码';

/** How long a correct payment password allows a spend. */
export const SPEND_GRANT_TTL_MS = 2 * 60_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface Entry {
  kind: LedgerKind;
  memo: string;
  /** Whole seconds. */
  at: number;
  /** The amount owed when it differs from what moved (shown as "应收款/应付款"). */
  dueCents?: number;
}

function writeLedger(db: Db, userId: number, cents: number, e: Entry): void {
  sql(db, 'INSERT INTO ledger (user_id, kind, cents, due_cents, memo, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    userId,
    e.kind,
    cents,
    e.dueCents ?? null,
    e.memo,
    e.at,
  );
}

/**
 * Takes `cents` from the user's balance when it holds them ("余额不足" and
 * nothing written otherwise), with its ledger row. Call inside a move.
 */
export function debit(db: Db, userId: number, cents: number, e: Entry): void {
  assertCents(cents);
  const changed = sql(db, 'UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?').run(cents, userId, cents).changes;
  if (changed !== 1) throw fail(LOW_BALANCE);
  writeLedger(db, userId, -cents, e);
}

/** Adds `cents` to the user's balance, with its ledger row and the "到账" broadcast. Call inside a move. */
export function credit(db: Db, userId: number, cents: number, e: Entry): void {
  assertCents(cents);
  const changed = sql(db, 'UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(cents, userId).changes;
  if (changed !== 1) throw fail('收款账户不存在');
  writeLedger(db, userId, cents, e);
  recordIncomingPayment(db, userId, cents, e.at);
}

function assertCents(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError(`a money move needs positive whole cents, got ${cents}`);
}

export const balanceOf = (db: Db, userId: number): number =>
  sql<[number], { money_cents: number }>(db, 'SELECT money_cents FROM users WHERE id = ?').get(userId)?.money_cents ?? 0;

// ---- spend grants ------------------------------------------------------------

/**
 * Issued by a correct payment password (`getUserPay`): one spend within
 * SPEND_GRANT_TTL_MS. Answers the token the client sends with that spend as
 * `pay_token`. Each grant is single-use; spent and expired ones are cleared here.
 */
export function issueSpendGrant(db: Db, userId: number, nowMs: number): string {
  const token = randomBytes(18).toString('base64url');
  db.transaction(() => {
    sql(db, 'DELETE FROM spend_grants WHERE user_id = ? AND (used = 1 OR expires_ms <= ?)').run(userId, nowMs);
    sql(db, 'INSERT INTO spend_grants (token_hash, user_id, expires_ms) VALUES (?, ?, ?)').run(sha256(token), userId, nowMs + SPEND_GRANT_TTL_MS);
  })();
  return token;
}

/** Uses up the grant: refused when missing, someone else's, used or expired. Call inside the spend's move. */
export function useSpendGrant(db: Db, userId: number, token: string | undefined, nowMs: number): void {
  if (!token) throw fail(GRANT_MISSING);
  const used = sql(db, 'UPDATE spend_grants SET used = 1 WHERE token_hash = ? AND user_id = ? AND used = 0 AND expires_ms > ?').run(
    sha256(token),
    userId,
    nowMs,
  ).changes;
  if (used !== 1) throw fail(GRANT_SPENT);
}

// ---- moves -----------------------------------------------------------------

export interface MoveOptions {
  userId: number;
  /** The operation's name; a request id reused for another operation is refused. */
  op: string;
  /** The client's id of this confirmation, kept across its retries; none: no repeat protection. */
  requestId?: string;
  /** Milliseconds. */
  nowMs: number;
  /** The spend grant of `getUserPay`; checked and used up when `needsGrant`. */
  grant?: string;
  needsGrant?: boolean;
  /**
   * What the request asks (amount, recipient, ...): a repeat of the request id
   * must ask the same, or it is refused rather than answered with another move's reply.
   */
  asked?: Record<string, unknown>;
}

const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const REQUEST_REPEATED = '请求重复';

/** One text per request, whatever order its fields came in. */
const askedText = (asked: Record<string, unknown> | undefined): string =>
  JSON.stringify(Object.fromEntries(Object.entries(asked ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));

/** The stored reply of an earlier success under this request id, if any. */
function storedReply(db: Db, userId: number, requestId: string, op: string, asked: string): { reply: unknown } | null {
  const row = sql<[number, string], { op: string; reply: string; asked: string | null }>(
    db,
    'SELECT op, reply, asked FROM spend_requests WHERE user_id = ? AND request_id = ?',
  ).get(userId, requestId);
  if (!row) return null;
  if (row.op !== op) throw fail('请求编号重复');
  // Records written before requests were remembered carry no fields and answer as before.
  if (row.asked !== null && row.asked !== asked) throw fail(REQUEST_REPEATED);
  return { reply: JSON.parse(row.reply) as unknown };
}

/**
 * Runs `move` as one money move (see the top of this file). `move` must be
 * synchronous and its result JSON-serialisable (it is what a repeat answers).
 */
export function runMove<T>(db: Db, o: MoveOptions, move: () => T): T {
  if (o.requestId !== undefined && !REQUEST_ID.test(o.requestId)) throw fail('请求编号格式不正确');
  const asked = askedText(o.asked);
  return db.transaction((): T => {
    if (o.requestId) {
      const stored = storedReply(db, o.userId, o.requestId, o.op, asked);
      if (stored) return stored.reply as T;
    }
    if (o.needsGrant) useSpendGrant(db, o.userId, o.grant, o.nowMs);
    const result = move();
    if (o.requestId) {
      sql(db, 'INSERT INTO spend_requests (user_id, request_id, op, reply, asked, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        o.userId,
        o.requestId,
        o.op,
        JSON.stringify(result ?? null),
        asked,
        Math.floor(o.nowMs / 1000),
      );
    }
    return result;
  })();
}

export interface SpendRequest {
  userId: number;
  cents: number;
  /** `pay_token` of the request: the grant of a correct payment password. Required. */
  grant: string | undefined;
  /** `request_id` of the request (8–64 of A–Z a–z 0–9 _ -); a repeat answers the stored result. */
  requestId: string | undefined;
  /** The operation's name (e.g. 'add_order'); one request id belongs to one operation. */
  op: string;
  kind: LedgerKind;
  memo: string;
  nowMs: number;
  /** What else the request asks besides the amount (see `MoveOptions.asked`). */
  asked?: Record<string, unknown>;
}

/**
 * A spend of the user's balance for something of the platform (a shop order,
 * for example): grant used up, `cents` debited ("余额不足" otherwise), and
 * `extra` run inside the same transaction to write what was bought. Answers
 * what `extra` answered — the stored answer on a repeat of the request id,
 * without debiting again or running `extra` again.
 */
export function spend<T = null>(db: Db, s: SpendRequest, extra?: () => T): T {
  const asked = { ...s.asked, cents: s.cents };
  return runMove(db, { userId: s.userId, op: s.op, requestId: s.requestId, nowMs: s.nowMs, grant: s.grant, needsGrant: true, asked }, () => {
    debit(db, s.userId, s.cents, { kind: s.kind, memo: s.memo, at: Math.floor(s.nowMs / 1000) });
    return extra ? extra() : (null as T);
  });
}

// ---- upkeep ------------------------------------------------------------------

/** How long a request id is remembered, and a grant kept: a retry comes within minutes, not days. */
export const SPEND_RECORD_TTL_MS = 24 * 3_600_000;

/** Clears spend records older than a day and the grants that are used or expired. Answers how many rows went. */
export function expireSpendRecords(db: Db, nowMs: number): number {
  return db.transaction(() => {
    const records = sql(db, 'DELETE FROM spend_requests WHERE created_at <= ?').run(Math.floor((nowMs - SPEND_RECORD_TTL_MS) / 1000)).changes;
    const grants = sql(db, 'DELETE FROM spend_grants WHERE expires_ms <= ? OR used = 1').run(nowMs).changes;
    return records + grants;
  })();
}
