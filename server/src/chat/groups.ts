import { sql, type Db } from '../db/index.ts';

// Groups and their members. Roles: 1 member, 2 administrator, 3 owner.

export const ROLE_MEMBER = 1;
export const ROLE_ADMIN = 2;
export const ROLE_OWNER = 3;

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

export const memberIds = (db: Db, groupId: number): number[] =>
  sql<[number], { user_id: number }>(db, 'SELECT user_id FROM group_members WHERE group_id = ?')
    .all(groupId)
    .map((r) => r.user_id);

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
 * Adds a member (nothing changes for one already in). What the group said
 * before the member came does not count as unread for them. The socket server
 * learns of the new member from the "joinGroup" frame, or from
 * `app.chat.reloadGroup` when the change comes without one.
 */
export function addGroupMember(db: Db, groupId: number, userId: number, role: number, at: number): void {
  sql(
    db,
    `INSERT OR IGNORE INTO group_members (group_id, user_id, role, read_upto, created_at)
     VALUES (?, ?, ?, COALESCE((SELECT MAX(m.id) FROM conversations c JOIN messages m ON m.conversation_id = c.id WHERE c.group_id = ?), 0), ?)`,
  ).run(groupId, userId, role, groupId, at);
}

export interface GroupListItem {
  id: number;
  title: string;
  image: string;
  num_count: number;
}

/** The user's groups, in the order they were joined. */
export const listGroupsOf = (db: Db, userId: number): GroupListItem[] =>
  sql<[number], GroupListItem>(
    db,
    `SELECT g.id, g.title, g.image, (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS num_count
       FROM group_members m JOIN chat_groups g ON g.id = m.group_id
      WHERE m.user_id = ? ORDER BY m.id`,
  ).all(userId);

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

/** A request to join by the group's QR code, waiting for the owner or an administrator; asking again while one waits changes nothing. */
export function requestToJoin(db: Db, groupId: number, userId: number, at: number): void {
  sql(db, 'INSERT OR IGNORE INTO group_join_requests (group_id, user_id, status, created_at) VALUES (?, ?, 0, ?)').run(groupId, userId, at);
}
