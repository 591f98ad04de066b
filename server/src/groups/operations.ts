import { areFriends } from '../chat/friends.ts';
import type { Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import type { Hooks } from '../hooks.ts';
import {
  addGroupMember,
  announcementOf,
  createGroup,
  findGroup,
  findMembership,
  isOwnPicture,
  putAnnouncement,
  removeGroupMember,
  roleOf,
  ROLE_ADMIN,
  ROLE_MEMBER,
  ROLE_OWNER,
  setMemberRole,
  transferOwnership,
  type Role,
} from './members.ts';
import { checkToken, clearRemoved, liveInvitation, markRemoved, wasRemoved } from './invitations.ts';

// What a user may do in a group, decided here once for every caller: only
// members use a group; the owner and administrators keep the announcement and
// remove members; only the owner hands out roles and the group itself. Every
// change of membership is announced (`groupMembersChanged`), so the chat server
// refreshes its fan-out at once.

export interface GroupEnv {
  db: Db;
  hooks: Hooks;
  /** Seconds. */
  at: number;
}

const canManage = (role: Role) => role === ROLE_OWNER || role === ROLE_ADMIN;

/** The actor's role in an existing group; refuses anyone outside it. */
export function memberRole(db: Db, groupId: number, userId: number): Role {
  if (!findGroup(db, groupId)) throw fail('群聊不存在');
  const role = roleOf(db, groupId, userId);
  if (role === null) throw fail('你不在该群中');
  return role;
}

/** The ids without the actor and repeats; each one must be the actor's friend. */
function friendsOnly(db: Db, actor: number, ids: readonly number[]): number[] {
  const unique = [...new Set(ids)].filter((id) => id !== actor);
  if (unique.some((id) => !areFriends(db, actor, id))) throw fail('只能邀请你的好友');
  return unique;
}

export function openGroup(env: GroupEnv, ownerId: number, group: { title: string; image: string; users: readonly number[] }): number {
  const { db, hooks, at } = env;
  if (!isOwnPicture(db, group.image, ownerId)) throw fail('群头像无效，请重新上传');
  const friends = friendsOnly(db, ownerId, group.users);
  if (friends.length === 0) throw fail('请选择好友');
  const id = db.transaction(() => {
    const groupId = createGroup(db, { title: group.title, image: group.image, ownerId, at });
    for (const friend of friends) addGroupMember(db, groupId, friend, ROLE_MEMBER, at);
    return groupId;
  })();
  hooks.emit('groupMembersChanged', id, [ownerId, ...friends], []);
  return id;
}

/** Any member invites friends; those already in are skipped. Answers who came in. */
export function invite(env: GroupEnv, actor: number, groupId: number, ids: readonly number[]): number[] {
  const { db, hooks, at } = env;
  memberRole(db, groupId, actor);
  const friends = friendsOnly(db, actor, ids);
  // Being invited lifts an earlier removal: the group's code lets them in again.
  const added = db.transaction(() =>
    friends.filter((id) => {
      clearRemoved(db, groupId, id);
      return addGroupMember(db, groupId, id, ROLE_MEMBER, at);
    }),
  )();
  if (added.length) hooks.emit('groupMembersChanged', groupId, added, []);
  return added;
}

export const CODE_INVALID = '该群二维码已失效，请扫描群成员出示的最新二维码';
export const CODE_LAPSED = '群二维码已过期，请向群成员索取新的二维码';
export const CODE_REMOVED = '你已被移出该群，需群成员重新邀请';

/**
 * The text of the group's code for a member to show: the group id and its
 * current invitation, which a week later is drawn anew.
 */
export function groupCode(env: GroupEnv, actor: number, groupId: number): { text: string; expires_at: number } {
  const { db, at } = env;
  memberRole(db, groupId, actor);
  const invitation = liveInvitation(db, groupId, at);
  return { text: `addGroup,${groupId},${invitation.token}`, expires_at: invitation.expires_at };
}

/**
 * Joining by the group's code: with the group's live invitation the scanner is
 * a member at once. Without one nothing tells whether the group exists, and a
 * member the owner or an administrator removed waits for a member's invitation.
 */
export function joinByCode(env: GroupEnv, userId: number, groupId: number, token: string): void {
  const { db, hooks, at } = env;
  const check = token ? checkToken(db, groupId, token, at) : 'wrong';
  if (check === 'wrong' || !findGroup(db, groupId)) throw fail(CODE_INVALID);
  if (check === 'lapsed') throw fail(CODE_LAPSED);
  if (roleOf(db, groupId, userId) !== null) throw fail('你已在该群中');
  if (wasRemoved(db, groupId, userId)) throw fail(CODE_REMOVED);
  if (!addGroupMember(db, groupId, userId, ROLE_MEMBER, at)) throw fail('你已在该群中');
  hooks.emit('groupMembersChanged', groupId, [userId], []);
}

/** The owner removes anyone but themself; an administrator only plain members. */
export function removeMember(env: GroupEnv, actor: number, groupId: number, target: number): void {
  const { db, hooks, at } = env;
  const role = memberRole(db, groupId, actor);
  if (!canManage(role)) throw fail('只有群主和管理员可以移出成员');
  if (target === actor) throw fail('不能将自己移出群聊');
  const targetRole = roleOf(db, groupId, target);
  if (targetRole === null) throw fail('该用户不在群中');
  if (targetRole === ROLE_OWNER) throw fail('不能移出群主');
  if (role === ROLE_ADMIN && targetRole !== ROLE_MEMBER) throw fail('管理员只能移出普通成员');
  const removed = db.transaction(() => {
    markRemoved(db, groupId, target, at);
    return removeGroupMember(db, groupId, target);
  })();
  if (removed) hooks.emit('groupMembersChanged', groupId, [], [target]);
}

/** Makes a member an administrator (2), an administrator a member again (1), or hands the group over (3). */
export function setRole(env: GroupEnv, actor: number, groupId: number, membershipId: number, role: Role): void {
  const { db } = env;
  if (memberRole(db, groupId, actor) !== ROLE_OWNER) throw fail('只有群主可以设置');
  const target = findMembership(db, membershipId);
  if (!target || target.group_id !== groupId) throw fail('该成员不在群中');
  if (target.user_id === actor) throw fail('不能修改自己的身份');
  if (role === ROLE_OWNER) {
    if (!transferOwnership(db, groupId, actor, membershipId)) throw fail('转让失败，请刷新后重试');
    return;
  }
  setMemberRole(db, membershipId, role);
}

/** 1 when the user may edit the announcement, else 0. */
export const editRight = (db: Db, userId: number, groupId: number): 0 | 1 => (canManage(memberRole(db, groupId, userId)) ? 1 : 0);

export function readAnnouncement(db: Db, userId: number, groupId: number): { content: string } {
  memberRole(db, groupId, userId);
  return { content: announcementOf(db, groupId) };
}

export function writeAnnouncement(env: GroupEnv, actor: number, groupId: number, content: string): void {
  const { db, at } = env;
  if (!canManage(memberRole(db, groupId, actor))) throw fail('只有群主和管理员可以编辑群公告');
  putAnnouncement(db, groupId, content, actor, at);
}
