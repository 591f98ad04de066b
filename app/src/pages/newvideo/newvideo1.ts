// The second video feed: the window of a list that the opener (the search
// results, a profile's videos) stored under "dataList", opened at the tapped
// video (`option`). Past the window's end it asks the separate video-list
// service for more.
import { encodeFields, parseBody } from '../../common/ApiClient';
import { REQUEST_TIMEOUT_MS, videoListServiceUrl } from '../../common/config';
import { textOf } from '../../common/replyText';
import { toVideoEntries, toVideoEntry, type VideoEntry } from '../../video/videos';
import { definePage } from '../../nav/page';
import { feedData, feedGeometry, feedMethods, TIMING } from '../../video/feed';

/** The stored window as entries: already completed by the opener, completed again when not. */
function storedWindow(value: unknown): VideoEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null)
    .map((v) => (typeof v._id === 'string' && typeof v.src === 'string' ? { ...(v as VideoEntry), state: 'pause', playIng: false, isplay: true, soundBlocked: false, buffering: false } : toVideoEntry(v)));
}

export default definePage({
  data() {
    return {
      ...feedData(),
      /** Asking the list service for more: one request at a time. */
      loading: false,
    };
  },
  onLoad(query) {
    const { native } = this.ctx;
    const geo = feedGeometry(native.device.os(), native.display.model(), { deleteHeight: 32 }, { deleteHeight: 0 });
    this.setupFeed(geo.deleteHeight, geo.heightNum);
    this.data.dataList = storedWindow(native.storage.get('dataList'));
    this.data.active = true;
    const last = this.data.dataList.length - 1;
    if (last < 0) return;
    const option = Math.min(last, Math.max(0, Math.floor(Number(query.option)) || 0));
    // The tapped video is current from the start: the list opens scrolled to it, and that
    // scroll is not the user's.
    if (option > 0) {
      this.data.scrollTop = option * this.data.cellHeight;
      this.data.positioning = true;
      this.later(150, () => (this.data.positioning = false));
    }
    this.startFirst(option === 0 ? 2000 : TIMING.preloadFor, option);
  },
  onShow() {
    this.resumeFeed();
  },
  onHide() {
    this.pauseFeed();
  },
  methods: {
    ...feedMethods,

    avatarOf(entry: VideoEntry): string {
      const avatar = textOf(entry.avatar);
      return avatar ? this.ctx.app.globalData.domainName + avatar : '';
    },

    /** More videos from the list service (public: no token); what comes is completed like any list. */
    async loadMore() {
      if (this.data.loading) return;
      this.data.loading = true;
      try {
        const res = await this.ctx.native.http.request({
          method: 'POST',
          url: videoListServiceUrl(this.ctx.app.globalData.domainName),
          headers: { 'content-Type': 'application/x-www-form-urlencoded' },
          body: encodeFields({ info: 'get_video' }),
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        const body = parseBody(res.data);
        if (typeof body === 'object' && body !== null) this.data.dataList.push(...toVideoEntries(body.data));
      } catch {
        // Nothing came: the feed stays as it is.
      } finally {
        this.data.loading = false;
      }
    },

    back() {
      this.ctx.nav.navigateBack();
    },
  },
});
