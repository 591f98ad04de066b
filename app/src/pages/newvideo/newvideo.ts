// The 视频 tab: a full-screen vertical feed of short videos in four lists
// (我的, the local district, 关注, 推荐). The list kind is the app global
// `typeFlag`; switching kinds opens the tab afresh. In review mode the tab shows
// the video search instead of the feed.
import { watch } from 'vue';
import { isCode } from '../../common/ApiClient';
import { SHORT_VIDEO_PATHS } from '../../common/config';
import { promptLogin } from '../../common/loginPrompt';
import { replyMsg, textOf } from '../../common/replyText';
import { routeUrl } from '../../common/routes';
import { VIDEO_PAGE_SIZE, videosOfPage, type VideoEntry } from '../../video/videos';
import { positionWithAddress } from '../../conversation/media';
import { definePage } from '../../nav/page';
import { PERMISSION_GRANTED } from '../../native/permissions';
import { feedData, feedGeometry, feedMethods } from '../../video/feed';

export const LOCATION_FAILED = '定位失败，请确保同意并开启了定位权限。';

/** The list kinds, by `typeFlag`. */
export const KIND = { recommended: 1, followed: 2, local: 3, mine: 4 } as const;

export const KIND_TABS = [
  { kind: KIND.mine, label: '我的' },
  { kind: KIND.local, label: '' },
  { kind: KIND.followed, label: '关注' },
  { kind: KIND.recommended, label: '推荐' },
] as const;

type ListReply = { kind: 'login' } | { kind: 'videos'; videos: VideoEntry[] } | { kind: 'other' };

