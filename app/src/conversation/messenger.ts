// What a conversation offers beyond sending: recall ("撤回"), quoting ("引用"),
// @mentions in groups, forwarding ("转发") and bringing one message into view.
// The server decides each of them; the screen shows what it answered.
import { callApi } from '../common/call';
import { composeGroupMessage, composeUserMessage, MSG_KIND, myProfile, type ChatMessage } from '../common/ChatMessage';
import { sameId, type Frame, type Id } from '../common/chatTypes';
import { textOf } from '../common/replyText';
import { KIND_PREVIEW } from '../common/sessionPreview';
import { loadOlder } from './history';
import { rowKey, messageTime } from './messageRow';
import { closePressMenu } from './pressMenu';
import { usable, type ConversationKind, type ConversationScope, type ConversationState, type ForwardTarget } from './state';

/** The press menu offers "撤回" this long after sending; the server holds the same limit. */
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
/** A highlighted row (a quote's original, a search hit) fades after this long. */
export const HIGHLIGHT_MS = 2000;
/** History pages loaded at most while looking for a quoted message. */
const MAX_PAGES_SOUGHT = 20;
const EXCERPT_CHARS = 40;
/** The "@" entry that mentions every member (owner and administrators only). */
export const EVERYONE = { id: 'all', name: '所有人' } as const;

/** Kinds that may be forwarded and recalled: text (a location too), voice, picture. Money stays where it was sent. */
const FORWARDABLE = new Set<string>([MSG_KIND.TEXT, MSG_KIND.PICTURE]);
const RECALLABLE = new Set<string>([MSG_KIND.TEXT, MSG_KIND.VOICE, MSG_KIND.PICTURE]);

/** The record id of a message: its `messageId`, or the history's record number. */
export function recordId(msg: ChatMessage): string {
  if (usable(msg.messageId)) return String(msg.messageId);
  if (usable(msg.id)) return String(msg.id);
  return '';
}

/** Whose message it is, by name: the group's sender, the one-to-one peer, or the user. */
function senderName(msg: ChatMessage, myId: Id | undefined, peerName: string): string {
  if (sameId(msg.source?.id, myId)) return textOf(msg.source?.nickname) || textOf(msg.form_user?.nickname);
  return textOf(msg.form_user?.nickname) || textOf(msg.source?.nickname) || peerName;
}

/** The excerpt a quote draws: the sender's name and the text (cut short), or the kind in brackets. */
export function excerpt(msg: ChatMessage, name: string): string {
  const kind = textOf(msg.info_type);
  const body = kind === MSG_KIND.TEXT ? [...textOf(msg.info).replace(/\s+/g, ' ').trim()].slice(0, EXCERPT_CHARS).join('') : (KIND_PREVIEW[kind] ?? '[消息]');
  return `${name}: ${body}`;
}

export type MessengerAction = 'recall' | 'quote' | 'forward';

/** What the press menu adds for a message: quote and forward once it is stored, recall for the sender's own in time. */
export function messengerActions(msg: ChatMessage, mine: boolean, now: number): MessengerAction[] {
  if (msg.recalled || msg.sendError || !recordId(msg)) return [];
  const kind = textOf(msg.info_type);
  const out: MessengerAction[] = [];
  if (kind === MSG_KIND.TEXT || kind === MSG_KIND.PICTURE || kind === MSG_KIND.VOICE) out.push('quote');
  if (FORWARDABLE.has(kind)) out.push('forward');
  const at = messageTime(msg);
  if (mine && RECALLABLE.has(kind) && at !== null && now - at <= RECALL_WINDOW_MS) out.push('recall');
  return out;
}

// ---- recall ---------------------------------------------------------------------

/** Marks a shown message recalled; a recalled text of the user's keeps its words for "重新编辑". */
export function markRecalled(state: ConversationState, messageId: Id, myId: Id | undefined): boolean {
  const msg = state.msgList.find((m) => sameId(recordId(m), messageId));
  let changed = false;
  if (msg && !msg.recalled) {
    if (sameId(msg.source?.id, myId) && textOf(msg.info_type) === MSG_KIND.TEXT) msg.recalledText = textOf(msg.info);
    msg.recalled = 1;
    msg.info = '';
    changed = true;
  }
  // Replies to it now say that the quoted words were taken back.
  for (const m of state.msgList) if (m.quote && sameId(m.quote.id, messageId) && !m.quote.recalled) m.quote = { ...m.quote, recalled: 1 };
  if (state.quote && sameId(state.quote.id, messageId)) state.quote = null;
  return changed;
}

/** "撤回": the server takes the message back and tells the other side; this screen shows the grey line once it has. */
export async function recall(scope: ConversationScope, msg: ChatMessage): Promise<void> {
  closePressMenu(scope.data);
  const id = recordId(msg);
  if (!id) return;
  const res = await callApi(scope.ctx, scope.ctx.$paths.chatrecall, { messageId: id });
  if (res) markRecalled(scope.data, id, myProfile(scope.ctx).id);
}

