// What a row of the home tab's conversation list says under the name and at
// its right: the last message in one line (by kind for what is not text) and
// when it came, in the short forms a messenger uses.
import { MSG_KIND } from './ChatMessage';
import type { SessionItem } from './chatTypes';
import { textOf } from './replyText';

/** The one-line stand-in of a message kind that is not text. */
export const KIND_PREVIEW: Readonly<Record<string, string>> = {
  [MSG_KIND.PICTURE]: '[图片]',
  [MSG_KIND.VOICE]: '[语音]',
  [MSG_KIND.RED_PACKET]: '[红包]',
  [MSG_KIND.RED_PACKET_OPENED]: '[红包]',
  [MSG_KIND.TRANSFER]: '[转账]',
  [MSG_KIND.GROUP_BUY]: '[拼团]',
};

/** A call record in the list reads by the call's kind: "[视频通话]", "[语音通话]". */
function callPreview(info: unknown): string {
  let mode: unknown;
  try {
    mode = (JSON.parse(textOf(info)) as { mode?: unknown } | null)?.mode;
  } catch {
    mode = 0;
  }
  return Number(mode) === 1 ? '[语音通话]' : '[视频通话]';
}

/**
 * The last message of a conversation in one line: its text, or the stand-in of
 * its kind. A shared location travels as the text of its address, so it reads
 * as that address; a kind this app does not know reads "[消息]".
 */
export function previewText(kind: unknown, info: unknown): string {
  const code = textOf(kind);
  if (code === MSG_KIND.CALL_RECORD) return callPreview(info);
  const stand = KIND_PREVIEW[code];
  if (stand) return stand;
  const text = textOf(info).replace(/\s+/g, ' ').trim();
  if (code !== '' && code !== MSG_KIND.TEXT) return text ? '[消息]' : '';
  return text;
}

/** The last message's moment in milliseconds, or null when the entry has none. */
export function lastMessageAt(entry: SessionItem): number | null {
  const n = Number(entry.createtime);
  if (!Number.isFinite(n) || n <= 0) return null;
  // The server gives seconds; a moment set here is in milliseconds.
  return n < 1e12 ? n * 1000 : n;
}

const pad = (n: number) => String(n).padStart(2, '0');
const midnight = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** "14:05" today, "昨天" for yesterday, else "12/20" (month/day); "" when unknown. */
export function sessionTimeText(at: number | null, now: number): string {
  if (at === null) return '';
  const days = Math.round((midnight(now) - midnight(at)) / 86_400_000);
  const d = new Date(at);
  if (days <= 0) return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  if (days === 1) return '昨天';
  return `${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
}

/** In a group, who wrote the last message goes before it ("周明远: 收到"); a recalled one reads as its grey line. */
export function sessionPreview(entry: SessionItem, myId: unknown): string {
  if (Number(entry.end_recalled) === 1) {
    if (String(entry.end_uid ?? '') === String(myId ?? '')) return '你撤回了一条消息';
    const name = Number(entry.type) === 2 ? textOf(entry.end_nickname) : textOf(entry.source?.nickname);
    return `${name || '对方'}撤回了一条消息`;
  }
  const text = previewText(entry.end_msg_type, entry.end_msg);
  const sender = textOf(entry.end_nickname);
  if (Number(entry.type) !== 2 || !text || !sender || String(entry.end_uid ?? '') === String(myId ?? '')) return text;
  return `${sender}: ${text}`;
}
