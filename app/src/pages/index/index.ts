// The home tab: conversations, the shop entry and the outside-service
// categories side by side, the pay and scan bar while the review switch is on,
// and the network watch that starts the call signalling once the phone is online.
import { storedToken } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { myProfile } from '../../common/ChatMessage';
import { draftOf, readDrafts, type Drafts } from '../../conversation/drafts';
import { lastMessageAt, sessionPreview, sessionTimeText } from '../../common/sessionPreview';
import { kindOf } from '../../common/sessions';
import type { SessionItem } from '../../common/chatTypes';
import { SHORT_VIDEO_PATHS } from '../../common/config';
import { personQuery } from '../../groups/people';
import { textOf } from '../../common/replyText';
import { scanAndDispatch } from '../../common/scan';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';
import { isMuted } from '../../common/sessions';
import { clearSearch, runSearch, searchState, SEARCH_DELAY_MS, type MessageHit, type PersonHit } from './search';

export interface ExternalEntry {
  ex_image: string;
  name: string;
  /** Where a tap on the entry leads (an http or https address); "" for nowhere. */
  url: string;
}

/** One row of the conversation list as drawn: the entry and what its lines say. */
export interface SessionRow {
  item: SessionItem;
  /** The last message in one line, or the draft's text while there is one. */
  preview: string;
  /** The draft is shown (in red, after "[草稿]") instead of the last message. */
  draft: boolean;
  time: string;
}

/** Only web addresses are handed to the phone's browser. */
export const isWebAddress = (url: string) => /^https?:\/\/[^\s]+$/i.test(url.trim());

export interface ExternalCategory {
  name: string;
  image: string;
  external_list: ExternalEntry[];
}

/** The category that leaves the home tab for the video feed instead of being selected. */
export const VIDEO_CATEGORY = '娱乐视频';
/** Height taken by the top bar, the title bar and the tab bar, in 1/750 of the screen width. */
export const COLUMN_TRIM = 279;
/** Height of one row of the conversation list, in pixels (the view draws it at this height). */
export const SESSION_ROW_PX = 68;


/** The slice of a long list to draw: rows [start, end) and the blank space above and below them. */
export interface ListWindow {
  start: number;
  end: number;
  padTop: number;
  padBottom: number;
}

/**
 * Which rows of a list of equal rows a scrolled viewport shows, with a margin of
 * rows either side, so ten thousand conversations cost a few dozen drawn rows.
 */
export function listWindow(total: number, scrollTop: number, viewport: number, rowHeight: number, margin = 8): ListWindow {
  if (total <= 0 || rowHeight <= 0) return { start: 0, end: 0, padTop: 0, padBottom: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / rowHeight);
  const start = Math.min(total, Math.max(0, first - margin));
  const end = Math.min(total, first + Math.ceil(Math.max(0, viewport) / rowHeight) + margin);
  return { start, end: Math.max(start, end), padTop: start * rowHeight, padBottom: (total - Math.max(start, end)) * rowHeight };
}

function asCategories(data: unknown): ExternalCategory[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((c): c is Record<string, unknown> => typeof c === 'object' && c !== null)
    .map((c) => ({
      name: textOf(c.name),
      image: textOf(c.image),
      external_list: (Array.isArray(c.external_list) ? c.external_list : [])
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
        .map((e) => ({ ex_image: textOf(e.ex_image), name: textOf(e.name), url: textOf(e.url) })),
    }));
}

