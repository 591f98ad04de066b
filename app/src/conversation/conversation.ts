// One conversation screen for both kinds: the one-to-one chat and the group
// chat are this page model with their kind-specific parts given as options.
// History, the read mark, live messages, sending, the more-panel, the press
// menu and the voice input work the same; the options say who a message goes
// to, which live records belong here, what the more-panel offers and what the
// screen adds on load, show, hide and unload.
import { draftOf, readDrafts, saveDraft } from './drafts';
import { myProfile, MSG_KIND, voiceInfo, type ChatMessage, type MsgKind } from '../common/ChatMessage';
import type { Frame } from '../common/chatTypes';
import { routeUrl } from '../common/routes';
import type { PageContext } from '../common/world';
import type { MessageRowView, PressItem, RowOptions } from './messageRow';
import { PERMISSION_GRANTED } from '../native/permissions';
import { definePage, type Disposer, type Lifetime, type PageDefinition, type PageInstance, type Query } from '../nav/page';
import { loadOlder, markRead } from './history';
import { firstDelivery, markRefused, scrollBottomSoon, showSent, toggleMorePanel } from './live';
import { locate, pickPicture, uploadedAddress } from './media';
import { choosePressItem, closePressMenu, openPressMenu, type PressPoint, type ReportType } from './pressMenu';
import { withEmoji } from './emoji';
import {
  chooseMention,
  focusMessage,
  forwardRefused,
  keepMentionsWhole,
  markRecalled,
  matchingTargets,
  mentionFields,
  messengerActions,
  openForward,
  openMentionPicker,
  recall,
  recallIsHere,
  reedit,
  sendForward,
  startQuote,
  togglePick,
  typedAt,
  type MessengerAction,
} from './messenger';
import { sideOf } from './messageRow';
import type { ForwardTarget } from './state';
import { endRecording, listenRecorder, startRecording } from './recording';
import { conversationState, usable, type ConversationKind, type ConversationState } from './state';
import { runCardClock, seeCards, sendWaitingShare, startCards } from '../shop/groupBuyCards';

/** One entry of the more-panel; `key` names the action that runs when it is tapped. */
export interface MoreEntry {
  key: string;
  title: string;
  icon: string;
}

/** What the options and the hooks see of an open conversation screen. */
export interface ConversationPage {
  ctx: PageContext;
  data: ConversationState;
  route: string;
  query: Query;
  own(dispose: Disposer, until?: Lifetime): Disposer;
  /** Composes, hands to the connection and shows a message of this conversation. */
  send(kind: MsgKind, info: string, extra?: Frame): ChatMessage;
  scrollBottom(): void;
}

export type ConversationAction = (page: ConversationPage) => void | Promise<void>;

export interface ConversationOptions {
  kind: ConversationKind;
  /** `type` of a report of one of this screen's messages. */
  reportType: ReportType;
  /**
   * When the conversation is marked read: 'hide' on load, on every hide and on
   * unload (the one-to-one screen); 'show' on every show and on unload (the group).
   */
  readOn: 'hide' | 'show';
  /** The history's first page is followed by a jump to the newest message. */
  scrollAfterFirstPage: boolean;
  /** Scrolling the list closes the press menu. */
  closeMenuOnScroll: boolean;
  /** Pictures and recordings ask the phone's permission first. */
  askPermissions: boolean;
  /** Every live message brings the list to its end, also one shown elsewhere. */
  scrollOnEveryMessage?: boolean;
  /** A sent voice message also empties the text field. */
  voiceClearsText?: boolean;
  /** Composes a message to this conversation (the kind's composer). */
  compose(page: ConversationPage, kind: MsgKind, info: string, extra: Frame): ChatMessage;
  /** The copy of a live record to show here, or null when it belongs elsewhere. */
  accept(page: ConversationPage, record: ChatMessage): ChatMessage | null;
  /** What the more-panel offers now. */
  more(page: ConversationPage): readonly MoreEntry[];
  /** The actions of the more-panel by key, beside the shared "location" and "picture". */
  actions?: Record<string, ConversationAction>;
  /** After a text was sent (the one-to-one screen asks for a push). */
  afterText?(page: ConversationPage, text: string): void;
  /** An avatar tap on a row. */
  onAvatar(page: ConversationPage, row: MessageRowView): void;
  /** A tap on a card (red packet, transfer). */
  onCard?(page: ConversationPage, row: MessageRowView, msg: ChatMessage): void;
  /** What an opened red packet's card says (the money side knows). */
  packetMark?(page: ConversationPage, packetId: string): string;
  /** The title-bar button. */
  onTitleButton(page: ConversationPage): void;
  /** What the kind adds to the screen's lifecycle; each runs after the shared part. */
  onLoad?(page: ConversationPage, query: Query): void;
  onShow?(page: ConversationPage): void;
  onHide?(page: ConversationPage): void;
  onUnload?(page: ConversationPage): void;
}

