// Groups as the group screens see them: the user's groups, a group's members
// with their roles, friends to choose from, and the two things every change of
// membership is followed by on the chat socket: one "joinGroup" frame per new
// member and a greeting into the group.
import type { Id } from '../common/chatTypes';
import { composeGreeting } from '../common/ChatMessage';
import { peopleOf, type Person } from './people';
import { textOf } from '../common/replyText';
import type { PageContext } from '../common/world';

export const ROLE = { MEMBER: 1, ADMIN: 2, OWNER: 3 } as const;

export interface GroupItem {
  id: Id;
  title: string;
  image: string;
  num_count: number;
}

export interface Member extends Person {
  /** The membership's own id: role changes name it. */
  qun_id: Id;
  /** 1 member, 2 administrator, 3 owner. */
  user_type: number;
}

/** A friend in a choice list: `is` chosen; `ishave` already in the group (the invitation screen). */
export interface ChoosableFriend extends Person {
  is: boolean;
  ishave: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list in a reply's `data`; entries without an id are left out. */
export function groupsOf(data: unknown): GroupItem[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((g): g is Record<string, unknown> => isRecord(g) && g.id !== undefined && g.id !== null)
    .map((g) => ({ id: g.id as Id, title: textOf(g.title), image: textOf(g.image), num_count: Number(g.num_count) || 0 }));
}

export function membersOf(data: unknown): Member[] {
  if (!Array.isArray(data)) return [];
  return peopleOf(data)
    .filter((m) => m.id !== undefined && m.id !== null)
    .map((m) => ({ ...m, qun_id: m.qun_id as Id, user_type: Number(m.user_type) || ROLE.MEMBER }));
}

/** Friends to choose from, none chosen; those among `members` (by id) are marked as already in. */
export function choosableFriends(data: unknown, members: readonly { id: unknown }[] = []): ChoosableFriend[] {
  const inGroup = new Set(members.map((m) => String(m?.id)));
  return peopleOf(data).map((f) => ({ ...f, is: false, ishave: inGroup.has(String(f.id)) }));
}

/** The ids of the chosen friends, joined by ",". */
export const chosenIds = (friends: readonly ChoosableFriend[]): string =>
  friends
    .filter((f) => f.is && !f.ishave)
    .map((f) => String(f.id))
    .join(',');

/** Tells the chat server of each new member (the server keeps the membership itself). */
export function announceJoins(ctx: Pick<PageContext, '$store'>, groupId: Id, userIds: readonly Id[]): void {
  const socket = ctx.$store.state.webSocket;
  if (!socket) return;
  for (const uid of userIds) socket.updateGroupUsers({ uid, groupId });
}

/** The greeting into a group, sent like any message: it waits in the outbox until the server has it. */
export function greetGroup(ctx: Pick<PageContext, '$store' | 'native'>, group: { id: Id; name?: string; avatar: string }, text: string): void {
  composeGreeting(ctx, 'group', group, text);
}

/**
 * The group's code as the server drew it: "addGroup," + the group id + "," + the
 * invitation, which lets a scanner in for a week. Anything else is no code of
 * this group: the empty text.
 */
export function groupCodeOf(groupId: unknown, reply: unknown): { text: string; expiresAt: number } {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { text?: unknown; expires_at?: unknown };
  const text = textOf(r.text);
  const [kind, id, invitation] = text.split(',');
  const expiresAt = Number(r.expires_at);
  const valid = kind === 'addGroup' && id === textOf(groupId) && !!invitation;
  return valid ? { text, expiresAt: Number.isFinite(expiresAt) ? expiresAt * 1000 : 0 } : { text: '', expiresAt: 0 };
}