export default definePage({
  data() {
    return {
      ...feedData(),
      typeFlag: 1 as number,
      page: 1,
      userinfo: {} as Record<string, any>,
      longitude: 0,
      latitude: 0,
      province: '',
      city: '',
      district: '',
      poiName: '',
      /** A list page is on its way: one at a time. */
      loading: false,
      /** Both the last page and page 1 came back empty: the feed asks no more. */
      exhausted: false,
      /** The feed has made its first request (it waits for review mode to end, the local list for its district). */
      started: false,
      /** Review mode: the search is shown in place of the feed. */
      review: false,
    };
  },
  computed: {
    localLabel(): string {
      return this.data.district || '定位中';
    },
    ownAvatar(): string {
      const avatar = textOf(this.data.userinfo.avatar);
      return avatar ? this.ctx.$tools.form2(avatar) : '';
    },
  },
  onLoad() {
    const { native, app } = this.ctx;
    this.data.typeFlag = Number(app.globalData.typeFlag) || KIND.recommended;
    this.data.userinfo = (native.storage.get('userInfo') || {}) as Record<string, any>;
    const geo = feedGeometry(native.device.os(), native.display.model(), { deleteHeight: 82 }, { deleteHeight: 50 });
    this.setupFeed(geo.deleteHeight, geo.heightNum);
  },
  onShow() {
    // The review status may arrive while the tab is in front (a reload at the tab).
    this.own(
      watch(
        () => this.ctx.app.globalData.pianshenshow,
        () => this.applyMode(),
      ),
      'hide',
    );
    this.applyMode();
  },
  onHide() {
    this.pauseFeed();
  },
  methods: {
    ...feedMethods,

    /** Review mode shows the search in place of the feed; otherwise the feed plays (its first load the first time). */
    applyMode() {
      if (!this.ctx.app.globalData.pianshenshow) {
        if (!this.data.review) this.pauseFeed();
        this.data.review = true;
        return;
      }
      this.data.review = false;
      if (!this.data.started) {
        this.data.active = true;
        void this.start();
      } else this.resumeFeed();
    },

    /** The first load: the local list waits for its district; the others go at once. */
    async start() {
      this.data.started = true;
      if (this.data.typeFlag !== KIND.local) {
        // Here the place only names the local tab: it is asked for once the list and its
        // first still are in, not beside them (the location's file and its answer wait).
        void this.loadFirst().then(() => this.afterStill(() => void this.locate()));
        return;
      }
      if (await this.locate()) void this.loadFirst();
      else this.ctx.$tools.showToast(LOCATION_FAILED);
    },

    /** The phone's place, when the user allows it; answers whether a district is known. */
    async locate(): Promise<boolean> {
      const { native } = this.ctx;
      const granted = await native.permissions.check('ACCESS_FINE_LOCATION').catch(() => 0);
      if (granted !== PERMISSION_GRANTED) return false;
      const res = await positionWithAddress(this.ctx);
      const address = res?.address;
      if (!res || !address) {
        if (this.data.typeFlag !== KIND.local) this.ctx.$tools.showToast(LOCATION_FAILED);
        return false;
      }
      this.data.longitude = res.longitude;
      this.data.latitude = res.latitude;
      this.data.province = address.province ?? '';
      this.data.city = address.city ?? '';
      this.data.district = address.district ?? '';
      this.data.poiName = address.poiName ?? '';
      return this.data.district !== '';
    },

    fieldsFor(page: number): Record<string, string | number> {
      const kind = this.data.typeFlag;
      const d = this.data;
      return {
        region: kind === KIND.local ? `${d.province}/${d.city}/${d.district}` : '',
        followwith: kind === KIND.followed ? 1 : '',
        id: kind === KIND.mine ? textOf(d.userinfo.id) : '',
        recommendswitch: '',
        title: '',
        lon: '',
        lat: '',
        page,
        pagenum: VIDEO_PAGE_SIZE,
      };
    },

    /** One page of the current kind; null when no answer came. */
    async requestPage(page: number): Promise<ListReply | null> {
      const path = this.data.typeFlag === KIND.mine ? SHORT_VIDEO_PATHS.getUserVideos : SHORT_VIDEO_PATHS.getVidesList;
      let res;
      try {
        res = await this.ctx.$axios.axiosToken('POST', this.address(path), this.fieldsFor(page));
      } catch {
        return null;
      }
      if (isCode(res, 401)) return { kind: 'login' };
      if (isCode(res, 1)) return { kind: 'videos', videos: videosOfPage(res) };
      return { kind: 'other' };
    },

    async loadFirst() {
      if (this.data.loading) return;
      this.data.loading = true;
      let reply;
      try {
        reply = await this.requestPage(1);
      } finally {
        this.data.loading = false;
      }
      if (!reply) return;
      if (reply.kind === 'login') return promptLogin(this.ctx);
      if (reply.kind !== 'videos' || !reply.videos.length) {
        this.ctx.$tools.showToast('视频为空');
        if (this.data.typeFlag !== KIND.recommended) this.switchKind(KIND.recommended);
        return;
      }
      this.data.page = 1;
      this.data.dataList = reply.videos;
      this.startFirst(800);
    },

    /** The end is near: the next page; after the last one the feed starts over at page 1. */
    async loadMore() {
      if (this.data.loading || this.data.exhausted || !this.data.dataList.length) return;
      this.data.loading = true;
      try {
        const page = this.data.page + 1;
        let reply = await this.requestPage(page);
        if (reply?.kind === 'videos' && !reply.videos.length && page !== 1) {
          this.data.page = 1;
          reply = await this.requestPage(1);
          if (reply?.kind === 'videos' && !reply.videos.length) this.data.exhausted = true;
        } else if (reply?.kind === 'videos') this.data.page = page;
        if (!reply) return;
        if (reply.kind === 'login') return void promptLogin(this.ctx);
        if (reply.kind === 'videos') this.data.dataList.push(...reply.videos);
      } finally {
        this.data.loading = false;
      }
    },

    /** A tab (or a fallback): the kind is remembered and the tab opens afresh. */
    switchKind(kind: number) {
      if (kind === KIND.local && !this.data.district) {
        this.ctx.$tools.showToast(LOCATION_FAILED);
        return;
      }
      this.ctx.app.globalData.typeFlag = kind;
      this.ctx.nav.reLaunch(routeUrl('pages/newvideo/newvideo'));
    },

    avatarOf(entry: VideoEntry): string {
      if (this.data.typeFlag === KIND.mine) return this.computed.ownAvatar;
      const avatar = textOf(entry.avatar);
      return avatar ? this.ctx.$tools.form2(avatar) : '';
    },

    async remove(index: number) {
      const entry = this.data.dataList[index];
      if (!entry) return;
      const { native, $axios, $tools } = this.ctx;
      const answer = await native.ui.modal({ title: '提示', content: '删除后不可恢复，确定要删除吗？' });
      if (!answer.confirm) return;
      let res;
      try {
        res = await $axios.axiosToken('POST', this.address(SHORT_VIDEO_PATHS.delVideos), { id: entry.id });
      } catch {
        $tools.showToast('网络请求失败');
        return;
      }
      if (isCode(res, 1)) this.switchKind(KIND.mine);
      else if (replyMsg(res)) $tools.showToast(replyMsg(res));
    },

    openSearch() {
      this.ctx.nav.navigateTo(routeUrl('pages/newvideo/sousuo'));
    },

    openPublish() {
      this.ctx.nav.navigateTo(routeUrl('pages/video/fabushipin'));
    },
  },
});
