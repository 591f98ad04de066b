// A group's conversation. It works like the one-to-one screen; its messages
// carry the group as `source` and the sender as `form_user`, it is read when
// shown rather than when hidden, and its more-panel is the same for everyone.
import { composeGroupMessage, myProfile } from '../../common/ChatMessage';
import { sameId } from '../../common/chatTypes';
import { routeUrl } from '../../common/routes';
import { avatarAddress } from '../../conversation/messageRow';
import { defineConversation, OWN_PROFILE, type MoreEntry } from '../../conversation/conversation';
import { seenNow } from '../../conversation/live';
import { packetMarkFor, postPendingMoney } from '../../money/chatMoney';

export { NOT_OPEN_YET } from '../../conversation/conversation';

/** Offered to every member, whatever the review switch says; the entries read and look as in the one-to-one chat. */
export const GROUP_MORE: readonly MoreEntry[] = [
  { key: 'hongbao', title: '红包', icon: 'gift-o' },
  { key: 'location', title: '位置', icon: 'location-o' },
  { key: 'picture', title: '图片', icon: 'photo-o' },
];

export default defineConversation({
  kind: 2,
  reportType: 3,
  readOn: 'show',
  scrollAfterFirstPage: false,
  closeMenuOnScroll: false,
  askPermissions: false,
  voiceClearsText: true,
  compose: (page, kind, info, extra) => composeGroupMessage(page.ctx, { id: page.data.sessionId, name: page.data.nickname }, kind, info, extra),
  accept(page, record) {
    // This group's messages from the other members; the user's own come back from the server and are shown already.
    const me = myProfile(page.ctx).id;
    if (record.chat_type !== 'group' || !sameId(record.to_uid, page.data.sessionId) || sameId(record.uid, me)) return null;
    return seenNow(page.ctx, record, { source: record.form_user });
  },
  more: () => GROUP_MORE,
  actions: {
    hongbao(page) {
      page.data.menualert = false;
      const { sessionId, nickname } = page.data;
      page.ctx.nav.navigateTo(routeUrl('pages2/chat/fahongbao', { type: 2, id: sessionId, name: nickname }));
    },
  },
  /** A member's avatar opens that member's profile; the user's own the user's. */
  onAvatar(page, row) {
    if (row.side === 'right') page.ctx.nav.navigateTo(OWN_PROFILE);
    else if (row.senderId !== undefined) page.ctx.nav.navigateTo(routeUrl('pages2/yonghuziliao/yonghuziliao', { id: row.senderId }));
  },
  packetMark: packetMarkFor,
  onCard(page, row, msg) {
    if (row.kind !== 'redPacket') return;
    if (row.side === 'left') {
      // A member's red packet: what the overlay offers.
      const who = msg.form_user ?? msg.source;
      page.data.hongbaoname = String(who?.nickname ?? '');
      page.data.hongbaoimg = avatarAddress(who?.avatar, page.ctx.$paths.IMG_URL);
      page.data.hongbaoid = String(msg.info ?? '');
      page.data.winState = 'show';
    } else page.ctx.nav.navigateTo(routeUrl('pages2/chat/linghongbao/linghongbao', { id: msg.info }));
  },
  onTitleButton(page) {
    const { sessionId, nickname } = page.data;
    page.ctx.nav.navigateTo(routeUrl('pages2/groupInfo/groupInfo', { id: sessionId, name: nickname }));
  },
  // A red packet (and, one-to-one, a transfer) made on the money screens meanwhile is posted here, once.
  onShow(page) {
    postPendingMoney(page, 'group');
  },
  onLoad(page) {
    page.ctx.nav.setNavigationBarTitle(page, page.data.nickname);
  },
});
