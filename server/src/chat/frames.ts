import { hasUnsupportedCharacter, isInvisible } from '../text.ts';
import { KIND_GROUP, KIND_USER, type Kind } from './messages.ts';

// The frames of the chat socket, and the shape checks of a "say" frame before
// anything is stored.

export const PING = '{"type":"ping"}';
export const KICKOUT = '{"type":"kickout"}';
/** Sent when a user's conversations change (a new friend, a group joined or left): the client reloads its session list. */
export const FRIENDS_CHANGED = '{"type":"5"}';

/** Frames longer than this are dropped unread. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Characters of `info` (a Chinese character or an emoji counts one). */
export const MAX_INFO_CHARS = 4000;
const MAX_CMID = 64;
const MAX_TO_NAME = 100;
const MAX_TO_AVATAR = 1000;

/** Message kinds (`info_type`) each conversation kind carries. */
const KINDS: Record<Kind, ReadonlySet<string>> = {
  [KIND_USER]: new Set(['1', '5', '6', '7', '8', '10', '12']),
  [KIND_GROUP]: new Set(['1', '5', '8', '10', '12']),
};

export type Frame = Record<string, unknown>;

/** A positive whole id given as a number or decimal digits, or null. */
export function toId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The sender's id of a "say" frame: absent, or a non-empty text of bounded length. */
export function readCmid(frame: Frame): { cmid: string | null } | null {
  const v = frame.cmid;
  if (v === undefined || v === null || v === '') return { cmid: null };
  if (typeof v !== 'string' || v.length > MAX_CMID) return null;
  return { cmid: v };
}

export interface Say {
  kind: Kind;
  toId: number;
  infoType: string;
  info: string;
  toName: string;
  toAvatar: string;
}

const charCount = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** An optional display text of the frame; null when it is not a text or too long. */
function optionalText(value: unknown, max: number): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max || hasUnsupportedCharacter(value, false)) return null;
  return value;
}

/** Whether `info` carries what its kind needs. */
function infoFits(infoType: string, info: string): boolean {
  switch (infoType) {
    case '6':
      return true;
    case '5': {
      // A voice clip: {"url": address, "time": whole seconds}.
      try {
        const v = JSON.parse(info) as { url?: unknown; time?: unknown } | null;
        return typeof v === 'object' && v !== null && typeof v.url === 'string' && v.url !== '' && typeof v.time === 'number';
      } catch {
        return false;
      }
    }
    case '7':
      return /^\d{1,11}(\.\d{1,2})?$/.test(info);
    case '8':
    case '12':
      return /^\d{1,15}$/.test(info);
    default:
      return info.trim() !== '';
  }
}

/** Checks the shape of a "say" frame; answers the message or the refusal shown to the sender. */
export function readSay(frame: Frame): Say | { refused: string } {
  const kind = frame.chat_type === 'user' ? KIND_USER : frame.chat_type === 'group' ? KIND_GROUP : null;
  if (kind === null) return { refused: '消息格式不正确' };
  const target = toId(frame.to_uid);
  if (target === null) return { refused: '消息格式不正确' };
  const infoType = typeof frame.info_type === 'number' ? String(frame.info_type) : frame.info_type;
  if (typeof infoType !== 'string' || !KINDS[kind].has(infoType)) return { refused: '不支持的消息类型' };
  const info = frame.info;
  if (typeof info !== 'string') return { refused: '消息格式不正确' };
  if (info.length > MAX_INFO_CHARS && charCount(info) > MAX_INFO_CHARS) return { refused: `消息不能超过${MAX_INFO_CHARS}个字` };
  // Line breaks and tabs stay in a text; what cannot be shown as it was sent is refused in every kind.
  if (hasUnsupportedCharacter(info, infoType === '1')) return { refused: '消息含有不支持的字符' };
  if (infoType === '1' && isInvisible(info)) return { refused: '消息内容不能为空' };
  if (!infoFits(infoType, info)) return { refused: '消息内容不正确' };
  const toName = optionalText(frame.to_name, MAX_TO_NAME);
  const toAvatar = optionalText(frame.to_avatar, MAX_TO_AVATAR);
  if (toName === null || toAvatar === null) return { refused: '消息格式不正确' };
  return { kind, toId: target, infoType, info, toName, toAvatar };
}
