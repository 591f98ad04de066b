import { sql, type Db } from '../db/index.ts';

// The payment password's change window: a proof (the old payment password, or
// an SMS code) allows one change shortly after it.

export function openPayChangeWindow(db: Db, userId: number, untilMs: number): void {
  sql(db, 'UPDATE users SET pay_change_until_ms = ? WHERE id = ?').run(untilMs, userId);
}

/**
 * Sets the payment password when none is set yet, or while a proof's window is
 * open, and closes the window, in one statement: of two changes sent after one
 * proof only the first lands. Answers whether it was set.
 */
export function setPayPassword(db: Db, userId: number, hash: string, nowMs: number): boolean {
  return (
    sql(
      db,
      `UPDATE users SET pay_password_hash = ?, pay_change_until_ms = 0
        WHERE id = ? AND (pay_password_hash IS NULL OR pay_change_until_ms >= ?)`,
    ).run(hash, userId, nowMs).changes === 1
  );
}
