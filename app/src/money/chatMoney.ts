// The chat screens' money side: posting the red packet or transfer made on the
// money screens when the conversation shows again, opening a red packet
// offered in the conversation, and the marks of opened packets' cards. Both
// chat screens call these with their page.
import { isCode } from '../common/ApiClient';
import { MSG_KIND, type ChatMessage, type MsgKind } from '../common/ChatMessage';
import { replyMsg, textOf } from '../common/replyText';
import type { PageContext } from '../common/world';
import { routeUrl } from '../common/routes';
import { createPacketMarks, type PacketMarks } from './packetMarks';

/** What a chat screen offers the money side. */
export interface MoneyChatPage {
  ctx: PageContext;
  data: { winState: 'show' | 'hide'; hongbaoid: string; opening?: boolean };
  send(kind: MsgKind, info: string): ChatMessage;
}

/** Each open chat screen's card marks, for as long as its state lives. */
const marksOf = new WeakMap<object, PacketMarks>();

function marks(page: MoneyChatPage): PacketMarks {
  let m = marksOf.get(page.data);
  if (!m) marksOf.set(page.data, (m = createPacketMarks(page.ctx)));
  return m;
}

/** The mark of a red packet's card on this screen ("已领取", "已被领完", "已过期" or ""). */
export const packetMarkFor = (page: MoneyChatPage, packetId: string): string => marks(page).look(packetId);

/**
 * On every show: the red packet created meanwhile (both screens) and the
 * transfer paid meanwhile (one-to-one only) are posted once, and the cards'
 * marks are asked again (others may have taken shares meanwhile).
 */
export function postPendingMoney(page: MoneyChatPage, chat: 'user' | 'group'): void {
  marks(page).forget();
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
  marks(page).forget(id);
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

/**
 * A tap on a transfer card: what it was. A transfer goes straight into the
 * receiver's balance, so there is nothing to accept, only to tell.
 */
export async function transferDetails(page: MoneyChatPage & { data: { nickname: string } }, mine: boolean, amount: string): Promise<void> {
  const peer = page.data.nickname || '对方';
  const money = amount ? `￥${amount}` : '';
  await page.ctx.native.ui.modal({
    title: '转账',
    content: mine ? `你向${peer}转账${money}，已存入对方余额` : `${peer}向你转账${money}，已存入你的余额，可在钱包明细中查看`,
    showCancel: false,
  });
}
