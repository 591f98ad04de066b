import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Db } from '../db/index.ts';

// The invitation a group's code carries, and who was removed from a group, as stored.

/** How long a drawn invitation lets people in, in seconds. */
export const INVITATION_TTL_S = 7 * 24 * 3600;

export interface Invitation {
  token: string;
  /** Seconds. */
  expires_at: number;
}

const current = (db: Db, groupId: number): Invitation | undefined =>
  sql<[number], Invitation>(db, 'SELECT token, expires_at FROM group_invitations WHERE group_id = ?').get(groupId);

/** The group's invitation while it holds; a new one once it has lapsed (or was never drawn). */
export function liveInvitation(db: Db, groupId: number, at: number): Invitation {
  const held = current(db, groupId);
  if (held && held.expires_at > at) return held;
  const drawn = { token: randomBytes(18).toString('base64url'), expires_at: at + INVITATION_TTL_S };
  sql(
    db,
    `INSERT INTO group_invitations (group_id, token, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (group_id) DO UPDATE SET token = excluded.token, expires_at = excluded.expires_at`,
  ).run(groupId, drawn.token, drawn.expires_at);
  return drawn;
}

export type TokenCheck = 'valid' | 'wrong' | 'lapsed';

/** How the token stands against the group's invitation; a group without one knows no token. */
export function checkToken(db: Db, groupId: number, token: string, at: number): TokenCheck {
  const held = current(db, groupId);
  const given = Buffer.from(token);
  const expected = Buffer.from(held?.token ?? '');
  if (!held || given.length !== expected.length || !timingSafeEqual(given, expected)) return 'wrong';
  return held.expires_at > at ? 'valid' : 'lapsed';
}

export const wasRemoved = (db: Db, groupId: number, userId: number): boolean =>
  sql<[number, number]>(db, 'SELECT 1 FROM group_removals WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined;

export const markRemoved = (db: Db, groupId: number, userId: number, at: number): void => {
  sql(db, 'INSERT OR REPLACE INTO group_removals (group_id, user_id, removed_at) VALUES (?, ?, ?)').run(groupId, userId, at);
};

export const clearRemoved = (db: Db, groupId: number, userId: number): void => {
  sql(db, 'DELETE FROM group_removals WHERE group_id = ? AND user_id = ?').run(groupId, userId);
};
