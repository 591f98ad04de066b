// "搜索视频": videos found by a keyword, in a grid of stills; a tap plays the
// results in the second feed from that video. Paging keeps the keyword of the
// search it belongs to, whatever the field holds meanwhile.
import { toRaw } from 'vue';
import { isCode } from '../../common/ApiClient';
import { SHORT_VIDEO_PATHS } from '../../common/config';
import { promptLogin } from '../../common/loginPrompt';
import { routeUrl } from '../../common/routes';
import { SMALL_IPHONES, SNAPSHOT_SUFFIX, VIDEO_PAGE_SIZE, videosOfPage, videoWindow, type VideoEntry } from '../../video/videos';
import type { PageContext } from '../../common/world';
import { createPage, definePage } from '../../nav/page';

const search = definePage({
  data() {
    return {
      keyword: '',
      /** The keyword of the results shown (and of their next pages). */
      searched: '',
      dataList: [] as VideoEntry[],
      page: 1,
      /** A search or a next page is on its way: one at a time. */
      loading: false,
      /** A search has been answered (before it, the empty area says nothing). */
      done: false,
      windowWidth: 0,
      windowHeight: 0,
    };
  },
  onLoad() {
    const { display, device } = this.ctx.native;
    this.data.windowWidth = display.windowWidth();
    const screen = display.screenHeight();
    this.data.windowHeight = device.os() === 'ios' && !SMALL_IPHONES.has(display.model()) ? screen - 125 : screen;
  },
  methods: {
    async request(keyword: string, page: number) {
      const fields = { keyword, region: '', followwith: '', recommendswitch: '', title: '', lon: '', lat: '', id: '', page, pagenum: VIDEO_PAGE_SIZE };
      try {
        return await this.ctx.$axios.axiosToken('POST', this.ctx.app.globalData.domainName + SHORT_VIDEO_PATHS.getVidesList, fields);
      } catch {
        return null;
      }
    },

    /** "搜索": page 1 of the field's keyword. No hits is said so, not covered by the last results. */
    async search() {
      const keyword = this.data.keyword.trim();
      this.data.loading = true;
      let res;
      try {
        res = await this.request(keyword, 1);
      } finally {
        this.data.loading = false;
      }
      if (isCode(res, 401)) return promptLogin(this.ctx);
      if (!isCode(res, 1)) return;
      this.data.searched = keyword;
      this.data.page = 1;
      this.data.dataList = videosOfPage(res);
      this.data.done = true;
    },

    /** The bottom of the results: the next page of the same search. */
    async loadMore() {
      if (this.data.loading || !this.data.done || !this.data.dataList.length) return;
      this.data.loading = true;
      const keyword = this.data.searched;
      const page = this.data.page + 1;
      let res;
      try {
        res = await this.request(keyword, page);
      } finally {
        this.data.loading = false;
      }
      if (isCode(res, 401)) return promptLogin(this.ctx);
      // A new search answered meanwhile: this page belongs to the old one.
      if (keyword !== this.data.searched) return;
      const videos = isCode(res, 1) ? videosOfPage(res) : [];
      if (!videos.length) return;
      this.data.page = page;
      this.data.dataList.push(...videos);
    },

    snapshotOf(v: VideoEntry): string {
      return v.src + SNAPSHOT_SUFFIX;
    },

    /** Plays the results from video e in the second feed, which reads the window from storage. */
    open(e: number) {
      const { native, nav } = this.ctx;
      const list = toRaw(this.data.dataList).map((v) => toRaw(v));
      const { window: handed, option } = videoWindow(list, e);
      native.storage.set('List', list);
      native.storage.set('dataList', handed);
      nav.navigateTo({ url: routeUrl('pages/newvideo/newvideo1', { option, page: this.data.page, index: e }), animationType: 'zoom-out' });
    },
  },
});

export default search;

/** The search as a page of its own, for the video tab to draw in place of the feed in review mode. */
export const createSearchPage = (ctx: PageContext) => createPage(search, ctx, 'pages/newvideo/sousuo', {});
export type SearchPage = ReturnType<typeof createSearchPage>;
