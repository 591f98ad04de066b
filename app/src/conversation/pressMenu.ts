// The long-press menu of a text bubble: copy, and report the peer's messages.
import { isCode } from '../common/ApiClient';
import type { ChatMessage } from '../common/ChatMessage';
import type { Id } from '../common/chatTypes';
import { replyMsg } from '../common/replyText';
import type { PageContext } from '../common/world';
import type { PressItem } from './messageRow';
import { usable, type ConversationState } from './state';

export const REPORT_QUESTION = '确定要举报此条消息吗？';
export const REPORT_DONE = '举报成功，等待后台审核';
export const COPIED = '消息已复制';

/** `type` of a report: 1 a one-to-one message, 3 a group message. */
export type ReportType = 1 | 3;

export interface PressPoint {
  x: number;
  y: number;
}

/** Long press on a text bubble: a short pulse, and the menu opens at the touch (or closes when open). */
export function openPressMenu(ctx: PageContext, state: ConversationState, point: PressPoint, msg: ChatMessage, items: PressItem[]): void {
  ctx.native.vibration.short();
  if (state.menu.show) {
    closePressMenu(state);
    return;
  }
  state.zancunxiaoxi = msg;
  state.menu = { show: true, x: point.x, y: point.y, items };
}

export function closePressMenu(state: ConversationState): void {
  if (state.menu.show) state.menu = { ...state.menu, show: false };
}

export async function copyText(ctx: PageContext, text: string): Promise<void> {
  try {
    await ctx.native.clipboard.setText(String(text ?? ''));
    ctx.$tools.showToast(COPIED);
  } catch {
    // The clipboard refused: nothing was copied, so nothing is claimed.
  }
}

/**
 * Reports a message after a confirmation. A message that arrived live has no
 * record number yet; its `messageId` names the same record on the server.
 */
export async function reportMessage(ctx: PageContext, state: ConversationState, msg: ChatMessage, type: ReportType): Promise<void> {
  const answer = await ctx.native.ui.modal({ title: '提示', content: REPORT_QUESTION });
  if (!answer.confirm) {
    closePressMenu(state);
    return;
  }
  const toId = usable(msg.id) ? msg.id : msg.messageId;
  let res;
  try {
    res = await ctx.$axios.axiosToken('POST', ctx.$paths.add_reports, { to_id: toId as Id, type });
  } catch {
    return;
  }
  closePressMenu(state);
  if (isCode(res)) ctx.$tools.showToast(REPORT_DONE);
  else {
    const m = replyMsg(res);
    if (m) ctx.$tools.showToast(m);
  }
}

/** A choice in the press menu of the held message: 3 copies its text, anything else reports it. */
export function choosePressItem(ctx: PageContext, state: ConversationState, item: PressItem, type: ReportType): void | Promise<void> {
  const msg = state.zancunxiaoxi;
  if (!msg) return;
  if (item.type === 3) {
    closePressMenu(state);
    return copyText(ctx, String(msg.info ?? ''));
  }
  return reportMessage(ctx, state, msg, type);
}