/** A recall frame belongs here when it names this conversation: the peer (either way) or this group. */
export function recallIsHere(frame: Frame, kind: ConversationKind, sessionId: string, myId: Id | undefined): boolean {
  if (kind === 2) return frame.chat_type === 'group' && sameId(frame.to_uid, sessionId);
  if (frame.chat_type !== 'user') return false;
  return (sameId(frame.uid, sessionId) && sameId(frame.to_uid, myId)) || (sameId(frame.uid, myId) && sameId(frame.to_uid, sessionId));
}

/** "重新编辑": the recalled words go back into the field. */
export function reedit(state: ConversationState, msg: ChatMessage): string | null {
  if (!msg.recalledText) return null;
  state.msg = msg.recalledText;
  return state.msg;
}

// ---- quote ----------------------------------------------------------------------

export function startQuote(scope: ConversationScope, msg: ChatMessage): void {
  closePressMenu(scope.data);
  const id = recordId(msg);
  if (!id) return;
  scope.data.quote = { id, text: excerpt(msg, senderName(msg, myProfile(scope.ctx).id, scope.data.nickname)) };
}

/**
 * Brings a message into view and highlights it for a moment, loading older
 * pages until it is among those shown. Answers whether it was found.
 */
export async function focusMessage(scope: ConversationScope, messageId: Id, kind: ConversationKind): Promise<boolean> {
  const { data } = scope;
  const find = () => data.msgList.find((m) => sameId(recordId(m), messageId));
  for (let pages = 0; !find() && !data.noOlder && pages < MAX_PAGES_SOUGHT; pages++) {
    if (!(await loadOlder(scope.ctx, data, kind))) break;
  }
  const msg = find();
  if (!msg) return false;
  const key = rowKey(msg);
  data.highlight = key;
  data.focus = { seq: data.focus.seq + 1, key };
  const { timers } = scope.ctx.native;
  const timer = timers.setTimeout(() => {
    if (data.highlight === key) data.highlight = '';
  }, HIGHLIGHT_MS);
  scope.own(() => timers.clearTimeout(timer), 'unload');
  return true;
}

// ---- mentions -------------------------------------------------------------------

/** The text just typed ends in an "@" that was not there before: the member list opens. */
export function typedAt(before: string, after: string): boolean {
  return after.length === before.length + 1 && after.endsWith('@') && after.startsWith(before);
}

/**
 * A chosen mention is one unit: a deletion that cuts into "@name " removes all
 * of it. Answers the text to keep.
 */
export function keepMentionsWhole(before: string, after: string, mentions: readonly { name: string }[]): string {
  if (after.length >= before.length) return after;
  let start = 0;
  while (start < after.length && before[start] === after[start]) start++;
  const removed = before.length - after.length;
  if (after.slice(start) !== before.slice(start + removed)) return after;
  for (const m of mentions) {
    const unit = `@${m.name} `;
    for (let at = before.indexOf(unit); at >= 0; at = before.indexOf(unit, at + 1)) {
      const end = at + unit.length;
      // The cut lies inside the unit (a character of it is gone) without covering all of it.
      if (start < end && start + removed > at && !(start <= at && start + removed >= end)) {
        return before.slice(0, Math.min(at, start)) + before.slice(Math.max(end, start + removed));
      }
    }
  }
  return after;
}

/** Opens the member list of the group: everyone but the user, "所有人" first for its owner and administrators. */
export async function openMentionPicker(scope: ConversationScope): Promise<void> {
  const { ctx, data } = scope;
  const res = await callApi(ctx, ctx.$paths.chat_groupgetGroupUsers, { id: data.sessionId, page: 1, limit: 500 });
  if (!res) return;
  const myId = myProfile(ctx).id;
  const rows = (Array.isArray(res.data) ? res.data : []).filter((m): m is Record<string, unknown> => !!m && typeof m === 'object');
  const mine = rows.find((m) => sameId(m.id, myId));
  data.mentionPicker = {
    show: true,
    members: rows.filter((m) => !sameId(m.id, myId) && textOf(m.nickname)).map((m) => ({ id: String(m.id), name: textOf(m.nickname) })),
    everyone: Number(mine?.user_type) >= 2,
  };
}

/** A member chosen from the list: "@name " takes the place of the typed "@". */
export function chooseMention(state: ConversationState, member: { id: string; name: string }): void {
  const base = state.msg.endsWith('@') ? state.msg.slice(0, -1) : state.msg;
  state.msg = `${base}@${member.name} `;
  if (!state.mentions.some((m) => m.id === member.id)) state.mentions.push({ ...member });
  state.mentionPicker = { ...state.mentionPicker, show: false };
}

