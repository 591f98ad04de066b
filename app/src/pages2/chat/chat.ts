// The one-to-one conversation: history from the server page by page, live
// messages from the chat connection, and text, location, picture and voice
// sending. Red packets, transfers and calls open their own screens from the
// more-panel.
import { callApi } from '../../common/call';
import { chatUtilsOf } from '../../common/ChatUtils';
import { composeUserMessage, myProfile, MSG_KIND, voiceInfo, type ChatMessage, type MsgKind } from '../../common/ChatMessage';
import { sameId, type Frame } from '../../common/chatTypes';
import { avatarAddress, type MessageRowView, type PressItem, type RowOptions } from '../../components/messageRow';
import { PERMISSION_GRANTED } from '../../native/permissions';
import { callEntryState, shipin } from '../../until/callEntry';
import { definePage } from '../../nav/page';
import {
  choosePressItem,
  closePressMenu,
  conversationState,
  disposeRecorder,
  endRecording,
  endSubscriptions,
  firstDelivery,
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
  TRANSFER_ROUTE,
  uploadedAddress,
  type PressPoint,
} from './conversation';

export interface MoreEntry {
  key: 'hongbao' | 'zhuanzhang' | 'call' | 'location' | 'picture';
  title: string;
  icon: string;
}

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

export default definePage({
  data() {
    return {
      ...conversationState(),
      peeerUid: '',
      /** The red-envelope overlay ("show" / "hide") and what it offers; drawn with the red packets. */
      winState: 'hide' as 'show' | 'hide',
      hongbaoid: '',
      hongbaoimg: '',
      duifanguserinfo: null as Record<string, any> | null,
      zijiuserinfo: null as Record<string, any> | null,
      ...callEntryState(),
    };
  },
  onLoad(query) {
    const { ctx, data } = this;
    ctx.$store.upDataPopubId('poPup-p2p');
    this.initRecorderListeners();
    data.sessionId = String(query.id ?? '');
    data.peeerUid = data.sessionId;
    data.nickname = String(query.name ?? '');
    const title = chatUtilsOf(ctx.$store)?.getNickName(data.peeerUid, data.nickname) ?? data.nickname;
    ctx.nav.setNavigationBarTitle(this, title || data.nickname);
    void this.loadProfiles();
    void this.clearHistory();
    void this.getChatMsgHistory(1);
    ctx.native.storage.set('websockClose', '111');
    ctx.app.globalData.hongbaotype = false;
    ctx.app.globalData.zhuanzhangtype = false;
  },
  onShow() {
    keepSubscription(this, this.ctx.events.on('onMessage', (record) => this.onMessage(record as ChatMessage)));
    // A red packet or transfer made meanwhile is posted here once the money screens exist.
    this.scrollBottom();
  },
  onReady() {
    this.scrollBottom();
  },
  onHide() {
    void this.clearHistory();
  },
  onUnload() {
    const { ctx, data } = this;
    ctx.native.storage.remove('websockClose');
    void this.clearHistory();
    endSubscriptions(this);
    disposeRecorder(ctx, data);
    ctx.$store.state.webSocket?.destoryChatObject();
  },
  async onPullDownRefresh() {
    await this.getChatMsgHistory(2);
  },
  onNavigationBarButtonTap() {
    this.toChatinfo();
  },
  methods: {
    // ---- what the view reads ------------------------------------------------
    rowOptions(): RowOptions {
      return { myId: myProfile(this.ctx).id, chat: 'user', peerName: this.data.nickname, imgUrl: this.ctx.$paths.IMG_URL };
    },
    moreEntries(): MoreEntry[] {
      return moreEntries(this.ctx.app.globalData.pianshenshow);
    },
    /** The green "发送" button while the field holds text; the smiling face while it is empty. */
    showSend(): boolean {
      return this.data.msg.length > 0;
    },

    // ---- loading ------------------------------------------------------------
    async loadProfiles(): Promise<void> {
      const { $paths } = this.ctx;
      void callApi(this.ctx, $paths.get_user_id_get, { user_id: this.data.peeerUid }).then((res) => {
        if (res) this.data.duifanguserinfo = res.data;
      });
      void callApi(this.ctx, $paths.usergetUserInfo).then((res) => {
        if (res) this.data.zijiuserinfo = res.data;
      });
    },
    /** 1: the newest page, then to the end; 2: the page before the oldest shown, where the user is. */
    async getChatMsgHistory(mode: 1 | 2): Promise<void> {
      const got = await loadOlder(this.ctx, this.data, 1);
      if (got && mode === 1) this.scrollBottom();
    },
    clearHistory(): Promise<void> {
      return markRead(this.ctx, this.data.peeerUid, 1);
    },

    // ---- live messages ------------------------------------------------------
    onMessage(record: ChatMessage): void {
      if (!firstDelivery(this, record)) return;
      // Only the sender decides: a message from anyone else belongs to another conversation.
      if (sameId(record.source?.id, this.data.peeerUid)) this.data.msgList.push(seenNow(this.ctx, record));
      this.scrollBottom();
    },

    // ---- sending ------------------------------------------------------------
    /** Composes, hands to the connection and shows a message of this conversation. */
    send(kind: MsgKind, info: string, extra: Frame = {}): ChatMessage {
      return showSent(this.ctx, this.data, composeUserMessage(this.ctx, { id: this.data.peeerUid, name: this.data.nickname }, kind, info, extra));
    },
    sendMsg(): void {
      const text = this.data.msg;
      if (!text) return;
      this.send(MSG_KIND.TEXT, text);
      const { $axios, $paths } = this.ctx;
      // Asks the server to push the text to the peer's phone; the answer does not matter here.
      void $axios.axiosToken('POST', $paths.getTokenPush, { id: this.data.peeerUid, content: text }).catch(() => {});
      this.data.msg = '';
    },
    async weizhi(): Promise<void> {
      const text = await locate(this.ctx);
      // A position without any address part would arrive as an empty bubble.
      if (text) this.send(MSG_KIND.TEXT, text);
    },
    async fasongtupian(): Promise<void> {
      const { native } = this.ctx;
      if ((await native.permissions.check('CAMERA_EXTERNAL_STORAGE')) !== PERMISSION_GRANTED) return;
      const path = await pickPicture(this.ctx);
      if (!path) return;
      const url = await uploadedAddress(this.ctx, path);
      if (url) this.send(MSG_KIND.PICTURE, url);
    },
    async audioupdata(path: string, time: number): Promise<void> {
      const url = await uploadedAddress(this.ctx, path);
      if (url) this.send(MSG_KIND.VOICE, voiceInfo(url, time));
    },

    // ---- more-panel ---------------------------------------------------------
    menualertSh(): void {
      toggleMorePanel(this.ctx, this.data);
    },
    moreTap(key: MoreEntry['key']): void | Promise<void> {
      if (key === 'hongbao') return this.tohongbao();
      if (key === 'zhuanzhang') return this.tozhuanzhang();
      if (key === 'call') return this.shipin();
      if (key === 'location') return this.weizhi();
      return this.fasongtupian();
    },
    shipin(): Promise<void> {
      this.data.menualert = false;
      const { peeerUid, duifanguserinfo, zijiuserinfo } = this.data;
      return shipin(this.ctx, this.data, { peerId: peeerUid, peer: duifanguserinfo, me: zijiuserinfo });
    },
    tohongbao(): void {
      this.data.menualert = false;
      const { peeerUid, nickname } = this.data;
      this.ctx.nav.navigateTo(`${RED_PACKET_SEND_ROUTE}?type=1&id=${q(peeerUid)}&name=${q(nickname)}`);
    },
    tozhuanzhang(): void {
      this.data.menualert = false;
      this.ctx.nav.navigateTo(`${TRANSFER_ROUTE}?id=${q(this.data.peeerUid)}`);
    },

    // ---- rows -----------------------------------------------------------------
    onAvatar(row: MessageRowView): void {
      if (row.side === 'left') this.toChatinfo();
    },
    onCard(row: MessageRowView, msg: ChatMessage): void {
      if (row.kind !== 'redPacket') return;
      if (row.side === 'left') this.showCard(msg);
      else this.lingzijihongbao(msg);
    },
    /** The peer's red packet: what the red-envelope overlay offers (the overlay comes with the red packets). */
    showCard(msg: ChatMessage): void {
      this.data.hongbaoimg = avatarAddress(msg.source?.avatar, this.ctx.$paths.IMG_URL);
      this.data.hongbaoid = String(msg.info ?? '');
      this.data.winState = 'show';
    },
    hiddenCard(): void {
      this.data.winState = 'hide';
    },
    lingzijihongbao(msg: ChatMessage): void {
      this.ctx.nav.navigateTo(`${RED_PACKET_RECORD_ROUTE}?id=${q(msg.info)}`);
    },
    yulan(url: string): void {
      this.ctx.native.preview.previewImage({ urls: [url], current: url });
    },

    // ---- press menu ---------------------------------------------------------
    taptext(point: PressPoint, msg: ChatMessage, items: PressItem[]): void {
      openPressMenu(this.ctx, this.data, point, msg, items);
    },
    tapPopup(item: PressItem): void | Promise<void> {
      return choosePressItem(this.ctx, this.data, item, 1);
    },
    onPageScroll(): void {
      closePressMenu(this.data);
    },
    closeMenu(): void {
      closePressMenu(this.data);
    },

    // ---- scrolling and navigation -------------------------------------------
    scrollBottom(): void {
      scrollBottomSoon(this.ctx, this.data);
    },
    toChatinfo(): void {
      this.ctx.nav.navigateTo(`${PROFILE_ROUTE}?id=${q(this.data.peeerUid)}`);
    },

    // ---- voice input ----------------------------------------------------------
    async switchAudioKeyboard(): Promise<void> {
      const { native } = this.ctx;
      if ((await native.permissions.check('audio')) !== PERMISSION_GRANTED) return;
      this.data.audio.visible = !this.data.audio.visible;
      // Where the platform asks for the recording right up front, it asks now rather than at the first touch.
      if (this.data.audio.visible) void native.recorder.authorize();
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
