// What the two full-screen video feeds share: the cells and their players, the
// page change and its timers, tap to pause, progress and scrubbing, likes,
// follows, downloads and the comments sheet. Each feed screen adds where its
// videos come from (newvideo.ts: the four lists; newvideo1.ts: a handed-over
// window).
import { markRaw } from 'vue';
import { isCode } from '../common/ApiClient';
import { SHORT_VIDEO_PATHS } from '../common/config';
import { replyMsg } from '../common/replyText';
import { routeUrl } from '../common/routes';
import { cellAt, clock, countOf, COVER_SUFFIX, isSet, playerId, SMALL_IPHONES, type VideoEntry } from './videos';
import type { Disposer, PageThis } from '../nav/page';
import type { VideoGroup, VideoPlayer } from '../native/video';

/** Delays of a page change and of the first video, in ms. */
export const TIMING = {
  /** The video left behind is muted at once, then rewound and paused. */
  rewindOld: 500,
  /** The new current video gets its sound. */
  unmuteNew: 300,
  /** The cover over the new current video goes. */
  coverNew: 850,
  /** The video after the new one starts muted… */
  preloadStart: 20,
  /** …and is rewound and paused again: its first frames are then ready. */
  preloadFor: 1500,
  /** Outside iOS the new video is paused and played again (some players stall otherwise). */
  kick: 100,
  /** A burst of scroll events outside iOS settles into one change. */
  settle: 80,
  /** The comments sheet exists from then on. */
  sheetReady: 400,
  /** The longest the first clip waits for its still to be drawn. */
  stillWait: 3000,
};

/** The pull-down indicator stays this long after the finger lets go. */
export const PULL_HIDE_MS = 1000;

/** The single-slot timers: starting one cancels the one before it. */
type Slot = 'oldVideo' | 'voice' | 'cover' | 'timeout' | 'kick' | 'timers';

/** What a feed screen runs and does not draw: its player group and its timers. */
export interface FeedRuntime {
  group: VideoGroup;
  slots: Partial<Record<Slot, Disposer>>;
  /** What waits for a cell's video to start playing (the next clip's preload), by cell. */
  afterPlaying: Map<number, () => void>;
  /**
   * The first still: while the view is drawing it, the clips (and whatever else
   * would share the network with it) wait. Without a view drawing one, nothing waits.
   */
  still: { state: 'none' | 'drawing' | 'drawn'; waiting: (() => void)[] };
}

export interface FeedData {
  dataList: VideoEntry[];
  k: number;
  /** The own user id (no follow badge on one's own videos). */
  ownId: string;
  windowWidth: number;
  cellHeight: number;
  heightNum: number;
  /** Duration of the current video in whole seconds; 0 while unknown (no progress bar then). */
  timeNumber: number;
  /** The exact duration, for the scrub target. */
  duration: number;
  videoTimes: string;
  changeTime: string;
  currentPosition: number;
  currentPositions: number;
  newTime: number;
  currenttimes: number;
  /** The finger moved since it went down on the progress bar: only then is there a seek. */
  scrubMoved: boolean;
  ProgressBarOpacity: number;
  dotWidth: number;
  isDragging: boolean;
  refreshing: boolean;
  /** A programmatic scroll is under way (the second feed positioning itself): scroll events are not the user's. */
  positioning: boolean;
  /** The view scrolls the list to this offset when it changes. */
  scrollTop: number;
  commentsReady: boolean;
  showComments: boolean;
  /** The screen is in front: players may play. */
  active: boolean;
  rt: FeedRuntime | null;
}

export function feedData(): FeedData {
  return {
    dataList: [],
    k: 0,
    ownId: '',
    windowWidth: 375,
    cellHeight: 600,
    heightNum: 1.18,
    timeNumber: 0,
    duration: 0,
    videoTimes: '00:00',
    changeTime: '00:00',
    currentPosition: 0,
    currentPositions: 0,
    newTime: 0,
    currenttimes: 0,
    scrubMoved: false,
    ProgressBarOpacity: 0.7,
    dotWidth: 0,
    isDragging: false,
    refreshing: true,
    positioning: false,
    scrollTop: 0,
    commentsReady: false,
    showComments: false,
    active: false,
    rt: null,
  };
}

/** Geometry of the feed by phone: height taken off the screen and the comments sheet's divisor. */
export function feedGeometry(os: string, model: string, tall: { deleteHeight: number }, small: { deleteHeight: number }) {
  const isSmall = os !== 'ios' || SMALL_IPHONES.has(model);
  return isSmall ? { deleteHeight: small.deleteHeight, heightNum: 1.18 } : { deleteHeight: tall.deleteHeight, heightNum: 1.27 };
}