/** The mentions still in the text being sent, as the "say" frame carries them. */
export function mentionFields(text: string, mentions: readonly { id: string; name: string }[]): Frame {
  const kept = mentions.filter((m) => text.includes(`@${m.name}`));
  const ids = kept.filter((m) => m.id !== EVERYONE.id).map((m) => m.id);
  return {
    ...(ids.length ? { at_uids: ids } : {}),
    ...(kept.some((m) => m.id === EVERYONE.id) ? { at_all: 1 } : {}),
  };
}

/** Whether a message mentions the user (by id or everyone). */
export const mentionsMe = (msg: Frame, myId: Id | undefined): boolean =>
  !!msg.at_all || (Array.isArray(msg.at_uids) && msg.at_uids.some((id: unknown) => sameId(id, myId)));

// ---- forward --------------------------------------------------------------------

const targetKey = (kind: ConversationKind, id: Id) => `${kind}:${id}`;

/** The conversations offered: recent ones first (in the session list's order), then friends and groups not among them. */
export function forwardTargets(
  sessions: readonly { id: Id; type: unknown; source?: { nickname?: unknown; avatar?: unknown } }[],
  friends: readonly Record<string, unknown>[],
  groups: readonly Record<string, unknown>[],
): ForwardTarget[] {
  const out = new Map<string, ForwardTarget>();
  const add = (kind: ConversationKind, id: unknown, name: unknown, avatar: unknown) => {
    if (!usable(id)) return;
    const key = targetKey(kind, String(id));
    if (!out.has(key)) out.set(key, { key, kind, id: String(id), name: textOf(name), avatar: textOf(avatar) });
  };
  for (const s of sessions) {
    const t = Number(s.type);
    if (t === 1 || t === 2) add(t, s.id, s.source?.nickname, s.source?.avatar);
  }
  for (const f of friends) add(1, f.id, f.nickname, f.avatar);
  for (const g of groups) add(2, g.id, g.title, g.image);
  return [...out.values()];
}

/** The offered conversations whose name holds the words. */
export const matchingTargets = (targets: readonly ForwardTarget[], keyword: string): ForwardTarget[] => {
  const k = keyword.trim().toLowerCase();
  return k ? targets.filter((t) => t.name.toLowerCase().includes(k)) : [...targets];
};

export async function openForward(scope: ConversationScope, msg: ChatMessage): Promise<void> {
  const { ctx, data } = scope;
  closePressMenu(data);
  data.forward = { show: true, msg, keyword: '', targets: forwardTargets(ctx.sessions.list, [], []), picked: [] };
  const [friends, groups] = await Promise.all([callApi(ctx, ctx.$paths.chatgetMyFriends), callApi(ctx, ctx.$paths.chat_GroupgetGroupListp)]);
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []);
  if (data.forward.msg === msg) data.forward.targets = forwardTargets(ctx.sessions.list, list(friends?.data), list(groups?.data));
}

export function togglePick(state: ConversationState, key: string): void {
  const picked = state.forward.picked;
  state.forward.picked = picked.includes(key) ? picked.filter((k) => k !== key) : [...picked, key];
}

/**
 * Sends a copy to each ticked conversation, each its own message with its own
 * cmid through the outbox. Answers how many were sent.
 */
export function sendForward(scope: ConversationScope, here: ConversationKind): number {
  const { ctx, data } = scope;
  const msg = data.forward.msg;
  if (!msg || !FORWARDABLE.has(textOf(msg.info_type))) return 0;
  const targets = data.forward.targets.filter((t) => data.forward.picked.includes(t.key));
  for (const t of targets) {
    const to = { id: t.id, name: t.name };
    const shown =
      t.kind === 1 ? composeUserMessage(ctx, to, textOf(msg.info_type), textOf(msg.info)) : composeGroupMessage(ctx, to, textOf(msg.info_type), textOf(msg.info));
    // A copy into this very conversation shows here as any message sent here.
    if (t.kind === here && sameId(t.id, data.sessionId)) {
      shown.localTime = ctx.native.timers.now();
      data.msgList.push(shown);
    } else if (shown.cmid) data.local.forwarded.set(shown.cmid, t.name);
  }
  // Each copy is confirmed or refused by the server on its own, in its conversation.
  data.forward = { ...data.forward, show: false, msg: null, picked: [] };
  return targets.length;
}

/** The server refused a copy forwarded from here: the user hears where it did not go, and why. Answers whether it was one. */
export function forwardRefused(scope: ConversationScope, cmid: string, reason: string): boolean {
  const name = scope.data.local.forwarded.get(cmid);
  if (name === undefined) return false;
  scope.data.local.forwarded.delete(cmid);
  scope.ctx.$tools.showToast(`转发给${name || '对方'}失败：${reason || '发送失败'}`);
  return true;
}
