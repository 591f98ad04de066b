import { sql, type Db } from '../db/index.ts';

/**
 * Queues the spoken "到账" announcement of an incoming payment for the
 * payment-broadcast poll of the receiver's phone. Call it inside the
 * transaction that credits the money, so that both happen or neither.
 */
export function recordIncomingPayment(db: Db, userId: number, cents: number, now = Math.floor(Date.now() / 1000)): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError(`incoming payment must be positive cents, got ${cents}`);
  sql(db, 'INSERT INTO broadcasts (user_id, amount_cents, created_at) VALUES (?, ?, ?)').run(userId, cents, now);
}

/** The oldest payment not yet announced, marked announced; null when there is none. */
export function takeNextBroadcast(db: Db, userId: number): number | null {
  const row = sql<[number], { amount_cents: number }>(
    db,
    `UPDATE broadcasts SET reported = 1
      WHERE id = (SELECT id FROM broadcasts WHERE user_id = ? AND reported = 0 ORDER BY id LIMIT 1)
      RETURNING amount_cents`,
  ).get(userId);
  return row ? row.amount_cents : null;
}
