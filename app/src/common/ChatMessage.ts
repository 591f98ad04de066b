// One message of a conversation, in the single shape the client composes, sends
// as a "say" frame, receives and gets back from history, and the composers every
// screen uses to send one.
import type { Frame, Id, Profile } from './chatTypes';
import { Outbox } from './outbox';
import type { PageContext } from './world';

/** `info_type` codes of the kinds the client composes and draws. */
export const MSG_KIND = {
  TEXT: '1',
  VOICE: '5',
  RED_PACKET_OPENED: '6',
  TRANSFER: '7',
  RED_PACKET: '8',
  PICTURE: '10',
  /** A call's trace, left by the platform when the call is over (never composed here). */
  CALL_RECORD: '11',
  /** A group-buy card: `info` is the group buy's id. */
  GROUP_BUY: '12',
} as const;

export type MsgKind = (typeof MSG_KIND)[keyof typeof MSG_KIND];

/** Conversation kind: 1 one-to-one ("user"), 2 group ("group"). */
export type ChatType = 'user' | 'group';

/** The fixed texts of the greetings sent on a new friendship and in groups. */
export const GREETING = {
  FRIEND_ACCEPTED: '我们成为好友了，一起来聊天吧',
  GROUP_CREATED: '我们开始聊天吧!',
  GROUP_JOINED: '欢迎新人进群',
} as const;

export interface ChatMessage extends Frame {
  type: 'say';
  chat_type: ChatType;
  /** A decimal code sent as text, see MSG_KIND. */
  info_type: string;
  info: string;
  /** The sender's user id (set by `formatSendData`). */
  uid?: Id;
  /** The peer's user id, or the group's id. */
  to_uid: Id;
  to_name?: string;
  to_avatar?: string;
  /** "0" on a composed one-to-one message; the server's record number in history. */
  id?: Id;
  /** The sender's profile; on a composed group message only `{ id: group id }`. */
  source?: Partial<Profile> & { id: Id };
  /** Group messages: the sender's profile. */
  form_user?: Profile;
  /** 1 or 2 (chat screens), "1" or "2" (greetings). */
  read_type: number | string;
  /** Set by the server on every relayed message. */
  messageId?: Id;
  msg_type?: string;
  /** Client message id, given when the message is first sent; the server confirms it. */
  cmid?: string;
  /** The message this one replies to: its id and the excerpt drawn above the bubble. */
  quote_id?: Id;
  quote?: { id: Id; text: string; recalled?: number };
  /** Group: the members mentioned, as the server resolved them; `at_all` when everyone is. */
  at_uids?: Id[];
  at_all?: number | boolean;
  /** The sender took the message back. */
  recalled?: number;
  /** Local copy only: the recalled text, for "重新编辑" while the screen is open. */
  recalledText?: string;
  // Local copy only, set after the message was handed over and never sent:
  isSend?: boolean;
  /** The server refused the message: its reason, shown on the bubble. */
  sendError?: string;
  user_id?: Id;
}

/** What a composer needs: the store (user and connection) and the storage. */
export type ComposeContext = Pick<PageContext, '$store' | 'native'>;

/** Where a message goes: the peer or the group, with the name the screen was opened with. */
export interface Addressee {
  id: Id;
  name?: string;
  /** Greetings only: the `to_avatar` they carry. Chat screens send the user's own avatar. */
  avatar?: string;
}

/** The three user fields a message carries, and nothing else of the user's record. */
export function profileOf(user: unknown): Profile {
  const u = (user && typeof user === 'object' ? user : {}) as Record<string, any>;
  return { id: u.id, nickname: u.nickname, avatar: u.avatar };
}

/** The logged-in user's profile: the store's user, or the stored record before the first login of a run. */
export function myProfile(ctx: ComposeContext): Profile {
  const user = ctx.$store.state.user || ctx.native.storage.get('userInfo');
  return profileOf(user);
}

/** `info` of a voice message. */
export const voiceInfo = (url: string, time: number) => JSON.stringify({ url, time });

/** Reads `info` of a voice message; null when it is not one. */
export function parseVoiceInfo(info: unknown): { url: string; time: number } | null {
  try {
    const v = JSON.parse(String(info));
    if (!v || typeof v !== 'object' || typeof v.url !== 'string') return null;
    return { url: v.url, time: Number(v.time) || 0 };
  } catch {
    return null;
  }
}

/**
 * Steps 2 to 4 of every composer: stamp the sender, set `read_type`, hand the
 * record to the store's connection. Before the first connection of a run there
 * is none; the message then waits in the user's outbox for it.
 */
function handOver(ctx: ComposeContext, record: ChatMessage, readType: number | string, me: Profile) {
  const socket = ctx.$store.state.webSocket;
  if (socket) socket.formatSendData(record);
  else record.uid = me.id;
  record.read_type = readType;
  if (socket) socket.send(record);
  else new Outbox(ctx.native.storage, me.id, ctx.native.storage.get('token')).put(record);
}

/**
 * A message of the one-to-one chat screen. Returns the local copy (`isSend`
 * true) for the screen to append; the frame on the wire has `id` "0", `source`
 * the sender's profile and `read_type` 1.
 */
export function composeUserMessage(ctx: ComposeContext, to: Addressee, kind: MsgKind | string, info: string, extra: Frame = {}): ChatMessage {
  const me = myProfile(ctx);
  const record: ChatMessage = {
    ...extra,
    type: 'say',
    chat_type: 'user',
    info_type: String(kind),
    info: String(info),
    to_uid: to.id,
    to_name: to.name,
    to_avatar: me.avatar,
    id: '0',
    source: me,
    read_type: '1',
  };
  handOver(ctx, record, 1, me);
  record.isSend = true;
  return record;
}

/**
 * A message of the group chat screen. On the wire `source` names only the group
 * and `form_user` the sender; the returned local copy has `source` = the
 * sender's profile (so it draws at the right with the user's avatar), `isSend`
 * and `user_id`.
 */
export function composeGroupMessage(ctx: ComposeContext, group: Addressee, kind: MsgKind | string, info: string, extra: Frame = {}): ChatMessage {
  const me = myProfile(ctx);
  const record: ChatMessage = {
    ...extra,
    type: 'say',
    chat_type: 'group',
    info_type: String(kind),
    info: String(info),
    to_uid: group.id,
    to_name: group.name,
    to_avatar: me.avatar,
    source: { id: group.id },
    form_user: me,
    read_type: '2',
  };
  handOver(ctx, record, 2, me);
  record.isSend = true;
  record.user_id = me.id;
  record.source = { ...me };
  return record;
}

/**
 * A greeting (text kind) sent without being shown: on accepting a friend
 * ("user": `to` = the requester with their name and avatar) and on creating or
 * joining a group ("group": `to` = the group with its name, when known, and the
 * avatar text to carry). No `id`; `read_type` stays the text "1" or "2"; a group
 * greeting keeps the group as `source`, so it counts on the group's session.
 */
export function composeGreeting(ctx: ComposeContext, chatType: ChatType, to: Addressee, info: string): ChatMessage {
  const me = myProfile(ctx);
  const base = { type: 'say' as const, info_type: MSG_KIND.TEXT, info: String(info), to_uid: to.id, to_name: to.name, to_avatar: to.avatar };
  const record: ChatMessage =
    chatType === 'group'
      ? { ...base, chat_type: 'group', source: { id: to.id }, form_user: me, read_type: '2' }
      : { ...base, chat_type: 'user', source: me, read_type: '1' };
  handOver(ctx, record, chatType === 'group' ? '2' : '1', me);
  return record;
}
