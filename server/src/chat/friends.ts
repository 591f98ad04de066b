import { sql, type Db } from '../db/index.ts';
import { getSetting, SETTING_CUSTOMER_SERVICE } from '../db/settings.ts';

// Who may talk to whom: friendships, the blacklist and the friend requests.

export interface Person {
  id: number;
  nickname: string;
  avatar: string;
}

export const areFriends = (db: Db, userId: number, otherId: number): boolean =>
  sql<[number, number]>(db, 'SELECT 1 FROM friends WHERE user_id = ? AND friend_id = ?').get(userId, otherId) !== undefined;

/** Whether `userId` has put `otherId` on the blacklist. */
export const hasBlocked = (db: Db, userId: number, otherId: number): boolean =>
  sql<[number, number]>(db, 'SELECT 1 FROM blacklist WHERE user_id = ? AND blocked_id = ?').get(userId, otherId) !== undefined;

/** The customer-service account ("客服中心"), which every user may write to without being its friend. */
export function customerServiceId(db: Db): number | null {
  const id = Number(getSetting(db, SETTING_CUSTOMER_SERVICE));
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** Makes the two users friends of each other (nothing changes when they are already). */
export function makeFriends(db: Db, a: number, b: number, at: number): void {
  const add = sql(db, 'INSERT OR IGNORE INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    add.run(a, b, at);
    add.run(b, a, at);
  })();
}

export const listFriends = (db: Db, userId: number): Person[] =>
  sql<[number], Person>(
    db,
    `SELECT u.id, u.nickname, u.avatar FROM friends f JOIN users u ON u.id = f.friend_id
      WHERE f.user_id = ? ORDER BY f.created_at, u.id`,
  ).all(userId);

/** Friend request states as stored. */
export const REQUEST_PENDING = 0;
export const REQUEST_ACCEPTED = 1;
export const REQUEST_REFUSED = 2;

/**
 * A request from `fromId` to `toId`, waiting: a repeated request refreshes the
 * waiting one instead of adding another, so each applicant waits once.
 */
export function putFriendRequest(db: Db, fromId: number, toId: number, at: number): void {
  const waiting = sql<[number, number], { id: number }>(
    db,
    'SELECT id FROM friend_requests WHERE from_id = ? AND to_id = ? AND status = 0 ORDER BY id DESC LIMIT 1',
  ).get(fromId, toId);
  if (waiting) sql(db, 'UPDATE friend_requests SET created_at = ? WHERE id = ?').run(at, waiting.id);
  else sql(db, 'INSERT INTO friend_requests (from_id, to_id, status, created_at) VALUES (?, ?, 0, ?)').run(fromId, toId, at);
}

/** Settles every waiting request from `fromId` to `toId`; answers how many there were. */
export const settleFriendRequests = (db: Db, fromId: number, toId: number, status: number): number =>
  sql(db, 'UPDATE friend_requests SET status = ? WHERE from_id = ? AND to_id = ? AND status = 0').run(status, fromId, toId).changes;

export interface FriendRequestRow extends Person {
  status: number;
  createtime: number;
}

/** The requests received, newest first, the latest one per applicant. */
export const listFriendRequests = (db: Db, userId: number, limit: number): FriendRequestRow[] =>
  sql<[number, number], FriendRequestRow>(
    db,
    `SELECT u.id, u.nickname, u.avatar, r.status, r.created_at AS createtime
       FROM friend_requests r JOIN users u ON u.id = r.from_id
      WHERE r.id IN (SELECT MAX(id) FROM friend_requests WHERE to_id = ? GROUP BY from_id)
      ORDER BY r.created_at DESC, r.id DESC LIMIT ?`,
  ).all(userId, limit);

/** Blacklist entries in one page. */
export const BLACKLIST_PAGE = 20;

/**
 * A page of the users `userId` has blocked, latest first, after the entry of
 * `afterId` (the last one shown; none: from the latest); `id` is the blocked
 * user's id. Read along the user's index.
 */
export const listBlocked = (db: Db, userId: number, afterId?: number, limit = BLACKLIST_PAGE): Person[] =>
  sql<[{ user: number; after: number | null; limit: number }], Person>(
    db,
    `SELECT u.id, u.nickname, u.avatar FROM blacklist b JOIN users u ON u.id = b.blocked_id
      WHERE b.user_id = @user
        AND (@after IS NULL OR (b.created_at, b.blocked_id) < (SELECT a.created_at, a.blocked_id FROM blacklist a WHERE a.user_id = @user AND a.blocked_id = @after))
      ORDER BY b.created_at DESC, b.blocked_id DESC LIMIT @limit`,
  ).all({ user: userId, after: afterId ?? null, limit });

/** Releases one of the user's own entries; answers false when there was none. */
export const unblock = (db: Db, userId: number, blockedId: number): boolean =>
  sql(db, 'DELETE FROM blacklist WHERE user_id = ? AND blocked_id = ?').run(userId, blockedId).changes === 1;
/** Friend requests to the user still waiting for an answer: the badge of the contacts tab. */
export const countPendingRequests = (db: Db, userId: number): number =>
  sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM friend_requests WHERE to_id = ? AND status = 0').get(userId)!.n;
/** `userId` puts `blockedId` on the blacklist (nothing changes when already there). */
export function block(db: Db, userId: number, blockedId: number, at: number): void {
  sql(db, 'INSERT OR IGNORE INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(userId, blockedId, at);
}
