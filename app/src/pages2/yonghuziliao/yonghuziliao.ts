// "用户资料": another user's public profile and the short videos they published.
// From here the viewer opens the user's moments, blocks the user, starts a
// conversation (when opened for it), or plays the videos in the second feed.
import { toRaw } from 'vue';
import { isCode } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { SHORT_VIDEO_PATHS } from '../../common/config';
import { routeUrl } from '../../common/routes';
import { SMALL_IPHONES, SNAPSHOT_SUFFIX, VIDEO_PAGE_SIZE, videosOfPage, videoWindow, type VideoEntry } from '../../video/videos';
import { dataRecord, replyMsg, textOf } from '../../common/replyText';
import { backAfter, definePage } from '../../nav/page';
import { personQuery } from '../../groups/people';
import { changeSetting, loadSettings, sessionSettings } from '../../conversation/settings';

export { SNAPSHOT_SUFFIX, toVideoEntry, VIDEO_PAGE_SIZE, videoWindow, WINDOW_AFTER, WINDOW_BEFORE, type VideoEntry } from '../../video/videos';

export const BLOCK_CONFIRM = '加入黑名单，你将不在收到对方的消息，并且看不到对方的朋友圈更新';

export default definePage({
  data() {
    return {
      dfid: '',
      type: '',
      userinfo: {} as Record<string, any>,
      dataList: [] as VideoEntry[],
      page: 1,
      /** A page of videos is on its way (one at a time: the bottom is reached many times while scrolling). */
      loadingVideos: false,
      windowWidth: 0,
      windowHeight: 0,
      /** A friend's conversation: "消息免打扰" and "置顶聊天", the user's own (hidden for others). */
      settings: sessionSettings(),
    };
  },
  onLoad(query) {
    const { display, device } = this.ctx.native;
    this.data.windowWidth = display.windowWidth();
    const screen = display.screenHeight();
    this.data.windowHeight = device.os() === 'ios' && !SMALL_IPHONES.has(display.model()) ? screen - 125 : screen;
    this.data.dfid = textOf(query.id);
    void this.loadVideos(1);
    this.data.type = textOf(query.type);
    void this.loadProfile();
    if (this.data.dfid) void loadSettings(this.ctx, this.data.settings, 1, this.data.dfid);
  },
  methods: {
    setMuted(on: boolean) {
      return changeSetting(this.ctx, this.data.settings, 1, this.data.dfid, 'muted', on);
    },
    setPinned(on: boolean) {
      return changeSetting(this.ctx, this.data.settings, 1, this.data.dfid, 'pinned', on);
    },
    async loadProfile() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_user_id_get, { user_id: this.data.dfid });
      if (res) this.data.userinfo = dataRecord(res) ?? {};
    },
    async loadVideos(page: number) {
      const { $axios, $tools, app } = this.ctx;
      let res;
      this.data.loadingVideos = true;
      try {
        res = await $axios.axiosToken('POST', app.globalData.domainName + SHORT_VIDEO_PATHS.getUserVideos, {
          lon: '',
          lat: '',
          id: this.data.dfid,
          page,
          pagenum: VIDEO_PAGE_SIZE,
        });
      } catch {
        $tools.showToast('网络请求失败');
        return;
      } finally {
        this.data.loadingVideos = false;
      }
      const videos = videosOfPage(res);
      if (!videos.length) return;
      if (page === 1) this.data.dataList = videos;
      else this.data.dataList.push(...videos);
    },
    /** The bottom of the video area: the next page, whatever the last one held. */
    loadMore() {
      if (this.data.loadingVideos) return;
      this.data.page += 1;
      return this.loadVideos(this.data.page);
    },
    avatarUrl(): string {
      const avatar = textOf(this.data.userinfo.avatar);
      return avatar ? this.ctx.$tools.form2(avatar) : '';
    },
    snapshotOf(v: VideoEntry): string {
      return v.src + SNAPSHOT_SUFFIX;
    },
    /** Opened from the video feed or a moments post for it, not from a conversation. */
    canMessage(): boolean {
      return this.data.type === '99' || this.data.type === '31';
    },
    sendMessage() {
      const u = this.data.userinfo;
      this.ctx.nav.navigateTo(routeUrl('pages2/chat/chat', personQuery(u.id, u.nickname)));
    },
    openMoments() {
      this.ctx.nav.navigateTo(routeUrl('pages2/duifangpengyouquan/duifangpengyouquan', { id: this.data.dfid }));
    },
    /** Plays the list from video e in the second feed, which reads the window from storage. */
    toAppVideo(e: number) {
      const { native, nav } = this.ctx;
      // Storage keeps plain records, not the screen's reactive copies.
      const list = toRaw(this.data.dataList);
      const { window: handed, option } = videoWindow(list, e);
      native.storage.set('List', list);
      native.storage.set('dataList', handed);
      nav.navigateTo({ url: routeUrl('pages/newvideo/newvideo1', { option, page: this.data.page, index: e }), animationType: 'zoom-out' });
    },
    /** "加入黑名单": after a success the screen returns past the conversation it may have been opened from. */
    async lahei() {
      const { $axios, $paths, $tools, native } = this.ctx;
      const answer = await native.ui.modal({ content: BLOCK_CONFIRM });
      if (!answer.confirm) return;
      let res;
      try {
        res = await $axios.axiosToken('POST', $paths.addBlacklist, { user_id: this.data.dfid });
      } catch {
        return;
      }
      const msg = replyMsg(res);
      if (msg) $tools.showToast(msg);
      if (isCode(res, 1)) backAfter(this, 1000, 2);
    },
  },
});
