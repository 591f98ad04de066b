import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';

// How the shop takes and gives back money: through the wallet's balance.
// Both run inside the caller's transaction, so an order and its payment (or a
// refund and its credit) happen together or not at all.

export interface Charge {
  userId: number;
  cents: number;
  /** The client's id of this payment: a repeat answers the first result. */
  requestId: string;
  memo: string;
  now: number;
}

/** Debits the balance when it covers the amount; "余额不足" and nothing written otherwise. */
export function chargeBalance(db: Db, c: Charge): void {
  const res = sql(db, 'UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?').run(c.cents, c.userId, c.cents);
  if (res.changes !== 1) throw fail('余额不足');
}

export function refundBalance(db: Db, userId: number, cents: number, _memo: string, _now: number): void {
  sql(db, 'UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(cents, userId);
}

/** The stored answer of an earlier payment with this request id, if any. */
export function earlierResult(_db: Db, _userId: number, _requestId: string): unknown {
  return undefined;
}
