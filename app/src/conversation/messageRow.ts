// How one message of a conversation is drawn: its side, the avatar beside it
// and its body by kind. Both chat screens draw their rows from these records,
// so a kind looks the same wherever it appears.
import { toRaw } from 'vue';
import { formatChatTime } from '../common/ChatUtils';
import { MSG_KIND, parseVoiceInfo, type ChatMessage } from '../common/ChatMessage';
import { sameId, type Id } from '../common/chatTypes';
import { callRecordLine } from './callRecord';

export type RowSide = 'left' | 'right' | 'center';
export type RowKind = 'text' | 'voice' | 'picture' | 'transfer' | 'redPacket' | 'opened' | 'call' | 'groupBuy' | 'recalled' | 'unknown';

export const RECALLED_MINE = '你撤回了一条消息';
export const RECALLED_QUOTE = '引用内容已撤回';
/** The grey line in a recalled message's place: "你撤回了一条消息", or the sender's name before the same words. */
export const recalledLine = (mine: boolean, name: string) => (mine ? RECALLED_MINE : `${name || '对方'}撤回了一条消息`);

export const UNKNOWN_KIND_TEXT = '未知的消息类型';
export const RED_PACKET_TEXT = '恭喜发财，大吉大利';
export const RED_PACKET_PICTURE = '/static/red.png';

export interface RowOptions {
  /** The logged-in user's id. */
  myId: Id | undefined;
  /** "user": the one-to-one screen; "group": the group screen. */
  chat: 'user' | 'group';
  /** The name the screen was opened with (the peer's, in the opened-red-packet notice). */
  peerName: string;
  /** The object host's address (IMG_URL), for avatars given as a path. */
  imgUrl: string;
  /** What a red packet's card says once opened ("已领取", ...); "" while it can be taken. */
  packetMark?: (packetId: string) => string;
}

export interface PressItem {
  title: string;
  /** 1 report, 3 copy, 4 recall, 5 quote, 6 forward. */
  type: 1 | 3 | 4 | 5 | 6;
}

/** A piece of a text bubble; a mention of someone is drawn highlighted. */
export interface TextPiece {
  text: string;
  mention?: boolean;
}

export interface MessageRowView {
  key: string;
  side: RowSide;
  kind: RowKind;
  /** Full address of the avatar drawn beside the row; "" for the centred notice. */
  avatar: string;
  /** The sender's user id, when the record names one. */
  senderId: Id | undefined;
  /** In a group, the name drawn above a member's bubble; absent on the user's own rows and in one-to-one chats. */
  senderName?: string;
  /** Text bubble, unknown kind and opened notice. */
  text?: string;
  voice?: { src: string; duration: number };
  picture?: string;
  /** `done`: a red packet that can no longer be taken, drawn paler. */
  card?: { title: string; caption?: string; footer: string; tone: 'orange' | 'red'; done?: boolean };
  /** Red packet: its id. */
  packetId?: string;
  /** Call record: 0 video, 1 voice (its icon); the line is in `text`. */
  callMode?: 0 | 1;
  /** Group-buy card: its group buy's id (the card draws the group buy's current state). */
  groupBuyId?: string;
  /** The long-press menu of a text bubble: report only on the peer's messages. */
  pressItems?: PressItem[];
  /** The server refused this message of the user's: its reason. */
  failed?: string;
  /** The quoted message's excerpt above the bubble, and its id; "引用内容已撤回" once it is recalled. */
  quote?: { id: string; text: string };
  /** A text with mentions, in pieces. */
  pieces?: TextPiece[];
  /** A recalled text of the user's can be put back in the field ("重新编辑"). */
  reedit?: boolean;
}

/** Splits a text at its mentions ("@name" of a mentioned member, "@所有人"); null when it mentions no one. */
export function mentionPieces(text: string, names: readonly string[]): TextPiece[] | null {
  const marks = [...new Set(names.filter(Boolean).map((n) => '@' + n))].sort((a, b) => b.length - a.length);
  if (!marks.length) return null;
  const out: TextPiece[] = [];
  let rest = text;
  let found = false;
  while (rest) {
    let best = -1;
    let mark = '';
    for (const m of marks) {
      const at = rest.indexOf(m);
      if (at >= 0 && (best < 0 || at < best)) [best, mark] = [at, m];
    }
    if (best < 0) {
      out.push({ text: rest });
      break;
    }
    found = true;
    if (best > 0) out.push({ text: rest.slice(0, best) });
    out.push({ text: mark, mention: true });
    rest = rest.slice(best + mark.length);
  }
  return found ? out : null;
}

