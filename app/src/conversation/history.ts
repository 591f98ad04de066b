// History pages of a conversation and its read mark.
import { callApi } from '../common/call';
import type { ChatMessage } from '../common/ChatMessage';
import type { Id } from '../common/chatTypes';
import type { PageContext } from '../common/world';
import { usable, type ConversationKind, type ConversationState } from './state';

/** Messages per history page. */
export const PAGE_SIZE = 50;

/**
 * Where the next older page starts: the oldest shown message's record number,
 * or, for one that arrived live or was sent here (record number 0 or none),
 * its `messageId`. null when the oldest shown message carries neither.
 */
export function olderCursor(list: readonly ChatMessage[]): string | null {
  const first = list[0];
  if (!first) return '';
  if (usable(first.id)) return String(first.id);
  if (usable(first.messageId)) return String(first.messageId);
  return null;
}

/**
 * Loads a page of history and puts it in front of the messages shown. Answers
 * whether a page arrived. The pull-down indicator stops in every case.
 */
export async function loadOlder(ctx: PageContext, state: ConversationState, kind: ConversationKind): Promise<boolean> {
  const { $paths, nav } = ctx;
  const local = state.local;
  // One page at a time: two requests from the same oldest message would bring the same page twice.
  if (local.loadingOlder) {
    nav.stopPullDownRefresh();
    return false;
  }
  const cursor = olderCursor(state.msgList);
  if (cursor === null && state.noOlder) {
    // Only messages of this visit are older than what the server had; there is nothing before them.
    nav.stopPullDownRefresh();
    return false;
  }
  local.loadingOlder = true;
  let res;
  try {
    res = await callApi(ctx, $paths.chatgetMsglist, { id: state.sessionId, type: String(kind), limit: PAGE_SIZE, msg_id: cursor ?? '' });
  } finally {
    local.loadingOlder = false;
  }
  if (!res) {
    nav.stopPullDownRefresh();
    return false;
  }
  const page = (Array.isArray(res.data) ? res.data : []).filter((m): m is ChatMessage => !!m && typeof m === 'object');
  if (page.length < PAGE_SIZE) state.noOlder = true;
  // A live message that arrived while the page was on its way is shown already.
  const shown = new Set(state.msgList.filter((m) => usable(m.messageId)).map((m) => String(m.messageId)));
  const fresh = shown.size ? page.filter((m) => !usable(m.messageId) || !shown.has(String(m.messageId))) : page;
  state.msgList.unshift(...fresh);
  nav.stopPullDownRefresh();
  return true;
}

/** Marks the conversation read on the server, then in the session list and the badge. */
export async function markRead(ctx: PageContext, id: Id, kind: ConversationKind): Promise<void> {
  if (await callApi(ctx, ctx.$paths.chatunread, { id, type: String(kind) })) ctx.sessions.markRead(id, kind);
}
