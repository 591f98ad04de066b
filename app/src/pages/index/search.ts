// The home tab's search: friends (by nickname or the user's remark), groups (by
// name) and messages (by text) across the user's own conversations, grouped by
// kind with the matching words marked. The server searches; its pages of
// message hits follow one another by the last hit's id.
import { callApi } from '../../common/call';
import { sameId } from '../../common/chatTypes';
import { textOf } from '../../common/replyText';
import type { PageContext } from '../../common/world';

/** Typing settles this long before the server is asked. */
export const SEARCH_DELAY_MS = 300;

export interface Piece {
  text: string;
  hit?: boolean;
}

export interface PersonHit {
  id: string;
  name: string;
  avatar: string;
}

export interface MessageHit {
  messageId: string;
  kind: 1 | 2;
  /** The conversation: the peer user or the group, as the chat screen opens with it. */
  id: string;
  name: string;
  avatar: string;
  sender: string;
  text: string;
}

export interface SearchState {
  keyword: string;
  friends: PersonHit[];
  groups: PersonHit[];
  messages: MessageHit[];
  /** Where the next page of message hits starts; "" when there is none. */
  next: string;
  /** A request is on its way. */
  loading: boolean;
  /** The answer for the current words has come (an empty answer says "无结果"). */
  done: boolean;
  /** Numbers the requests, so that a late answer to older words is dropped. */
  seq: number;
}

export const searchState = (): SearchState => ({ keyword: '', friends: [], groups: [], messages: [], next: '', loading: false, done: false, seq: 0 });

/** The text in pieces, the occurrences of the words marked (letter case ignored). */
export function markWords(text: string, words: string): Piece[] {
  const w = words.trim();
  if (!w) return [{ text }];
  const lower = text.toLowerCase();
  const key = w.toLowerCase();
  const out: Piece[] = [];
  let from = 0;
  for (let at = lower.indexOf(key); at >= 0; at = lower.indexOf(key, from)) {
    if (at > from) out.push({ text: text.slice(from, at) });
    out.push({ text: text.slice(at, at + w.length), hit: true });
    from = at + w.length;
  }
  if (from < text.length) out.push({ text: text.slice(from) });
  return out;
}

const records = (v: unknown): Record<string, any>[] => (Array.isArray(v) ? v.filter((x) => !!x && typeof x === 'object') : []);

/** Friends whose remark (kept on this phone) holds the words, beside those the server found by nickname. */
function byRemark(ctx: Pick<PageContext, 'native'>, words: string, found: readonly PersonHit[]): PersonHit[] {
  const list = records(ctx.native.storage.get('friendIds'));
  const key = words.trim().toLowerCase();
  return list
    .filter((f) => textOf(f.pet_name).toLowerCase().includes(key) && !found.some((p) => sameId(p.id, f.friend_id)))
    .map((f) => ({ id: textOf(f.friend_id), name: textOf(f.pet_name), avatar: textOf(f.avatar) }));
}

const messageHit = (m: Record<string, any>): MessageHit => ({
  messageId: textOf(m.messageId),
  kind: m.chat_type === 'group' ? 2 : 1,
  id: textOf(m.id),
  name: textOf(m.nickname),
  avatar: textOf(m.avatar),
  sender: textOf(m.sender?.nickname),
  text: textOf(m.info),
});

/**
 * Asks for the words: the first page (friends, groups and messages) or, with
 * `more`, the next page of messages. Answers whether the answer was taken.
 */
export async function runSearch(ctx: Pick<PageContext, '$axios' | '$tools' | '$paths' | 'native'>, state: SearchState, more = false): Promise<boolean> {
  const words = state.keyword.trim();
  if (!words || (more && (!state.next || state.loading))) return false;
  const seq = ++state.seq;
  state.loading = true;
  const res = await callApi(ctx, ctx.$paths.chatsearch, { keyword: words, ...(more ? { msg_id: state.next } : {}) });
  if (seq !== state.seq) return false;
  state.loading = false;
  if (!res) return false;
  const data = (res.data && typeof res.data === 'object' ? res.data : {}) as Record<string, unknown>;
  const messages = records(data.messages).map(messageHit);
  if (more) state.messages.push(...messages);
  else {
    const friends = records(data.friends).map((f) => ({ id: textOf(f.id), name: textOf(f.nickname), avatar: textOf(f.avatar) }));
    state.friends = [...friends, ...byRemark(ctx, words, friends)];
    state.groups = records(data.groups).map((g) => ({ id: textOf(g.id), name: textOf(g.title), avatar: textOf(g.image) }));
    state.messages = messages;
  }
  state.next = Number(data.next_msg_id) > 0 ? textOf(data.next_msg_id) : '';
  state.done = true;
  return true;
}

/** The words were cleared: the list of conversations comes back. */
export function clearSearch(state: SearchState): void {
  Object.assign(state, { ...searchState(), seq: state.seq + 1 });
}
