// Messages coming and going on an open conversation: the delivery record that
// drops repeats, the copies shown, and the requests to scroll to the newest.
import type { ChatMessage } from '../common/ChatMessage';
import type { PageContext } from '../common/world';
import type { ConversationState } from './state';

/** The scroll to the newest message waits for the rows to be drawn. */
export const SCROLL_DELAY_MS = 500;
/** The more-panel opening or closing changes the layout; the jump to the end waits for it. */
export const PANEL_SCROLL_DELAY_MS = 1000;

export function requestScroll(state: ConversationState, animated: boolean): void {
  state.scroll.seq += 1;
  state.scroll.animated = animated;
}

/** Scrolls to the newest message once the rows are drawn. */
export function scrollBottomSoon(ctx: PageContext, state: ConversationState): void {
  ctx.native.timers.setTimeout(() => requestScroll(state, true), SCROLL_DELAY_MS);
}

/** Opens or closes the more-panel, then jumps to the newest message. */
export function toggleMorePanel(ctx: PageContext, state: ConversationState): void {
  state.menualert = !state.menualert;
  ctx.native.timers.setTimeout(() => requestScroll(state, false), PANEL_SCROLL_DELAY_MS);
}

/**
 * Whether a live record is one to handle: a record, delivered to this screen
 * for the first time (a record without `messageId` cannot be told apart, so it counts as first).
 */
export function firstDelivery(state: ConversationState, record: ChatMessage): boolean {
  if (!record || typeof record !== 'object') return false;
  const id = record.messageId;
  if (id === undefined || id === null || id === '') return true;
  const seen = state.local.delivered;
  if (seen.has(String(id))) return false;
  seen.add(String(id));
  return true;
}

/** Shows a message the user just sent, stamped with when it was sent here, and scrolls to it. */
export function showSent(ctx: PageContext, state: ConversationState, local: ChatMessage): ChatMessage {
  local.localTime = ctx.native.timers.now();
  state.msgList.push(local);
  scrollBottomSoon(ctx, state);
  return local;
}

/** A shown copy of a record, stamped with when it was seen here (for the time dividers). */
export const seenNow = (ctx: PageContext, record: ChatMessage, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  ...record,
  ...extra,
  localTime: ctx.native.timers.now(),
});

/** The server refused a message this screen shows: its bubble says so, with the server's reason. */
export function markRefused(state: ConversationState, cmid: string, reason: string): boolean {
  const msg = state.msgList.find((m) => m.cmid === cmid);
  if (!msg) return false;
  msg.sendError = reason || '发送失败';
  return true;
}
