import { findUser } from '../account/users.ts';
import type { Db } from '../db/index.ts';
import { areFriends, customerServiceId, hasBlocked } from './friends.ts';

// Who may reach whom one to one: chat messages, pushes and calls ask the same question here.

/**
 * Why `from` may not message `to`, or null when it may: friends may, and the
 * customer service answers everyone and everyone may write to it; the
 * blacklist stops both directions.
 */
export function messageRefusal(db: Db, from: number, to: number): string | null {
  if (from === to) return '不能给自己发消息';
  if (!areFriends(db, from, to)) {
    const service = customerServiceId(db);
    if (from !== service && to !== service) return '你们还不是好友，请先添加好友';
    if (!findUser(db, to)) return '用户不存在';
  }
  if (hasBlocked(db, from, to)) return '你已将对方加入黑名单，无法发送消息';
  if (hasBlocked(db, to, from)) return '对方已拒收你的消息';
  return null;
}

export const mayMessage = (db: Db, from: number, to: number): boolean => messageRefusal(db, from, to) === null;
