// A group's conversation. It works like the one-to-one screen; its messages
// carry the group as `source` and the sender as `form_user`, it is read when
// shown rather than when hidden, and its more-panel is the same for everyone.
import { composeGroupMessage, myProfile, MSG_KIND, voiceInfo, type ChatMessage, type MsgKind } from '../../common/ChatMessage';
import { sameId, type Frame } from '../../common/chatTypes';
import { avatarAddress, type MessageRowView, type PressItem, type RowOptions } from '../../components/messageRow';
import { definePage } from '../../nav/page';
import { openRedPacket, postPendingMoney } from '../chat/money';
import {
  choosePressItem,
  closePressMenu,
  conversationState,
  disposeRecorder,
  endRecording,
  endSubscriptions,
  firstDelivery,
  GROUP_INFO_ROUTE,
  keepSubscription,
  listenRecorder,
  loadOlder,
  locate,
  markRead,
  openPressMenu,
  pickPicture,
  PROFILE_ROUTE,
  q,
  RED_PACKET_RECORD_ROUTE,
  RED_PACKET_SEND_ROUTE,
  scrollBottomSoon,
  seenNow,
  showSent,
  startRecording,
  toggleMorePanel,
  uploadedAddress,
  type PressPoint,
} from '../chat/conversation';

export const NOT_OPEN_YET = '暂未开通';

export interface GroupMoreEntry {
  key: 'hongbao' | 'location' | 'picture';
  title: string;
  icon: string;
}

/** Offered to every member, whatever the review switch says. */
export const GROUP_MORE: readonly GroupMoreEntry[] = [
  { key: 'hongbao', title: '红包', icon: 'gift-o' },
  { key: 'location', title: '地址', icon: 'location-o' },
  { key: 'picture', title: '相机', icon: 'photograph' },
];

