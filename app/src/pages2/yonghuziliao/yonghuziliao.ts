// "用户资料": another user's public profile and the short videos they published.
// From here the viewer opens the user's moments, blocks the user, starts a
// conversation (when opened for it), or plays the videos in the second feed.
import { toRaw } from 'vue';
import { isCode } from '../../common/ApiClient';
import { callApi } from '../../common/call';
import { SHORT_VIDEO_PATHS } from '../../common/config';
import { dataRecord, replyMsg, textOf } from '../../common/replyText';
import { definePage } from '../../nav/page';
import { routeUrl } from '../../common/routes';
import { personQuery } from '../../common/people';

/** A video as the feeds keep it: the server's record and the fields the players read. */
export interface VideoEntry {
  id: string | number;
  files: string;
  islike: unknown;
  likes: unknown;
  commentsnumber: unknown;
  _id: string;
  src: string;
  state: string;
  playIng: boolean;
  isShowimage: boolean;
  isShowProgressBarTime: boolean;
  isplay: boolean;
  like: unknown;
  like_n: unknown;
  sms_n: unknown;
  [field: string]: unknown;
}

export const VIDEO_PAGE_SIZE = 10;
/** The second feed gets at most this many videos before the tapped one, and one more after it. */
export const WINDOW_BEFORE = 26;
export const WINDOW_AFTER = 27;
/** The snapshot of the frame at one second, made by the object host. */
export const SNAPSHOT_SUFFIX = '?x-oss-process=video/snapshot,t_1000,f_jpg';
/** Phones whose full screen is the video area. */
const FULL_HEIGHT_MODELS = new Set(['iPhone6', 'iPhone6s', 'iPhone7', 'iPhone8']);

export const BLOCK_CONFIRM = '加入黑名单，你将不在收到对方的消息，并且看不到对方的朋友圈更新';

/** A server video record with the playing fields every feed expects. */
export function toVideoEntry(raw: Record<string, unknown>): VideoEntry {
  return {
    ...raw,
    id: raw.id as VideoEntry['id'],
    files: textOf(raw.files),
    islike: raw.islike,
    likes: raw.likes,
    commentsnumber: raw.commentsnumber,
    _id: '60eddc3e9dad' + textOf(raw.id) + '0001bdaa56',
    src: textOf(raw.files),
    state: 'pause',
    playIng: false,
    isShowimage: false,
    isShowProgressBarTime: false,
    isplay: true,
    like: raw.islike,
    like_n: raw.likes,
    sms_n: raw.commentsnumber,
  };
}

/** The videos handed to the second feed for a tap on entry e: up to 26 before it, it, up to 27 after it. */
export function videoWindow<T>(list: T[], e: number): { window: T[]; option: number } {
  const start = Math.max(0, e - WINDOW_BEFORE);
  return {
    window: [...list.slice(start, e + 1), ...list.slice(e + 1, e + 1 + WINDOW_AFTER)],
    option: e <= WINDOW_BEFORE ? e : WINDOW_BEFORE,
  };
}

/** The videos of a reply: its `data` is the page, whose own `data` is the list. */
function videosOf(reply: unknown): VideoEntry[] {
  const list = dataRecord(reply)?.data;
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null).map(toVideoEntry);
}

export default definePage({
  data() {
    return {
      dfid: '',
      type: '',
      userinfo: {} as Record<string, any>,
      dataList: [] as VideoEntry[],
      page: 1,
      windowWidth: 0,
      windowHeight: 0,
    };
  },
  onLoad(query) {
    const { display, device } = this.ctx.native;
    this.data.windowWidth = display.windowWidth();
    const screen = display.screenHeight();
    this.data.windowHeight = device.os() === 'ios' && !FULL_HEIGHT_MODELS.has(display.model()) ? screen - 125 : screen;
    this.data.dfid = textOf(query.id);
    void this.loadVideos(1);
    this.data.type = textOf(query.type);
    void this.loadProfile();
  },
  methods: {
    async loadProfile() {
      const res = await callApi(this.ctx, this.ctx.$paths.get_user_id_get, { user_id: this.data.dfid });
      if (res) this.data.userinfo = dataRecord(res) ?? {};
    },
    async loadVideos(page: number) {
      const { $axios, $tools, app } = this.ctx;
      let res;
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
      }
      const videos = videosOf(res);
      if (!videos.length) return;
      if (page === 1) this.data.dataList = videos;
      else this.data.dataList.push(...videos);
    },
    /** The bottom of the video area: the next page, whatever the last one held. */
    loadMore() {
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
      nav.navigateTo(routeUrl('pages/newvideo/newvideo1', { option, page: this.data.page, index: e }));
    },
    /** "加入黑名单": after a success the screen returns past the conversation it may have been opened from. */
    async lahei() {
      const { $axios, $paths, $tools, native, nav } = this.ctx;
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
      if (isCode(res, 1)) native.timers.setTimeout(() => nav.navigateBack(2), 1000);
    },
  },
});