/** Image form 4: a full address is kept, a path goes onto the object host. */
export const avatarAddress = (avatar: unknown, imgUrl: string): string => {
  const s = avatar === undefined || avatar === null ? '' : String(avatar);
  return s.includes('http') ? s : imgUrl + s;
};

/** The peer's messages are those whose sender is named and is not the user; everything else is the user's own. */
export function sideOf(msg: ChatMessage, myId: Id | undefined): 'left' | 'right' {
  const source = msg.source;
  return source && typeof source === 'object' && !sameId(source.id, myId) ? 'left' : 'right';
}

const KNOWN: Record<'user' | 'group', ReadonlySet<string>> = {
  user: new Set([
    MSG_KIND.TEXT,
    MSG_KIND.VOICE,
    MSG_KIND.RED_PACKET_OPENED,
    MSG_KIND.TRANSFER,
    MSG_KIND.RED_PACKET,
    MSG_KIND.PICTURE,
    MSG_KIND.CALL_RECORD,
    MSG_KIND.GROUP_BUY,
  ]),
  group: new Set([MSG_KIND.TEXT, MSG_KIND.VOICE, MSG_KIND.RED_PACKET, MSG_KIND.PICTURE, MSG_KIND.GROUP_BUY]),
};

const keys = new WeakMap<object, string>();
let nextKey = 0;

/** A stable key for a row: the server's ids when the record has them, else one given on first sight. */
export function rowKey(msg: ChatMessage): string {
  if (msg.messageId !== undefined && msg.messageId !== null && msg.messageId !== '') return 'm' + String(msg.messageId);
  if (msg.id !== undefined && msg.id !== null && Number(msg.id) !== 0 && msg.id !== '') return 'i' + String(msg.id);
  if (typeof msg.cmid === 'string' && msg.cmid) return 'c' + msg.cmid;
  const raw = toRaw(msg);
  let key = keys.get(raw);
  if (!key) keys.set(raw, (key = 'n' + ++nextKey));
  return key;
}

