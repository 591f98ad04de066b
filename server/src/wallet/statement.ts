import { sql, type Db } from '../db/index.ts';
import { formatYuan } from '../money.ts';

// What the user reads about their money: the statement and the team.

/** The wallet screen's banner, a path under /uploads (written by the wallet seed). */
export const SETTING_WALLET_BANNER = 'wallet_banner';

/** Rows of the statement, newest first. */
export const STATEMENT_LIMIT = 500;

export function statement(db: Db, userId: number) {
  return sql<[number, number], { memo: string; created_at: number; cents: number; due_cents: number | null }>(
    db,
    'SELECT memo, created_at, cents, due_cents FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?',
  )
    .all(userId, STATEMENT_LIMIT)
    .map((r) => ({
      memo: r.memo,
      createtime: r.created_at,
      // 1 money in, 2 money out.
      type: r.cents > 0 ? 1 : 2,
      to_price: r.due_cents === null ? '' : formatYuan(r.due_cents),
      money: formatYuan(Math.abs(r.cents)),
    }));
}

/** The users the user invited, in the order they joined. */
export function team(db: Db, userId: number, origin: string) {
  return sql<[number], { id: number; nickname: string; avatar: string; created_at: number }>(
    db,
    'SELECT id, nickname, avatar, created_at FROM users WHERE invited_by = ? ORDER BY id LIMIT 1000',
  )
    .all(userId)
    .map((u) => ({ id: u.id, nickname: u.nickname, avatar: /^https?:\/\//.test(u.avatar) ? u.avatar : origin + u.avatar, createtime: u.created_at }));
}
