// The 发现 tab: friends' posts (好友), everybody's (广场) and people nearby
// (附近). Posts come with their first comments; a user comments, reports, opens
// an author's profile, greets a nearby person and changes the own cover.
//
// Every list load carries a number: a reply to a load that a later one has
// replaced is dropped, so a slow 好友 reply cannot overwrite 广场, and comment
// replies find their post by its id, never by its place in the list.
import { storedToken } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { myProfile } from '../../common/ChatMessage';
import {
  asComments,
  asNearby,
  asPosts,
  changeCover,
  DEFAULT_POSITION,
  FIRST_COMMENTS,
  isShown,
  listFields,
  mayLocate,
  sendBarComment,
  toggleCommentBar,
  type MomentPost,
  type NearbyUser,
} from '../../moments/moments';
import { dataRecord, textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { definePage } from '../../nav/page';

export const VIEWS = ['好友', '广场', '附近'] as const;
export const REPORT_CONFIRM = '确定要举报此条朋友圈吗？';
export const LOCATE_FAILED = '定位失败，请确保同意并开启了定位权限。';
/** How long a list may take before "加载中" goes up. */
export const LOADING_AFTER_MS = 300;

export default definePage({
  data() {
    return {
      /** 0 好友, 1 广场, 2 附近. */
      current: 0,
      /** The user published a moment since the posts were loaded. */
      behind: false,
      latitude: DEFAULT_POSITION.latitude as number,
      longitude: DEFAULT_POSITION.longitude as number,
      /** The phone's position has been asked for (once a screen). */
      locating: false,
      /** The cover is on the screen (or there is none): the posts' comments may come. */
      coverDrawn: false,
      userInfo: {} as Record<string, unknown>,
      posts: [] as MomentPost[],
      people: [] as NearbyUser[],
      /** The number of the latest list load; replies to earlier ones are dropped. */
      loadSeq: 0,
      /** "加载中" is up (or about to go up) for the load of this number (0: not up). */
      loadingSeq: 0,
      /** The timer that puts "加载中" up for a list still on its way. */
      loadingTimer: null as unknown,
      /** The post the comment bar belongs to ("" when it is closed). */
      barPostId: '',
      text: '',
      sending: false,
    };
  },
  computed: {
    shownPosts(): MomentPost[] {
      return this.data.posts.filter(isShown);
    },
    empty(): boolean {
      return this.data.current === 2 ? !this.data.people.length : !this.data.posts.length;
    },
    coverSrc(): string {
      const cover = textOf(this.data.userInfo.circle_friends_image);
      return cover ? this.ctx.$tools.form4(cover) : '';
    },
    ownAvatar(): string {
      const avatar = textOf(this.data.userInfo.avatar);
      return avatar ? this.ctx.$tools.form2(avatar) : '';
    },
  },
  onLoad() {
    // The cover and name are drawn from the stored user record at once; the server's copy replaces it.
    const stored = this.ctx.$store.state.user || this.ctx.native.storage.get('userInfo');
    if (stored && typeof stored === 'object') this.data.userInfo = { ...(stored as Record<string, unknown>) };
    void this.loadUser(true);
    void this.loadView(0);
    // A moment the user just published belongs at the top of the posts shown on return.
    this.own(this.ctx.events.on('momentPublished', () => (this.data.behind = true)));
  },
  onShow() {
    if (!this.data.behind) return;
    this.data.behind = false;
    if (this.data.current !== 2) void this.loadView(this.data.current);
  },
  onHide() {
    // The bar is drawn over the whole app; it does not follow the user to another tab.
    this.closeBar();
  },
  onUnload() {
    this.endLoading();
  },
  methods: {
    /** The user record: silent when it fails on load. */
    async loadUser(onLoad = false) {
      const { $axios, $paths } = this.ctx;
      try {
        const res = await $axios.axiosToken('POST', $paths.usergetUserInfo, onLoad ? { token: storedToken(this.ctx.native.storage) } : {});
        const user = dataRecord(res);
        if (user && (res as { code?: unknown }).code === 1) this.data.userInfo = user;
      } catch {
        // nothing to show
      }
    },
    /** A view tab: the selected one reloads too. */
    changeView(view: number) {
      // Nearby people are found by the phone's position: it is asked for now if not yet.
      if (view === 2) void this.locate();
      return this.loadView(view);
    },
    /**
     * The cover is on the screen (or there is none): the comments of the posts in hand
     * come now, and the phone's position is asked for. None of them stands in line
     * before the first screen (its code and the permission it may need neither); the
     * first list goes out from the default position all the same.
     */
    firstPictureDrawn() {
      if (this.data.coverDrawn) return;
      this.data.coverDrawn = true;
      this.loadAllComments();
      void this.locate();
    },
    async loadView(view: number) {
      const { native, $paths } = this.ctx;
      const seq = ++this.data.loadSeq;
      this.data.current = view;
      this.data.posts = [];
      this.data.people = [];
      this.data.barPostId = '';
      const type = (view + 1) as 1 | 2 | 3;
      const fields = listFields(type, { latitude: this.data.latitude, longitude: this.data.longitude });
      const reply = callApi(this.ctx, $paths.circlefriendsgetList, fields, { method: 'GET' });
      this.endLoading();
      if (view !== 2) {
        // "加载中" only for a list that keeps the user waiting: a quick answer draws without a notice
        // flashing up, and the screen's first drawing does not wait for the notice's own code.
        this.data.loadingSeq = seq;
        this.data.loadingTimer = native.timers.setTimeout(() => {
          this.data.loadingTimer = null;
          native.ui.showLoading('加载中');
        }, LOADING_AFTER_MS);
      }
      const res = await reply;
      if (this.data.loadingSeq === seq) this.endLoading();
      if (seq !== this.data.loadSeq) return;
      const data = res?.data;
      if (view === 2) {
        this.data.people = asNearby(this.ctx, data);
        return;
      }
      this.data.posts = asPosts(this.ctx, data, { images: 'list' });
      // The comments come like the posts' pictures: once the cover is on the screen.
      if (this.data.coverDrawn) this.loadAllComments();
    },
    loadAllComments() {
      for (const post of this.data.posts) void this.loadComments(this.data.loadSeq, post.id);
    },
    endLoading() {
      if (!this.data.loadingSeq) return;
      this.data.loadingSeq = 0;
      if (this.data.loadingTimer !== null) {
        this.ctx.native.timers.clearTimeout(this.data.loadingTimer);
        this.data.loadingTimer = null;
      } else this.ctx.native.ui.hideLoading();
    },
    async loadComments(seq: number, postId: string) {
      // A GET: the token goes in the header only, never in the address.
      const res = await callApi(this.ctx, this.ctx.$paths.Circle_get_comment, { id: postId, page: 1, limit: FIRST_COMMENTS }, { method: 'GET' });
      if (!res || seq !== this.data.loadSeq) return;
      const post = this.data.posts.find((p) => p.id === postId);
      if (post) post.commentList = asComments(res.data).slice(0, FIRST_COMMENTS);
    },
    /** Asks for the phone's position, once. */
    async locate() {
      const { native, $tools } = this.ctx;
      if (this.data.locating) return;
      this.data.locating = true;
      if (!(await mayLocate(this.ctx))) return;
      try {
        const pos = await native.location.getLocation({ type: 'gcj02', geocode: true });
        if (!pos || !Number.isFinite(pos.latitude) || !Number.isFinite(pos.longitude)) throw new Error('empty');
        this.data.latitude = pos.latitude;
        this.data.longitude = pos.longitude;
      } catch {
        $tools.showToast(LOCATE_FAILED);
      }
    },
    openPublish() {
      this.ctx.nav.navigateTo(routeUrl('pages3/fabupengyouquan/fabupengyouquan'));
    },
    openAuthor(post: MomentPost) {
      const type = this.data.current === 0 ? 99 : undefined;
      this.ctx.nav.navigateTo(routeUrl('pages2/yonghuziliao/yonghuziliao', { id: post.user_id, type }));
    },
    greet(person: NearbyUser) {
      this.ctx.nav.navigateTo(routeUrl('pages2/chat/chat', { id: person.user_id, name: person.nickname }));
    },
    preview(post: MomentPost, index: number) {
      this.ctx.native.preview.previewImage({ urls: [...post.infoimages], current: post.infoimages[index] });
    },
    /** "举报" is for other people's posts: nobody reports themselves. */
    reportable(post: MomentPost): boolean {
      const me = textOf(this.data.userInfo.id) || textOf(myProfile(this.ctx).id);
      return me === '' || textOf(post.user_id) !== me;
    },
    async report(post: MomentPost) {
      if (!this.reportable(post)) return;
      const { native, $paths, $tools } = this.ctx;
      if (!(await native.ui.modal({ content: REPORT_CONFIRM })).confirm) return;
      if (await callApi(this.ctx, $paths.add_reports, { to_id: post.id, type: 2 })) $tools.showToast('举报成功，等待后台审核');
    },
    /** "评论": opens the bar for this post, or closes it when it is open for it. */
    toggleBar(post: MomentPost) {
      toggleCommentBar(this.data, post);
    },
    closeBar() {
      this.data.barPostId = '';
    },
    send() {
      return sendBarComment(this.ctx, this.data);
    },
    /** The cover: the chooser opens without the media-picking guard and closes its half on a cancel. */
    async changeCover() {
      const { native, $store, app } = this.ctx;
      const changed = await changeCover(
        this.ctx,
        () => native.picker.chooseImage({ count: 1, sourceType: ['album', 'camera'] }),
        () => {
          $store.initLogin();
          native.timers.setTimeout(() => {
            app.globalData.chooseImagetype = false;
          }, 1000);
        },
      );
      if (changed) await this.loadUser();
    },
  },
});
