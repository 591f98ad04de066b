// The one-to-one conversation: history from the server page by page, live
// messages from the chat connection, and text, location, picture and voice
// sending. Red packets, transfers and calls open their own screens from the
// more-panel.
import { callApi } from '../../common/call';
import { chatUtilsOf } from '../../common/ChatUtils';
import { composeUserMessage, MSG_KIND } from '../../common/ChatMessage';
import { sameId } from '../../common/chatTypes';
import { routeUrl } from '../../common/routes';
import { avatarAddress } from '../../conversation/messageRow';
import { defineConversation, OWN_PROFILE, type ConversationPage, type MoreEntry } from '../../conversation/conversation';
import { seenNow } from '../../conversation/live';
import { callEntryState, shipin } from '../../until/callEntry';
import { packetMarkFor, postPendingMoney, transferDetails } from '../../money/chatMoney';

export type { MoreEntry };

/**
 * The more-panel. Red packet and transfer are money features, offered only
 * while the review switch is off; the calls are offered always.
 */
export function moreEntries(pianshenshow: boolean): MoreEntry[] {
  const money: MoreEntry[] = pianshenshow
    ? [
        { key: 'hongbao', title: '红包', icon: 'gift-o' },
        { key: 'zhuanzhang', title: '转账', icon: 'balance-o' },
      ]
    : [];
  return [
    ...money,
    { key: 'call', title: '视频通话', icon: 'video-o' },
    { key: 'location', title: '位置', icon: 'location-o' },
    { key: 'picture', title: '图片', icon: 'photo-o' },
  ];
}

const toProfile = (page: ConversationPage) => page.ctx.nav.navigateTo(routeUrl('pages2/yonghuziliao/yonghuziliao', { id: page.data.sessionId }));

export default defineConversation({
  kind: 1,
  reportType: 1,
  readOn: 'hide',
  scrollAfterFirstPage: true,
  closeMenuOnScroll: true,
  askPermissions: true,
  scrollOnEveryMessage: true,
  compose: (page, kind, info, extra) => composeUserMessage(page.ctx, { id: page.data.sessionId, name: page.data.nickname }, kind, info, extra),
  // The sender decides: a message from anyone else belongs to another conversation. A call
  // record the user made comes from the platform under the user's name, addressed to the peer.
  accept: (page, record) =>
    sameId(record.source?.id, page.data.sessionId) || (String(record.info_type) === MSG_KIND.CALL_RECORD && sameId(record.to_uid, page.data.sessionId))
      ? seenNow(page.ctx, record)
      : null,
  more: (page) => moreEntries(page.ctx.app.globalData.pianshenshow),
  actions: {
    hongbao(page) {
      page.data.menualert = false;
      const { sessionId, nickname } = page.data;
      page.ctx.nav.navigateTo(routeUrl('pages2/chat/fahongbao', { type: 1, id: sessionId, name: nickname }));
    },
    /** "视频通话": the choice of a video or a voice call, then the invitation. */
    call(page) {
      page.data.menualert = false;
      const { sessionId, duifanguserinfo, zijiuserinfo } = page.data;
      page.data.call ??= callEntryState();
      return shipin(page.ctx, page.data.call, { peerId: sessionId, peer: duifanguserinfo, me: zijiuserinfo });
    },
    zhuanzhang(page) {
      page.data.menualert = false;
      page.ctx.nav.navigateTo(routeUrl('pages2/chat/zhuanzhang', { id: page.data.sessionId }));
    },
  },
  afterText(page, text) {
    const { $axios, $paths } = page.ctx;
    // Asks the server to push the text to the peer's phone; the answer does not matter here.
    void $axios.axiosToken('POST', $paths.getTokenPush, { id: page.data.sessionId, content: text }).catch(() => {});
  },
  /** The peer's avatar opens the peer's profile, the user's own the user's. */
  onAvatar(page, row) {
    if (row.side === 'left') toProfile(page);
    else page.ctx.nav.navigateTo(OWN_PROFILE);
  },
  onCard(page, row, msg) {
    if (row.kind === 'transfer') return void transferDetails(page, row.side === 'right', String(msg.info ?? ''));
    if (row.kind !== 'redPacket') return;
    if (row.side === 'left') {
      // The peer's red packet: what the red-envelope overlay offers.
      page.data.hongbaoimg = avatarAddress(msg.source?.avatar, page.ctx.$paths.IMG_URL);
      page.data.hongbaoid = String(msg.info ?? '');
      page.data.winState = 'show';
    } else page.ctx.nav.navigateTo(routeUrl('pages2/chat/linghongbao/linghongbao', { id: msg.info }));
  },
  packetMark: packetMarkFor,
  onTitleButton: toProfile,
  // A red packet (and, one-to-one, a transfer) made on the money screens meanwhile is posted here, once.
  onShow(page) {
    postPendingMoney(page, 'user');
  },
  onLoad(page) {
    const { ctx, data } = page;
    ctx.$store.upDataPopubId('poPup-p2p');
    const title = chatUtilsOf(ctx.$store)?.getNickName(data.sessionId, data.nickname) ?? data.nickname;
    ctx.nav.setNavigationBarTitle(page, title || data.nickname);
    ctx.app.globalData.zhuanzhangtype = false;
    void callApi(ctx, ctx.$paths.get_user_id_get, { user_id: data.sessionId }).then((res) => {
      if (res) data.duifanguserinfo = res.data;
    });
    void callApi(ctx, ctx.$paths.usergetUserInfo).then((res) => {
      if (res) data.zijiuserinfo = res.data;
    });
  },
  onUnload(page) {
    page.ctx.$store.state.webSocket?.destoryChatObject();
  },
});
