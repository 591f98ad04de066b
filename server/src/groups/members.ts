import { sql, type Db } from '../db/index.ts';

// Groups, their members and announcements as stored. Roles: 1 member,
// 2 administrator, 3 owner. Who may change what is decided in operations.ts.

export const ROLE_MEMBER = 1;
export const ROLE_ADMIN = 2;
export const ROLE_OWNER = 3;

export type Role = typeof ROLE_MEMBER | typeof ROLE_ADMIN | typeof ROLE_OWNER;

export interface GroupRow {
  id: number;
  title: string;
  image: string;
  owner_id: number | null;
  created_at: number;
}

export const findGroup = (db: Db, id: number): GroupRow | undefined =>
  sql<[number], GroupRow>(db, 'SELECT * FROM chat_groups WHERE id = ?').get(id);

export const isMember = (db: Db, groupId: number, userId: number): boolean =>
  sql<[number, number]>(db, 'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId) !== undefined;

/** The user's role in the group, or null when the user is not in it. */
export const roleOf = (db: Db, groupId: number, userId: number): Role | null =>
  sql<[number, number], { role: Role }>(db, 'SELECT role FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId)?.role ??
  null;

export const memberIds = (db: Db, groupId: number): number[] =>
  sql<[number], { user_id: number }>(db, 'SELECT user_id FROM group_members WHERE group_id = ?')
    .all(groupId)
    .map((r) => r.user_id);

export interface Membership {
  id: number;
  group_id: number;
  user_id: number;
  role: Role;
}

/** One membership row by its own id (the `qun_id` the member lists carry). */
export const findMembership = (db: Db, membershipId: number): Membership | undefined =>
  sql<[number], Membership>(db, 'SELECT id, group_id, user_id, role FROM group_members WHERE id = ?').get(membershipId);

/** A new group owned by `ownerId`, who is its first member. */
export function createGroup(db: Db, group: { title: string; image: string; ownerId: number; at: number }): number {
  return db.transaction(() => {
    const id = Number(
      sql(db, 'INSERT INTO chat_groups (title, image, owner_id, created_at) VALUES (?, ?, ?, ?)').run(
        group.title,
        group.image,
        group.ownerId,
        group.at,
      ).lastInsertRowid,
    );
    addGroupMember(db, id, group.ownerId, ROLE_OWNER, group.at);
    return id;
  })();
}

/**
 * Adds a member; answers false for one already in (nothing changes then). What
 * the group said before the member came does not count as unread for them.
 */
export function addGroupMember(db: Db, groupId: number, userId: number, role: number, at: number): boolean {
  return (
    sql(
      db,
      `INSERT OR IGNORE INTO group_members (group_id, user_id, role, read_upto, created_at)
       VALUES (?, ?, ?, COALESCE((SELECT MAX(m.id) FROM conversations c JOIN messages m ON m.conversation_id = c.id WHERE c.group_id = ?), 0), ?)`,
    ).run(groupId, userId, role, groupId, at).changes === 1
  );
}

/** Answers false when the user was not a member. */
export const removeGroupMember = (db: Db, groupId: number, userId: number): boolean =>
  sql(db, 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId).changes === 1;

/** Sets a member's role, unless the member is the owner; answers whether a row changed. */
export const setMemberRole = (db: Db, membershipId: number, role: typeof ROLE_MEMBER | typeof ROLE_ADMIN): boolean =>
  sql(db, 'UPDATE group_members SET role = ? WHERE id = ? AND role <> 3').run(role, membershipId).changes === 1;

/** Thrown inside a transaction to roll it back. */
class Rollback extends Error {}

/**
 * Hands the group to the member of `membershipId`; the old owner stays as a
 * plain member. One transaction of conditional updates: it leaves exactly one
 * owner, the new one, or changes nothing and answers false.
 */
export function transferOwnership(db: Db, groupId: number, fromUserId: number, membershipId: number): boolean {
  const move = db.transaction(() => {
    const demoted = sql(db, 'UPDATE group_members SET role = 1 WHERE group_id = ? AND user_id = ? AND role = 3').run(groupId, fromUserId).changes;
    const promoted = sql(db, 'UPDATE group_members SET role = 3 WHERE id = ? AND group_id = ? AND role <> 3').run(membershipId, groupId).changes;
    if (demoted !== 1 || promoted !== 1) throw new Rollback();
    sql(db, 'UPDATE chat_groups SET owner_id = (SELECT user_id FROM group_members WHERE id = ?) WHERE id = ?').run(membershipId, groupId);
  });
  try {
    move();
    return true;
  } catch (err) {
    if (err instanceof Rollback) return false;
    throw err;
  }
}

export interface GroupListItem {
  id: number;
  title: string;
  image: string;
  num_count: number;
}

/** Groups in one page of the user's list. */
export const GROUPS_PAGE = 20;

/**
 * A page of the user's groups, in the order they were joined, after the group
 * `afterId` (the last one shown; none: from the first). Read along the user's
 * memberships index.
 */
export const listGroupsOf = (db: Db, userId: number, afterId?: number, limit = GROUPS_PAGE): GroupListItem[] =>
  sql<[{ user: number; after: number | null; limit: number }], GroupListItem>(
    db,
    `SELECT g.id, g.title, g.image, (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS num_count
       FROM group_members m JOIN chat_groups g ON g.id = m.group_id
      WHERE m.user_id = @user
        AND m.id > COALESCE((SELECT a.id FROM group_members a WHERE a.user_id = @user AND a.group_id = @after), 0)
      ORDER BY m.id LIMIT @limit`,
  ).all({ user: userId, after: afterId ?? null, limit });

export interface GroupMemberItem {
  id: number;
  qun_id: number;
  user_type: number;
  nickname: string;
  avatar: string;
}

/** Members, owner first, then administrators, then everyone else in the order they joined. */
export const listMembers = (db: Db, groupId: number, limit: number, offset: number): GroupMemberItem[] =>
  sql<[number, number, number], GroupMemberItem>(
    db,
    `SELECT u.id, m.id AS qun_id, m.role AS user_type, u.nickname, u.avatar
       FROM group_members m JOIN users u ON u.id = m.user_id
      WHERE m.group_id = ? ORDER BY m.role DESC, m.id LIMIT ? OFFSET ?`,
  ).all(groupId, limit, offset);

/** The group's announcement; the empty text when it has none. */
export const announcementOf = (db: Db, groupId: number): string =>
  sql<[number], { content: string }>(db, 'SELECT content FROM group_announcements WHERE group_id = ?').get(groupId)?.content ?? '';

export function putAnnouncement(db: Db, groupId: number, content: string, by: number, at: number): void {
  sql(
    db,
    `INSERT INTO group_announcements (group_id, content, updated_by, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (group_id) DO UPDATE SET content = excluded.content, updated_by = excluded.updated_by, updated_at = excluded.updated_at`,
  ).run(groupId, content, by, at);
}

/** Whether `url` is a picture that `userId` uploaded. */
export const isOwnPicture = (db: Db, url: string, userId: number): boolean =>
  sql<[string, number]>(db, "SELECT 1 FROM uploads WHERE url = ? AND user_id = ? AND kind = 'image'").get(url, userId) !== undefined;