export function messageRow(msg: ChatMessage, opts: RowOptions): MessageRowView {
  const kindCode = String(msg.info_type ?? '');
  const known = KNOWN[opts.chat].has(kindCode);
  const side = sideOf(msg, opts.myId);
  const mine = side === 'right';
  const senderId = msg.source && typeof msg.source === 'object' ? msg.source.id : undefined;
  const failed = typeof msg.sendError === 'string' && msg.sendError ? msg.sendError : undefined;
  // A group shows who spoke above each member's bubble.
  const name = opts.chat === 'group' && !mine ? String(msg.source?.nickname ?? '').trim() : '';
  const base = {
    key: rowKey(msg),
    side,
    senderId,
    avatar: avatarAddress(msg.source?.avatar, opts.imgUrl),
    ...(name ? { senderName: name } : {}),
    ...(failed ? { failed } : {}),
  } as const;
  const info = msg.info === undefined || msg.info === null ? '' : String(msg.info);
  if (msg.recalled) {
    const who = opts.chat === 'group' ? String(msg.source?.nickname ?? msg.form_user?.nickname ?? '').trim() : opts.peerName;
    return { ...base, side: 'center', avatar: '', kind: 'recalled', text: recalledLine(mine, who), ...(mine && msg.recalledText ? { reedit: true } : {}) };
  }
  const unknown: MessageRowView = { ...base, kind: 'unknown', text: UNKNOWN_KIND_TEXT };
  if (!known) return unknown;
  const q = msg.quote && typeof msg.quote === 'object' && msg.quote.id !== undefined ? msg.quote : null;
  const quoted = q ? { quote: { id: String(q.id), text: q.recalled ? RECALLED_QUOTE : String(q.text ?? '') } } : {};
  switch (kindCode) {
    case MSG_KIND.TEXT: {
      const names = [
        ...(msg.at_all ? ['所有人'] : []),
        ...(Array.isArray(msg.at_uids) && msg.at_uids.length ? mentionedNames(info) : []),
      ];
      const pieces = names.length ? mentionPieces(info, names) : null;
      return {
        ...base,
        ...quoted,
        kind: 'text',
        text: info,
        ...(pieces ? { pieces } : {}),
        pressItems: mine ? [{ title: '复制', type: 3 }] : [{ title: '举报', type: 1 }, { title: '复制', type: 3 }],
      };
    }
    case MSG_KIND.VOICE: {
      const voice = parseVoiceInfo(info);
      // A voice record that cannot be read has nothing to play.
      if (!voice) return unknown;
      return { ...base, ...quoted, kind: 'voice', voice: { src: voice.url, duration: voice.time }, pressItems: [] };
    }
    case MSG_KIND.PICTURE:
      return { ...base, kind: 'picture', picture: info, pressItems: [] };
    case MSG_KIND.TRANSFER:
      return { ...base, kind: 'transfer', card: { title: '￥' + info, caption: mine ? '你发起了一笔转账' : '无需收款,已存入余额。', footer: '转账', tone: 'orange' } };
    case MSG_KIND.RED_PACKET: {
      const mark = opts.packetMark?.(info) ?? '';
      const tone = opts.chat === 'user' ? 'orange' : 'red';
      return { ...base, kind: 'redPacket', packetId: info, card: { title: RED_PACKET_TEXT, footer: '红包', tone, ...(mark ? { caption: mark, done: true } : {}) } };
    }
    case MSG_KIND.GROUP_BUY:
      // A card of something else than a group buy's id has nothing to draw.
      return /^\d+$/.test(info) ? { ...base, kind: 'groupBuy', groupBuyId: info } : unknown;
    case MSG_KIND.RED_PACKET_OPENED: {
      // Who took whose red packet, as this screen knows the peer's name.
      const byPeer = !sameId(senderId, opts.myId);
      const taker = byPeer ? opts.peerName : '你';
      const giver = byPeer ? '你' : opts.peerName;
      return { ...base, side: 'center', avatar: '', kind: 'opened', text: `${taker}领取了${giver}的红包` };
    }
    case MSG_KIND.CALL_RECORD: {
      // Stored from the caller: the user's own row is a call the user made.
      const line = callRecordLine(info, mine);
      return line ? { ...base, kind: 'call', text: line.text, callMode: line.mode } : unknown;
    }
    default:
      return unknown;
  }
}

/**
 * The names a text mentions: each "@" followed by a name up to the next blank.
 * The server said that the message mentions someone; which words are the
 * mentions is read from the text, as it was typed with the member list.
 */
export function mentionedNames(text: string): string[] {
  return [...text.matchAll(/@([^\s@]{1,30})/g)].map((m) => m[1]!);
}

// ---- voice bubble -------------------------------------------------------

/** Seconds shown on a voice bubble: whole seconds rounded up, at least 1. */
export function voiceSeconds(duration: unknown): number {
  const n = Math.ceil(Number(duration));
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** Width of a voice bubble: the shown seconds plus 50. */
export const voiceBubbleWidth = (duration: unknown): number => voiceSeconds(duration) + 50;

// ---- time dividers --------------------------------------------------------

/** Messages further apart than this get a time divider between them. */
export const DIVIDER_GAP_MS = 5 * 60 * 1000;

/** When a message was written: the server's `createtime` (seconds) on history records, else when it was seen here. */
export function messageTime(msg: ChatMessage): number | null {
  const created = Number(msg.createtime);
  if (Number.isFinite(created) && created > 0) return created < 1e12 ? created * 1000 : created;
  const local = Number(msg.localTime);
  return Number.isFinite(local) && local > 0 ? local : null;
}

/** The divider drawn above the message at `index`, or "" for none. */
export function dividerBefore(list: readonly ChatMessage[], index: number, now: number): string {
  const t = messageTime(list[index]!);
  if (t === null) return '';
  for (let i = index - 1; i >= 0; i--) {
    const prev = messageTime(list[i]!);
    if (prev === null) continue;
    return t - prev > DIVIDER_GAP_MS ? formatChatTime(t, now) : '';
  }
  return formatChatTime(t, now);
}
