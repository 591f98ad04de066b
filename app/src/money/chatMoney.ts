// The chat screens' money side: posting the red packet or transfer made on the
// money screens when the conversation shows again, and opening a red packet
// offered in the conversation. Both chat screens call these with their page.
import { isCode } from '../common/ApiClient';
import { MSG_KIND, type ChatMessage, type MsgKind } from '../common/ChatMessage';
import { replyMsg, textOf } from '../common/replyText';
import type { PageContext } from '../common/world';
import { routeUrl } from '../common/routes';

/** What a chat screen offers the money side. */
export interface MoneyChatPage {
  ctx: PageContext;
  data: { winState: 'show' | 'hide'; hongbaoid: string; opening?: boolean };
  send(kind: MsgKind, info: string): ChatMessage;
}

/**
 * On every show: the red packet created meanwhile (both screens) and the
 * transfer paid meanwhile (one-to-one only) are posted once.
 */
export function postPendingMoney(page: MoneyChatPage, chat: 'user' | 'group'): void {
  const g = page.ctx.app.globalData;
  if (g.hongbaotype) {
    g.hongbaotype = false;
    const id = textOf(g.hongbaoinfo);
    g.hongbaoinfo = {};
    if (id) page.send(MSG_KIND.RED_PACKET, id);
  }
  if (chat === 'user' && g.zhuanzhangtype) {
    g.zhuanzhangtype = false;
    const money = g.zhuanzhangmoney;
    g.zhuanzhangmoney = '';
    if (money) page.send(MSG_KIND.TRANSFER, money);
  }
}

/**
 * "开": takes a share of the offered packet. One-to-one: a take posts the
 * opened notice, "taken already" opens the record; in a group both open the
 * record. Repeated taps while the first is on its way do nothing.
 */
export async function openRedPacket(page: MoneyChatPage, chat: 'user' | 'group'): Promise<void> {
  const { ctx, data } = page;
  if (data.opening || !data.hongbaoid) return;
  data.opening = true;
  const id = data.hongbaoid;
  let res;
  try {
    res = await ctx.$axios.axiosToken('POST', ctx.$paths.getPackect, { id });
  } catch {
    return;
  } finally {
    data.opening = false;
  }
  data.winState = 'hide';
  data.hongbaoid = '';
  const record = () => ctx.nav.navigateTo(routeUrl('pages2/chat/linghongbao/linghongbao', { id }));
  if (isCode(res, 1)) {
    if (chat === 'user') page.send(MSG_KIND.RED_PACKET_OPENED, '');
    else record();
    return;
  }
  if (isCode(res, 2)) return record();
  const msg = replyMsg(res);
  if (msg) ctx.$tools.showToast(msg);
}