export default definePage({
  data() {
    return {
      ...conversationState(),
      winState: 'hide' as 'show' | 'hide',
      hongbaoid: '',
      hongbaoimg: '',
      /** "开" is on its way. */
      opening: false,
      /** Whose red packet the overlay offers. */
      hongbaoname: '',
    };
  },
  onLoad(query) {
    const { ctx, data } = this;
    data.sessionId = String(query.id ?? '');
    data.nickname = String(query.name ?? '');
    ctx.nav.setNavigationBarTitle(this, data.nickname);
    this.initRecorderListeners();
    void this.getChatMsgHistory(1);
    ctx.native.storage.set('websockClose', '111');
    ctx.app.globalData.hongbaotype = false;
  },
  onShow() {
    const { ctx } = this;
    void this.clearHistory();
    keepSubscription(this, ctx.native.keyboardHeight.onChange(() => this.scrollBottom()));
    keepSubscription(this, ctx.events.on('onMessage', (record) => this.onMessage(record as ChatMessage)));
    postPendingMoney(this, 'group');
    this.scrollBottom();
  },
  onReady() {
    this.scrollBottom();
  },
  onUnload() {
    const { ctx, data } = this;
    void this.clearHistory();
    ctx.native.storage.remove('websockClose');
    endSubscriptions(this);
    disposeRecorder(ctx, data);
  },
  async onPullDownRefresh() {
    await this.getChatMsgHistory(2);
  },
  onNavigationBarButtonTap() {
    this.toGroupInfo();
  },
  methods: {
    rowOptions(): RowOptions {
      return { myId: myProfile(this.ctx).id, chat: 'group', peerName: this.data.nickname, imgUrl: this.ctx.$paths.IMG_URL };
    },
    moreEntries(): readonly GroupMoreEntry[] {
      return GROUP_MORE;
    },
    showSend(): boolean {
      return this.data.msg.length > 0;
    },

    /** Pages of history; the group screen stays where it is after the first one too. */
    async getChatMsgHistory(_mode: 1 | 2): Promise<void> {
      await loadOlder(this.ctx, this.data, 2);
    },
    clearHistory(): Promise<void> {
      return markRead(this.ctx, this.data.sessionId, 2);
    },

    onMessage(record: ChatMessage): void {
      if (!firstDelivery(this, record)) return;
      const me = myProfile(this.ctx).id;
      // This group's messages from the other members; the user's own come back from the server and are shown already.
      if (record.chat_type !== 'group' || !sameId(record.to_uid, this.data.sessionId) || sameId(record.uid, me)) return;
      this.data.msgList.push(seenNow(this.ctx, record, { source: record.form_user }));
      this.scrollBottom();
    },

    send(kind: MsgKind, info: string, extra: Frame = {}): ChatMessage {
      return showSent(this.ctx, this.data, composeGroupMessage(this.ctx, { id: this.data.sessionId, name: this.data.nickname }, kind, info, extra));
    },
    sendMsg(): void {
      const text = this.data.msg;
      if (!text) return;
      this.send(MSG_KIND.TEXT, text);
      this.data.msg = '';
    },
    async weizhi(): Promise<void> {
      const text = await locate(this.ctx);
      if (text) this.send(MSG_KIND.TEXT, text);
    },
    async fasongtupian(): Promise<void> {
      const path = await pickPicture(this.ctx);
      if (!path) return;
      const url = await uploadedAddress(this.ctx, path);
      if (url) this.send(MSG_KIND.PICTURE, url);
    },
    async audioupdata(path: string, time: number): Promise<void> {
      const url = await uploadedAddress(this.ctx, path);
      if (!url) return;
      this.send(MSG_KIND.VOICE, voiceInfo(url, time));
      this.data.msg = '';
    },

    /** The emoji icon: there are no emoji yet. */
    emoji(): void {
      this.ctx.$tools.showToast(NOT_OPEN_YET);
    },
    menualertSh(): void {
      toggleMorePanel(this.ctx, this.data);
    },
    moreTap(key: GroupMoreEntry['key']): void | Promise<void> {
      if (key === 'hongbao') return this.tohongbao();
      if (key === 'location') return this.weizhi();
      return this.fasongtupian();
    },
    tohongbao(): void {
      this.data.menualert = false;
      const { sessionId, nickname } = this.data;
      this.ctx.nav.navigateTo(`${RED_PACKET_SEND_ROUTE}?type=2&id=${q(sessionId)}&name=${q(nickname)}`);
    },

    /** A member's avatar opens that member's profile; the user's own opens nothing. */
    onAvatar(row: MessageRowView): void {
      if (row.side === 'left' && row.senderId !== undefined) this.ctx.nav.navigateTo(`${PROFILE_ROUTE}?id=${q(row.senderId)}`);
    },
    onCard(row: MessageRowView, msg: ChatMessage): void {
      if (row.kind !== 'redPacket') return;
      if (row.side === 'left') this.showCard(msg);
      else this.ctx.nav.navigateTo(`${RED_PACKET_RECORD_ROUTE}?id=${q(msg.info)}`);
    },
    /** A member's red packet: what the overlay offers (the overlay comes with the red packets). */
    showCard(msg: ChatMessage): void {
      const who = msg.form_user ?? msg.source;
      this.data.hongbaoname = String(who?.nickname ?? '');
      this.data.hongbaoimg = avatarAddress(who?.avatar, this.ctx.$paths.IMG_URL);
      this.data.hongbaoid = String(msg.info ?? '');
      this.data.winState = 'show';
    },
    openCard(): Promise<void> {
      return openRedPacket(this, 'group');
    },
    hiddenCard(): void {
      this.data.winState = 'hide';
    },
    yulan(url: string): void {
      this.ctx.native.preview.previewImage({ urls: [url], current: url });
    },

    taptext(point: PressPoint, msg: ChatMessage, items: PressItem[]): void {
      openPressMenu(this.ctx, this.data, point, msg, items);
    },
    tapPopup(item: PressItem): void | Promise<void> {
      return choosePressItem(this.ctx, this.data, item, 3);
    },
    /** The group screen keeps its press menu open while the list scrolls. */
    onPageScroll() {},
    closeMenu(): void {
      closePressMenu(this.data);
    },

    scrollBottom(): void {
      scrollBottomSoon(this.ctx, this.data);
    },
    toGroupInfo(): void {
      const { sessionId, nickname } = this.data;
      this.ctx.nav.navigateTo(`${GROUP_INFO_ROUTE}?id=${q(sessionId)}&name=${q(nickname)}`);
    },

    switchAudioKeyboard(): void {
      this.data.audio.visible = !this.data.audio.visible;
      if (this.data.audio.visible) void this.ctx.native.recorder.authorize();
    },
    initRecorderListeners(): void {
      listenRecorder(this.ctx, this.data, (path, time) => void this.audioupdata(path, time));
    },
    onRecordStart(): Promise<void> {
      return startRecording(this.ctx, this.data);
    },
    onRecordEnd(): void {
      endRecording(this.ctx, this.data);
    },
  },
});
