import { findProfile, profile } from '../account/users.ts';
import type { Db } from '../db/index.ts';
import type { Hooks } from '../hooks.ts';
import { readCmid, readSay, type Frame, type Say } from './frames.ts';
import { findGroup, isMember } from './groups.ts';
import { CHAT_TYPE, findByCmid, KIND_USER, storeMessage } from './messages.ts';
import { readExtras } from './messenger.ts';
import { isCard, storeCard } from './moneyCards.ts';
import { messageRefusal } from './permissions.ts';

// Deciding and storing the "say" frames of one batch: everything a message
// needs from the database, and what goes out for it once the batch has
// committed. It runs wherever the batch is stored (the hub's storing thread,
// or the event loop itself), so it touches no socket and keeps no state of
// its own: the sockets, the group fan-out and the send rate stay with the hub.

export const TOO_FAST = '发送太频繁，请稍后再试';
export const BUSY = '服务器繁忙，请稍后再试';

export const errorFrame = (code: number, msg: string) => JSON.stringify({ type: 'error', code, msg });

/** The sender's tick for a stored message, made where the message is stored so the event loop only writes it. */
const ackFrame = (cmid: string, messageId: number) => `{"type":"sendCallback","cmid":${JSON.stringify(cmid)},"messageId":${messageId}}`;

/** One "say" of the batch. */
export interface SayItem {
  sender: number;
  frame: Frame;
}

/** What goes out for one "say" once its batch has committed, in this order. */
export interface Said {
  /** Frames for the socket it came from (a refusal, a malformed frame). */
  replies?: string[];
  /** The stored message as its receivers get it: to these users, or to the group's members (the hub knows them). */
  relay?: { text: string; to: number[] } | { text: string; group: number };
  /** The acknowledgement frame, written once the message is on disk. */
  ack?: string;
  /** It failed (logged by the hub); the sender hears that the server is busy and sends it again later. */
  failed?: unknown;
}

export interface SayContext {
  hooks: Hooks;
  /** The batch's moment, milliseconds. */
  now: number;
  /** One message of the sender's send rate; false when the sender is over it. */
  takeToken(sender: number): boolean;
}

/** Cards are stored together with their claim on the wallet or the shop, which only the event loop's connection reaches. */
export const isCardFrame = (frame: Frame): boolean =>
  (typeof frame.info_type === 'string' || typeof frame.info_type === 'number') && isCard(String(frame.info_type));

/** Decides and stores every "say" of the batch; the caller holds the transaction. One that fails takes nothing else with it. */
export function sayAll(db: Db, ctx: SayContext, items: readonly SayItem[]): Said[] {
  return items.map((item) => {
    try {
      return sayOne(db, ctx, item);
    } catch (err) {
      return { failed: err };
    }
  });
}

/** The reason a message from `sender` may not go where it is addressed, or null. */
function refusalFor(db: Db, sender: number, say: Say): string | null {
  if (say.kind === KIND_USER) return messageRefusal(db, sender, say.toId);
  if (!findGroup(db, say.toId)) return '群聊不存在';
  if (!isMember(db, say.toId, sender)) return '你不在该群中，无法发送消息';
  return null;
}

/** A refused message is final: the sender hears why, and its cmid is settled so it is not sent again. */
function refused(cmid: string | null, msg: string): Said {
  const system = JSON.stringify({ type: 'system', code: 0, msg, ...(cmid ? { cmid } : {}) });
  return { replies: cmid ? [system, JSON.stringify({ type: 'sendCallback', cmid, code: 0, msg })] : [system] };
}

function sayOne(db: Db, ctx: SayContext, { sender, frame: f }: SayItem): Said {
  const c = readCmid(f);
  if (!c) return { replies: [JSON.stringify({ type: 'system', code: 0, msg: '消息格式不正确' })] };
  const { cmid } = c;
  if (cmid) {
    const stored = findByCmid(db, sender, cmid);
    // Sent again after a lost connection: confirm it again (once it is on disk), store and relay nothing.
    if (stored !== undefined) return { ack: ackFrame(cmid, stored) };
  }
  const say = readSay(f);
  if ('refused' in say) return refused(cmid, say.refused);
  const refusal = refusalFor(db, sender, say);
  if (refusal) return refused(cmid, refusal);
  const extras = readExtras(db, f, say.kind, sender, say.toId);
  if ('refused' in extras) return refused(cmid, extras.refused);
  const row = findProfile(db, sender);
  if (!row) return refused(cmid, '账号不存在');
  // Over the user's rate: refused (and settled, so the client does not send it again and again).
  if (!ctx.takeToken(sender)) return refused(cmid, TOO_FAST);
  const me = profile(row);
  const at = Math.floor(ctx.now / 1000);
  // Cards go out only for something real of the sender (a money move, an open group buy).
  const stored = storeCard(db, ctx.hooks, sender, say, ctx.now, () => storeMessage(db, { ...say, senderId: sender, cmid, at, extras }));
  if (typeof stored !== 'number') return refused(cmid, stored.refused);
  const messageId = stored;

  const group = say.kind === KIND_USER ? null : findGroup(db, say.toId)!;
  const relayed = {
    type: 'say',
    chat_type: CHAT_TYPE[say.kind],
    info_type: say.infoType,
    info: say.info,
    uid: sender,
    to_uid: say.toId,
    to_name: say.toName,
    to_avatar: say.toAvatar,
    id: messageId,
    // One-to-one: the sender. Group: the group, with the sender in form_user.
    source: group ? { id: group.id, nickname: group.title, avatar: group.image } : me,
    ...(group ? { form_user: me } : {}),
    read_type: say.kind,
    messageId,
    createtime: at,
    ...(extras.quote ? { quote: { ...extras.quote, recalled: 0 } } : {}),
    ...(extras.mentionAll ? { at_all: 1 } : {}),
    ...(extras.mentions.length ? { at_uids: extras.mentions } : {}),
  };
  // Serialised once for every receiver; the sender's other sockets get it too (not the one it came from).
  const text = JSON.stringify(relayed);
  return {
    relay: group ? { text, group: group.id } : { text, to: [say.toId, sender] },
    ack: ackFrame(cmid ?? '', messageId),
  };
}