/** The members the shared methods call on each other (each screen's page has them all). */
interface FeedApi {
  later(ms: number, fn: () => void, slot?: Slot): void;
  afterStill(fn: () => void): void;
  stillPending(): void;
  onStillDrawn(): void;
  cancelSlots(): void;
  idOf(index: number): string;
  player(index: number): VideoPlayer;
  playCell(index: number): Promise<void>;
  unmute(index: number): void;
  rewind(index: number): void;
  setK(to: number): void;
  changeVideo(from: number, to: number): void;
  current(): VideoEntry | undefined;
  aim(x: number): void;
  isOwn(entry: VideoEntry): boolean;
  address(path: string): string;
  copiesOf(id: unknown): VideoEntry[];
  loadMore(): unknown;
}

type FeedThis = PageThis<FeedData, FeedApi>;

export const feedMethods = {
  /** Sets up the screen's players and geometry; `deleteHeight` is what the screen leaves for bars. */
  setupFeed(this: FeedThis, deleteHeight: number, heightNum: number) {
    const { native } = this.ctx;
    const group = native.video.group();
    this.data.rt = markRaw<FeedRuntime>({ group, slots: {}, afterPlaying: new Map(), still: { state: 'none', waiting: [] } });
    this.own(() => group.dispose());
    this.data.windowWidth = native.display.windowWidth();
    this.data.cellHeight = Math.max(1, native.display.windowHeight() - deleteHeight);
    this.data.heightNum = heightNum;
    this.data.ownId = String((native.storage.get<Record<string, unknown>>('userInfo') || {})?.id ?? '');
    this.later(TIMING.sheetReady, () => (this.data.commentsReady = true));
  },

  /** A timer of the screen (ended with it); with a slot, the slot's earlier timer is cancelled first. */
  later(this: FeedThis, ms: number, fn: () => void, slot?: Slot) {
    const { timers } = this.ctx.native;
    const rt = this.data.rt;
    if (slot && rt) rt.slots[slot]?.();
    const end = this.own(() => timers.clearTimeout(id));
    const id = timers.setTimeout(() => {
      end();
      if (slot && rt && rt.slots[slot] === end) delete rt.slots[slot];
      fn();
    }, ms);
    if (slot && rt) rt.slots[slot] = end;
  },

  /**
   * The view is about to draw the first still: the first clip's data waits until it
   * is drawn (the still is the screen's first picture; a clip is many times its size),
   * at most `stillWait`.
   */
  stillPending(this: FeedThis) {
    const still = this.data.rt?.still;
    if (!still || still.state !== 'none') return;
    still.state = 'drawing';
    this.later(TIMING.stillWait, () => this.onStillDrawn());
  },

  /** The view has drawn the first still (or it failed, or the clip has none). */
  onStillDrawn(this: FeedThis) {
    const still = this.data.rt?.still;
    if (!still || still.state !== 'drawing') return;
    still.state = 'drawn';
    for (const fn of still.waiting.splice(0)) fn();
  },

  /** Runs `fn` once the first still is drawn (at once when it is, or when none is being drawn). */
  afterStill(this: FeedThis, fn: () => void) {
    const still = this.data.rt?.still;
    if (!still || still.state !== 'drawing') fn();
    else still.waiting.push(fn);
  },

  cancelSlots(this: FeedThis) {
    const rt = this.data.rt;
    if (!rt) return;
    for (const end of Object.values(rt.slots)) end?.();
    rt.slots = {};
  },

  idOf(this: FeedThis, index: number): string {
    const e = this.data.dataList[index];
    return e ? playerId(e, index) : '';
  },

  player(this: FeedThis, index: number): VideoPlayer {
    return this.data.rt!.group.player(this.idOf(index));
  },

  /** Plays a cell; when the platform refuses sound it plays muted and shows the play picture until a tap. */
  async playCell(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (!entry || !this.data.rt || !this.data.active) return;
    if (this.data.rt.still.state === 'drawing') return this.afterStill(() => void this.playCell(index));
    const outcome = await this.player(index).play();
    if (outcome === 'muted') {
      entry.isplay = true;
      entry.soundBlocked = true;
    }
  },

  /** Sound on, unless the platform refused it (then it waits for the user's tap). */
  unmute(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (entry && !entry.soundBlocked) entry.isplay = false;
  },

  rewind(this: FeedThis, index: number) {
    const p = this.player(index);
    p.seek(0);
    p.pause();
  },

  /**
   * The first video the screen plays (the list's first, or the handed-over
   * window's tapped one at `at`), and the one after it made ready.
   */
  startFirst(this: FeedThis, preloadMs: number, at = 0) {
    const first = this.data.dataList[at];
    if (!first) return;
    this.data.k = at;
    first.state = 'play';
    this.later(200, () => {
      this.player(at).seek(0);
      void this.playCell(at);
    });
    this.unmute(at);
    this.later(500, () => (first.playIng = true));
    if (this.data.dataList.length > at + 1) {
      // Only this clip is fetched before it plays: the next is made ready once this one runs.
      this.data.rt?.afterPlaying.set(at, () =>
        this.later(50, () => {
          const next = this.data.dataList[at + 1];
          if (!next) return;
          next.isplay = true;
          void this.playCell(at + 1);
          this.later(preloadMs, () => this.rewind(at + 1), 'timeout');
        }),
      );
    }
  },

  /** k becomes `to`: the page change. The caller sets the new entry's state. */
  setK(this: FeedThis, to: number) {
    const from = this.data.k;
    if (to === from || !this.data.dataList[to]) return;
    this.data.k = to;
    this.changeVideo(from, to);
  },

  changeVideo(this: FeedThis, from: number, to: number) {
    const list = this.data.dataList;
    const old = list[from];
    if (old) {
      old.state = 'stop';
      old.playIng = false;
      old.isplay = true;
      void this.playCell(from);
      this.later(TIMING.rewindOld, () => this.rewind(from), 'oldVideo');
    }
    const now = list[to]!;
    void this.playCell(to);
    this.later(TIMING.unmuteNew, () => this.unmute(to), 'voice');
    this.later(TIMING.coverNew, () => (now.playIng = true), 'cover');
    const next = list[to + 1];
    if (next) {
      next.isplay = true;
      this.later(
        TIMING.preloadStart,
        () => {
          void this.playCell(to + 1);
          this.later(TIMING.preloadFor, () => this.rewind(to + 1), 'timeout');
        },
        'timeout',
      );
    }
    if (this.ctx.native.device.os() === 'android') {
      this.later(
        TIMING.kick,
        () => {
          this.player(to).pause();
          void this.playCell(to);
        },
        'kick',
      );
    }
    // Position labels belong to the video that was current.
    this.data.timeNumber = 0;
    this.data.duration = 0;
    this.data.currentPosition = 0;
  },

  /** The list scrolled to `offset`; `dragging` while the finger holds it. */
  onScroll(this: FeedThis, offset: number, dragging: boolean) {
    this.data.isDragging = dragging;
    if (dragging || this.data.positioning) return;
    const last = this.data.dataList.length - 1;
    if (last < 0) return;
    const r = Math.min(last, cellAt(offset, this.data.cellHeight));
    // Within one screen of the end: ask for more in time.
    if (r >= last - 1) void this.loadMore();
    if (r === this.data.k) {
      this.data.rt?.slots.timers?.();
      return;
    }
    const change = () => {
      const entry = this.data.dataList[r];
      if (!entry) return;
      entry.state = 'play';
      this.setK(r);
    };
    if (this.ctx.native.device.os() === 'ios') change();
    else this.later(TIMING.settle, change, 'timers');
  },

  /** A tap on a video: pause or continue; a video whose sound was refused gets its sound instead. */
  onTap(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (!entry) return;
    entry.isShowimage = false;
    entry.isShowProgressBarTime = false;
    this.data.ProgressBarOpacity = 0.5;
    this.data.dotWidth = 0;
    if (entry.soundBlocked) {
      entry.soundBlocked = false;
      entry.isplay = false;
      entry.state = 'continue';
      void this.playCell(index);
      return;
    }
    entry.state = entry.state === 'play' || entry.state === 'continue' ? 'pause' : 'continue';
    if (entry.state === 'continue') void this.playCell(index);
    else this.player(index).pause();
  },

  /** A player waits for data (true) or plays (false): its loading sign, and what waited for it to play. */
  onBuffering(this: FeedThis, index: number, waiting: boolean) {
    const entry = this.data.dataList[index];
    if (entry) entry.buffering = waiting;
    // The current video shows moving pictures: its still has nothing left to cover.
    if (entry && !waiting && index === this.data.k && entry.state !== 'stop' && entry.state !== 'pause') entry.playIng = true;
    const next = waiting ? undefined : this.data.rt?.afterPlaying.get(index);
    if (next) {
      this.data.rt!.afterPlaying.delete(index);
      next();
    }
  },

  /**
   * A cell's player came into being. A jump of several clips makes the new
   * current cell before its player exists, so the play asked for then went
   * nowhere: the current video starts now, as its state says.
   */
  onPlayerReady(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (!entry || index !== this.data.k || !this.data.active) return;
    if (entry.state === 'play' || entry.state === 'continue') void this.playCell(index);
  },

  /** A time update of a player; only the current video's count. */
  onTimeUpdate(this: FeedThis, index: number, position: number, duration: number) {
    if (index !== this.data.k) return;
    if (!(duration > 0) || !Number.isFinite(duration)) {
      this.data.timeNumber = 0;
      this.data.duration = 0;
      return;
    }
    this.data.duration = duration;
    this.data.timeNumber = Math.round(duration);
    this.data.videoTimes = clock(duration);
    const fraction = Math.min(1, Math.max(0, position / duration));
    this.data.currentPosition = this.data.windowWidth * fraction;
    if (!this.current()?.isShowProgressBarTime) this.data.changeTime = clock(position);
  },

  current(this: FeedThis): VideoEntry | undefined {
    return this.data.dataList[this.data.k];
  },

  /** The scrub target under the finger at `x`. */
  aim(this: FeedThis, x: number) {
    const width = this.data.windowWidth || 1;
    const fraction = Math.min(1, Math.max(0, x / width));
    this.data.currentPositions = fraction * width;
    this.data.newTime = fraction * this.data.duration;
    this.data.currenttimes = Math.floor(this.data.newTime);
    this.data.changeTime = clock(this.data.newTime);
  },

  scrubStart(this: FeedThis, x: number) {
    const entry = this.current();
    if (!entry || !(this.data.duration > 0)) return;
    entry.isShowimage = true;
    entry.isShowProgressBarTime = true;
    this.data.ProgressBarOpacity = 1;
    this.data.dotWidth = 10;
    this.data.scrubMoved = false;
    this.aim(x);
  },

  scrubMove(this: FeedThis, x: number) {
    if (!this.current()?.isShowProgressBarTime) return;
    this.data.scrubMoved = true;
    this.aim(x);
  },

  scrubEnd(this: FeedThis) {
    const entry = this.current();
    if (!entry?.isShowProgressBarTime) return;
    if (this.data.scrubMoved) {
      this.player(this.data.k).seek(this.data.newTime);
      if (entry.state === 'pause') {
        entry.state = 'play';
        void this.playCell(this.data.k);
      }
    }
    entry.isShowProgressBarTime = false;
    entry.isShowimage = false;
    this.data.scrubMoved = false;
    this.data.ProgressBarOpacity = 0.5;
    this.data.dotWidth = 0;
  },

  coverOf(this: FeedThis, entry: VideoEntry): string {
    return entry.src + COVER_SUFFIX;
  },

  previewOf(this: FeedThis, entry: VideoEntry): string {
    return `${entry.src}?x-oss-process=video/snapshot,t_${this.data.currenttimes}000,f_jpg`;
  },

  isOwn(this: FeedThis, entry: VideoEntry): boolean {
    return this.data.ownId !== '' && String(entry.user_id ?? '') === this.data.ownId;
  },

  showFollow(this: FeedThis, entry: VideoEntry): boolean {
    return !isSet(entry.isfollow) && !this.isOwn(entry);
  },

  address(this: FeedThis, path: string): string {
    return this.ctx.app.globalData.domainName + path;
  },

  /** Every loaded copy of a video. */
  copiesOf(this: FeedThis, id: unknown): VideoEntry[] {
    return this.data.dataList.filter((e) => String(e.id) === String(id));
  },

  async like(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (!entry) return;
    const { $axios, $tools } = this.ctx;
    let res;
    try {
      res = await $axios.axiosToken('POST', this.address(SHORT_VIDEO_PATHS.videosLikeoperation), { id: entry.id });
    } catch {
      $tools.showToast('网络请求失败');
      return;
    }
    if (!isCode(res, 1)) {
      const msg = replyMsg(res);
      if (msg) $tools.showToast(msg);
      return;
    }
    // The server's new state is the truth for every copy; without one, the tapped copy's flip.
    const data = (res.data ?? {}) as { islike?: unknown; likes?: unknown };
    const known = data.islike !== undefined && data.likes !== undefined && Number.isFinite(Number(data.likes));
    const liked = known ? isSet(data.islike) : !isSet(entry.like);
    const likes = known ? countOf(data.likes) : Math.max(0, countOf(entry.like_n) + (liked ? 1 : -1));
    for (const copy of this.copiesOf(entry.id)) {
      copy.like = liked ? 1 : 0;
      copy.like_n = likes;
    }
  },

  async follow(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (!entry || isSet(entry.isfollow) || this.isOwn(entry)) return;
    const { $axios, $tools } = this.ctx;
    let res;
    try {
      res = await $axios.axiosToken('POST', this.address(SHORT_VIDEO_PATHS.followOperations), { followed_person_id: String(entry.user_id ?? '') });
    } catch {
      $tools.showToast('网络请求失败');
      return;
    }
    if (!isCode(res, 1)) {
      const msg = replyMsg(res);
      if (msg) $tools.showToast(msg);
      return;
    }
    $tools.showToast('关注成功');
    for (const e of this.data.dataList) if (String(e.user_id) === String(entry.user_id)) e.isfollow = 1;
  },

  async download(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (!entry) return;
    const { native } = this.ctx;
    native.ui.showLoading('下载中');
    let result;
    try {
      result = await native.video.download(entry.src);
    } catch {
      result = null;
    }
    if (!result || result.statusCode !== 200) {
      native.ui.hideLoading();
      native.ui.toast({ title: '下载失败，请检查网络', icon: 'none' });
      return;
    }
    try {
      await native.video.saveToAlbum(result.tempFilePath);
      native.ui.hideLoading();
      native.ui.toast({ title: '保存成功', icon: 'success' });
    } catch {
      native.ui.hideLoading();
      native.ui.toast({ title: '保存失败，请检查权限', icon: 'none' });
    }
  },

  openComments(this: FeedThis, index: number) {
    const entry = this.data.dataList[index];
    if (!entry || !this.data.commentsReady) return;
    const { native } = this.ctx;
    native.ui.toast({ title: '加载中...', icon: 'none', duration: 300 });
    native.storage.set('videoID', entry.id);
    this.data.showComments = true;
  },

  /** The sheet closed: the shown count is the stored one, for every copy of the video. */
  async closeComments(this: FeedThis) {
    this.data.showComments = false;
    const id = this.ctx.native.storage.get('videoID');
    if (id === '') return;
    let res;
    try {
      res = await this.ctx.$axios.axiosToken('POST', this.address(SHORT_VIDEO_PATHS.getComments), { id: String(id), page: 1, pagenum: 1 });
    } catch {
      return;
    }
    if (!isCode(res, 1)) return;
    const n = (res.data as { commentsnumber?: unknown } | null)?.commentsnumber;
    if (n === undefined) return;
    for (const copy of this.copiesOf(id)) copy.sms_n = countOf(n);
  },

  openProfile(this: FeedThis, entry: VideoEntry) {
    this.ctx.nav.navigateTo(routeUrl('pages2/yonghuziliao/yonghuziliao', { id: String(entry.user_id ?? ''), type: 99 }));
  },

  /** The feed is pulled down at its top: the indicator shows. Nothing is reloaded. */
  pullStarted(this: FeedThis) {
    this.data.refreshing = true;
  },

  /** The pull-down indicator goes a second after each release. */
  pullReleased(this: FeedThis) {
    this.data.refreshing = true;
    this.later(PULL_HIDE_MS, () => (this.data.refreshing = false));
  },

  /** The screen shows again: the current video plays on. */
  resumeFeed(this: FeedThis) {
    this.data.active = true;
    const entry = this.current();
    if (!entry || !this.data.rt) return;
    entry.state = 'play';
    void this.playCell(this.data.k);
  },

  /** The screen is left: nothing plays behind it, and no pending timer starts a player again. */
  pauseFeed(this: FeedThis) {
    this.data.active = false;
    const entry = this.current();
    if (!entry || !this.data.rt) return;
    this.cancelSlots();
    entry.state = 'pause';
    for (const i of [this.data.k - 1, this.data.k, this.data.k + 1]) if (this.data.dataList[i]) this.player(i).pause();
  },

  loadMore(this: FeedThis): unknown {
    return undefined;
  },
};

/** Cells that hold a player: the current one and its two neighbours. */
export const hasPlayer = (k: number, index: number): boolean => Math.abs(k - index) <= 1;