export function defineConversation(opts: ConversationOptions) {
  const actions: Record<string, ConversationAction> = {
    location: (page) => conversationActions.location(page),
    picture: (page) => conversationActions.picture(page, opts.askPermissions),
    ...opts.actions,
  };
  return definePage({
    data: () => conversationState(),
    computed: {
      rowOptions(): RowOptions {
        const packetMark = opts.packetMark && ((id: string) => opts.packetMark!(this, id));
        return {
          myId: myProfile(this.ctx).id,
          chat: opts.kind === 1 ? 'user' : 'group',
          peerName: this.data.nickname,
          imgUrl: this.ctx.$paths.IMG_URL,
          ...(packetMark ? { packetMark } : {}),
        };
      },
      more(): readonly MoreEntry[] {
        return opts.more(this);
      },
      /** The forward picker's conversations that hold the typed words. */
      forwardTargets(): ForwardTarget[] {
        return matchingTargets(this.data.forward.targets, this.data.forward.keyword);
      },
      /** The green "发送" button while the field holds text. */
      showSend(): boolean {
        return this.data.msg.length > 0;
      },
    },
    onLoad(query) {
      const { ctx, data } = this;
      data.sessionId = String(query.id ?? '');
      data.nickname = String(query.name ?? '');
      // Without a peer a message would go nowhere: no input, no history, no read marks.
      if (!usable(query.id)) {
        data.noPeer = true;
        return;
      }
      data.msg = draftOf(readDrafts(ctx.native.storage, myProfile(ctx).id), opts.kind, data.sessionId);
      listenRecorder(this, (path, time) => void this.audioupdata(path, time));
      // One listener for the screen's whole life: messages that come while
      // another screen is in front are shown when the user comes back.
      this.own(ctx.events.on('onMessage', (record) => this.onMessage(record as ChatMessage)));
      this.own(ctx.events.on('onSendRefused', ({ cmid, msg }) => void (markRefused(this.data, cmid, msg) || forwardRefused(this, cmid, msg))));
      this.own(ctx.events.on('onSendConfirmed', ({ cmid, messageId }) => this.confirmed(cmid, messageId)));
      this.own(
        ctx.events.on('onRecall', (frame) => {
          const myId = myProfile(ctx).id;
          if (recallIsHere(frame, opts.kind, data.sessionId, myId)) markRecalled(data, frame.messageId, myId);
        }),
      );
      // Group-buy cards follow their group buys.
      startCards(this);
      if (opts.readOn === 'hide') void this.clearHistory();
      // Opened at one message (a search hit): the newest page, then back to it. A card shared from a
      // group buy's screen is sent once the newest page is shown, so that page cannot hold it too.
      const at = usable(query.msg) ? String(query.msg) : '';
      void this.getChatMsgHistory(1).then(() => {
        sendWaitingShare(this, opts.kind === 1 ? 'user' : 'group', data.sessionId);
        if (at) return focusMessage(this, at, opts.kind);
      });
      ctx.native.storage.set('websockClose', '111');
      ctx.app.globalData.hongbaotype = false;
      opts.onLoad?.(this, query);
    },
    onShow() {
      if (this.data.noPeer) return;
      if (opts.readOn === 'show') void this.clearHistory();
      runCardClock(this);
      this.own(
        this.ctx.native.keyboardHeight.onChange(() => this.scrollBottom()),
        'hide',
      );
      opts.onShow?.(this);
      this.scrollBottom();
    },
    onReady() {
      this.scrollBottom();
    },
    onHide() {
      if (this.data.noPeer) return;
      this.keepDraft();
      if (opts.readOn === 'hide') void this.clearHistory();
      opts.onHide?.(this);
    },
    onUnload() {
      if (this.data.noPeer) return;
      this.keepDraft();
      this.ctx.native.storage.remove('websockClose');
      void this.clearHistory();
      opts.onUnload?.(this);
    },
    async onPullDownRefresh() {
      await this.getChatMsgHistory(2);
    },
    onNavigationBarButtonTap() {
      if (this.data.noPeer) return;
      opts.onTitleButton(this);
    },
    methods: {
      /** 1: the newest page; 2: the page before the oldest shown, where the user is. */
      async getChatMsgHistory(mode: 1 | 2): Promise<void> {
        const got = await loadOlder(this.ctx, this.data, opts.kind);
        if (got && mode === 1 && opts.scrollAfterFirstPage) this.scrollBottom();
        if (got) void seeCards(this);
      },
      clearHistory(): Promise<void> {
        return markRead(this.ctx, this.data.sessionId, opts.kind);
      },
      onMessage(record: ChatMessage): void {
        if (!firstDelivery(this.data, record)) return;
        const shown = opts.accept(this, record);
        if (shown) this.data.msgList.push(shown);
        if (shown || opts.scrollOnEveryMessage) this.scrollBottom();
        if (shown && String(shown.info_type) === MSG_KIND.GROUP_BUY) void seeCards(this);
      },
      send(kind: MsgKind, info: string, extra: Frame = {}): ChatMessage {
        const sent = showSent(this.ctx, this.data, opts.compose(this, kind, info, extra));
        if (kind === MSG_KIND.GROUP_BUY) void seeCards(this);
        return sent;
      },
      sendMsg(): void {
        const { data } = this;
        const text = data.msg;
        if (!text || data.noPeer) return;
        const quote = data.quote;
        this.send(MSG_KIND.TEXT, text, {
          ...(quote ? { quote_id: quote.id, quote: { id: quote.id, text: quote.text, recalled: 0 } } : {}),
          ...(opts.kind === 2 ? mentionFields(text, data.mentions) : {}),
        });
        opts.afterText?.(this, text);
        data.msg = '';
        data.quote = null;
        data.mentions = [];
        this.keepDraft();
      },
      /** The text field changed: what it holds is this conversation's draft until it is sent. */
      typed(text: string): void {
        const before = this.data.msg;
        this.data.msg = opts.kind === 2 ? keepMentionsWhole(before, text, this.data.mentions) : text;
        this.keepDraft();
        // In a group a typed "@" opens the member list.
        if (opts.kind === 2 && typedAt(before, text)) void openMentionPicker(this);
      },
      chooseMention(member: { id: string; name: string }): void {
        chooseMention(this.data, member);
        this.keepDraft();
      },
      closeMentions(): void {
        this.data.mentionPicker = { ...this.data.mentionPicker, show: false };
      },
      cancelQuote(): void {
        this.data.quote = null;
      },
      /** A tap on a quote above a bubble: the original comes into view. */
      async openQuote(id: string): Promise<void> {
        if (!(await focusMessage(this, id, opts.kind))) this.ctx.$tools.showToast('原消息已不在聊天记录中');
      },
      reedit(msg: ChatMessage): void {
        if (reedit(this.data, msg) !== null) this.keepDraft();
      },
      /** The server stored a message sent from here: it now has the id recall and quotes name it by. */
      confirmed(cmid: string, messageId: string): void {
        const msg = this.data.msgList.find((m) => m.cmid === cmid);
        if (!msg || usable(msg.messageId)) return;
        msg.messageId = messageId;
        this.data.local.delivered.add(messageId);
      },
      forwardPick(key: string): void {
        togglePick(this.data, key);
      },
      forwardSearch(keyword: string): void {
        this.data.forward.keyword = keyword;
      },
      forwardSend(): void {
        sendForward(this, opts.kind);
        this.scrollBottom();
      },
      forwardClose(): void {
        this.data.forward = { ...this.data.forward, show: false, msg: null, picked: [] };
      },
      keepDraft(): void {
        const { ctx, data } = this;
        if (data.noPeer) return;
        saveDraft(ctx.native.storage, myProfile(ctx).id, opts.kind, data.sessionId, data.msg);
      },
      weizhi(): Promise<void> {
        return conversationActions.location(this);
      },
      fasongtupian(): Promise<void> {
        return conversationActions.picture(this, opts.askPermissions);
      },
      async audioupdata(path: string, time: number): Promise<void> {
        const url = await uploadedAddress(this.ctx, path);
        if (!url) return;
        this.send(MSG_KIND.VOICE, voiceInfo(url, time));
        if (opts.voiceClearsText) {
          this.data.msg = '';
          this.keepDraft();
        }
      },
      /** The smiling face opens (or closes) the emoji panel in place of the more-panel. */
      emoji(): void {
        this.data.emojiPanel = !this.data.emojiPanel;
        if (this.data.emojiPanel) {
          this.data.menualert = false;
          this.data.audio.visible = false;
        }
        this.scrollBottom();
      },
      pickEmoji(emoji: string): void {
        this.typed(withEmoji(this.data.msg, emoji));
      },
      menualertSh(): void {
        this.data.emojiPanel = false;
        toggleMorePanel(this.ctx, this.data);
      },
      moreTap(key: string): void | Promise<void> {
        return actions[key]?.(this);
      },
      onAvatar(row: MessageRowView): void {
        opts.onAvatar(this, row);
      },
      onCard(row: MessageRowView, msg: ChatMessage): void {
        // A group-buy card opens its group buy, in either kind of conversation.
        if (row.kind === 'groupBuy') this.ctx.nav.navigateTo(routeUrl('pages3/pintuan/pintuan', { id: row.groupBuyId ?? '' }));
        else opts.onCard?.(this, row, msg);
      },
      hiddenCard(): void {
        this.data.winState = 'hide';
      },
      yulan(url: string): void {
        this.ctx.native.preview.previewImage({ urls: [url], current: url });
      },
      taptext(point: PressPoint, msg: ChatMessage, items: PressItem[]): void {
        const mine = sideOf(msg, myProfile(this.ctx).id) === 'right';
        const extra = messengerActions(msg, mine, this.ctx.native.timers.now()).map((a) => MESSENGER_ITEMS[a]);
        const all = [...items, ...extra];
        if (all.length) openPressMenu(this.ctx, this.data, point, msg, all);
      },
      tapPopup(item: PressItem): void | Promise<void> {
        const msg = this.data.zancunxiaoxi;
        if (msg && item.type === 4) return recall(this, msg);
        if (msg && item.type === 5) return startQuote(this, msg);
        if (msg && item.type === 6) return openForward(this, msg);
        return choosePressItem(this.ctx, this.data, item, opts.reportType);
      },
      onPageScroll(): void {
        if (opts.closeMenuOnScroll) closePressMenu(this.data);
      },
      closeMenu(): void {
        closePressMenu(this.data);
      },
      scrollBottom(): void {
        scrollBottomSoon(this.ctx, this.data);
      },
      async switchAudioKeyboard(): Promise<void> {
        const { native } = this.ctx;
        if (opts.askPermissions && (await native.permissions.check('audio')) !== PERMISSION_GRANTED) return;
        this.data.audio.visible = !this.data.audio.visible;
        // Where the platform asks for the recording right up front, it asks now rather than at the first touch.
        if (this.data.audio.visible) void native.recorder.authorize();
      },
      onRecordStart(): Promise<void> {
        return startRecording(this);
      },
      onRecordEnd(): void {
        endRecording(this);
      },
    },
  });
}