export default definePage({
  data() {
    return {
      /** Common height of the two columns, in 1/750 of the screen width. */
      height: 0,
      /** 0 conversations, 1 the shop (never kept), n ≥ 2 category n − 2. */
      current: 0,
      cateList: [] as ExternalCategory[],
      /** The call signalling was started by this screen. */
      rtmStarted: false,
      /** "联网中" is up: the phone has no network. */
      offline: false,
      /** No login token: the conversation column offers the login instead of a list. */
      loggedOut: false,
      /** The user's unsent texts, read at every show (they are written in the conversations). */
      drafts: {} as Drafts,
      /** The categories were asked for (once per load, as soon as there is a token). */
      categoriesAsked: false,
      /** The moment the row times are told against, taken at every show. */
      now: 0,
      /** The search field above the conversations and what it found. */
      search: searchState(),
    };
  },
  onLoad() {
    const { display } = this.ctx.native;
    const width = display.windowWidth();
    this.data.height = width > 0 ? (750 / width) * display.windowHeight() - COLUMN_TRIM : 0;
    // The categories are for logged-in users: asked for without a token they
    // answer "请先登录", which would float over the login screen the user opens next.
    if (storedToken(this.ctx.native.storage) !== '') void this.loadCategories();
    display.lockPortrait();
    this.watchNetwork();
  },
  onShow() {
    const { native } = this.ctx;
    this.data.now = native.timers.now();
    // Logged out, nothing of the user's can be asked for: the column offers the login.
    this.data.loggedOut = storedToken(native.storage) === '';
    if (this.data.loggedOut) {
      this.data.drafts = {};
      return;
    }
    this.data.drafts = readDrafts(native.storage, myProfile(this.ctx).id);
    if (!this.data.categoriesAsked) void this.loadCategories();
    void this.refreshUser();
    void this.loadSessions();
  },
  onUnload() {
    // Nobody would take the notice down once this screen has stopped watching.
    if (this.data.offline) this.ctx.native.ui.hideLoading();
  },
  computed: {
    /** The store's conversations, without the placeholder entry of id 0. */
    sessions(): SessionItem[] {
      return this.ctx.sessions.list.filter((e) => e && String(e.id) !== '0');
    },
    /** The rows with their preview line and time; a conversation's draft takes the preview's place. */
    rows(): SessionRow[] {
      const myId = myProfile(this.ctx).id;
      const { drafts, now } = this.data;
      return this.computed.sessions.map((item) => {
        const kind = kindOf(item);
        const draft = kind ? draftOf(drafts, kind, item.id).replace(/\s+/g, ' ').trim() : '';
        return {
          item,
          preview: draft || sessionPreview(item, myId),
          draft: draft !== '',
          time: sessionTimeText(lastMessageAt(item), now),
        };
      });
    },
    selectedCategory(): ExternalCategory | null {
      return this.data.current >= 2 ? (this.data.cateList[this.data.current - 2] ?? null) : null;
    },
  },
  methods: {
    /** The review switch: the pay and scan bar shows only while it is on. */
    moneyShown(): boolean {
      return !!this.ctx.app.globalData.pianshenshow;
    },
    /** Column height in pixels for the view. */
    columnHeightPx(): number {
      return Math.max(0, (this.data.height * this.ctx.native.display.windowWidth()) / 750);
    },
    sessionTag(item: SessionItem): string {
      const type = Number(item.type);
      return type === 1 ? '【好友】' : type === 2 ? '【群】' : '';
    },
    sessionAvatar(item: SessionItem): string {
      return item.source ? this.ctx.$tools.form1(item.source.avatar) : '';
    },
    unread(item: SessionItem): number {
      return Number(item.num) || 0;
    },
    /** A muted conversation with unread messages shows a grey dot instead of the count. */
    mutedDot(item: SessionItem): boolean {
      return isMuted(item) && (Number(item.num) || 0) > 0;
    },
    /** "[有人@我]" before the preview until the conversation is opened. */
    mentioned(item: SessionItem): boolean {
      return Number(item.mention) === 1 && (Number(item.num) || 0) > 0;
    },
    /** The search field changed: the server is asked once typing settles. */
    searchTyped(keyword: string) {
      const { search } = this.data;
      if (!keyword.trim()) return clearSearch(search);
      search.keyword = keyword;
      const { timers } = this.ctx.native;
      const seq = ++search.seq;
      const timer = timers.setTimeout(() => {
        if (search.seq === seq) void runSearch(this.ctx, search);
      }, SEARCH_DELAY_MS);
      this.own(() => timers.clearTimeout(timer), 'hide');
    },
    searchMore() {
      return runSearch(this.ctx, this.data.search, true);
    },
    openPerson(p: PersonHit) {
      this.ctx.nav.navigateTo(routeUrl('pages2/chat/chat', personQuery(p.id, p.name)));
    },
    openGroup(g: PersonHit) {
      this.ctx.nav.navigateTo(routeUrl('pages2/chatGroup/chatGroup', personQuery(g.id, g.name)));
    },
    /** A message hit opens its conversation at that message. */
    openHit(m: MessageHit) {
      const route = m.kind === 2 ? 'pages2/chatGroup/chatGroup' : 'pages2/chat/chat';
      this.ctx.nav.navigateTo(routeUrl(route, { ...personQuery(m.id, m.name), msg: m.messageId }));
    },
    /**
     * A conversation tap: the chat while the review switch is on; while it is off
     * a person's conversation opens their moments, and a group's still opens the
     * group chat (its id is a group's, not a person's).
     */
    toChat(item: SessionItem) {
      const { nav } = this.ctx;
      const options = personQuery(item.id, item.source?.nickname);
      const kind = kindOf(item);
      if (!this.moneyShown() && kind !== 2) return nav.navigateTo(routeUrl('pages2/duifangpengyouquan/duifangpengyouquan', options));
      if (kind === 1) nav.navigateTo(routeUrl('pages2/chat/chat', options));
      else if (kind === 2) nav.navigateTo(routeUrl('pages2/chatGroup/chatGroup', options));
    },
    /** A tap in the left column. */
    changeTab(index: number) {
      const { nav } = this.ctx;
      if (index === 1) return nav.navigateTo(routeUrl('pages3/gouwushangcheng/gouwushangcheng'));
      if (index >= 2) {
        const cate = this.data.cateList[index - 2];
        if (!cate) return;
        if (cate.name === VIDEO_CATEGORY) return nav.reLaunch(routeUrl('pages/newvideo/newvideo'));
      }
      this.data.current = index;
    },
    async loadCategories() {
      this.data.categoriesAsked = true;
      const res = await callApi(this.ctx, this.ctx.$paths.get_external_cate);
      if (res) this.data.cateList = asCategories(res.data);
    },
    /** The stored user record, fresh from the server at every show. */
    async refreshUser() {
      const { app, native } = this.ctx;
      const res = await callApi(this.ctx, app.globalData.domainName + SHORT_VIDEO_PATHS.getUserInfo);
      if (res?.data && typeof res.data === 'object') native.storage.set('userInfo', res.data);
    },
    /** The whole session list from the server, handed to its owner, who announces it and the badge. */
    async loadSessions() {
      const { $paths, native, sessions } = this.ctx;
      const res = await callApi(this.ctx, $paths.chatgetHistory, { token: textOf(native.storage.get('token')) });
      if (!res) return;
      sessions.replace(Array.isArray(res.data) ? res.data : []);
    },
    toLogin() {
      this.ctx.nav.navigateTo(routeUrl('pages1/login/login'));
    },
    /** A tap on an outside service: its web address opens in the phone's browser. */
    openEntry(entry: ExternalEntry) {
      if (!isWebAddress(entry.url)) return;
      this.ctx.native.browser.openURL(entry.url.trim());
    },
    openPayCodes() {
      this.ctx.nav.navigateTo(routeUrl('pages3/shoufukuan/shoufukuan'));
    },
    scan() {
      return scanAndDispatch(this.ctx, { askPermission: true });
    },
    /** Online now: start the signalling; offline: "联网中" until the network is back. */
    watchNetwork() {
      const { network } = this.ctx.native;
      if (network.type() !== 'none') this.startRtm();
      else this.showOffline(true);
      this.own(
        network.onChange(({ isConnected }) => {
          if (!isConnected) return this.showOffline(true);
          // Only our own notice comes down: another screen's loading (an upload) stays.
          if (this.data.offline) this.showOffline(false);
          if (!this.data.rtmStarted) this.startRtm();
        }),
      );
    },
    /** The loading notice masks the screen, so nothing is tapped while offline. */
    showOffline(offline: boolean) {
      const { ui } = this.ctx.native;
      this.data.offline = offline;
      if (offline) ui.showLoading('联网中');
      else ui.hideLoading();
    },
    startRtm() {
      this.data.rtmStarted = true;
      this.initRtm();
    },
    /** The call signalling logs in with the user's own id and token; a call modules' file that did not come is asked for at the next reconnection. */
    initRtm() {
      this.ctx.world.calls.load().then(
        (calls) => calls.$RTM.init(),
        () => (this.data.rtmStarted = false),
      );
    },
  },
});