const MESSENGER_ITEMS: Record<MessengerAction, PressItem> = {
  quote: { title: '引用', type: 5 },
  forward: { title: '转发', type: 6 },
  recall: { title: '撤回', type: 4 },
};

export const NOT_OPEN_YET = '暂未开通';

/** Where a tap on the user's own avatar in a conversation leads. */
export const OWN_PROFILE = routeUrl('pages3/gerenziliao/gerenziliao');
/** What a conversation opened without anyone to talk to says. */
export const NO_PEER_TEXT = '会话不存在或已失效';

/** The more-panel's shared actions. */
export const conversationActions = {
  async location(page: ConversationPage): Promise<void> {
    const text = await locate(page.ctx);
    // A position without any address part would arrive as an empty bubble.
    if (text) page.send(MSG_KIND.TEXT, text);
  },
  async picture(page: ConversationPage, askPermission: boolean): Promise<void> {
    const { native } = page.ctx;
    if (askPermission && (await native.permissions.check('CAMERA_EXTERNAL_STORAGE')) !== PERMISSION_GRANTED) return;
    const path = await pickPicture(page.ctx);
    if (!path) return;
    const url = await uploadedAddress(page.ctx, path);
    if (url) page.send(MSG_KIND.PICTURE, url);
  },
};

export type ConversationModel = ReturnType<typeof defineConversation>;

type InstanceOf<T> = T extends PageDefinition<infer D, infer M, infer C> ? PageInstance<D, M, C> : never;
/** An open conversation screen, as its view binds it. */
export type ConversationInstance = InstanceOf<ConversationModel>;
