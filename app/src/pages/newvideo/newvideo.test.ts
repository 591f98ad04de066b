/*
 * Drives the short-video page through its own methods and checks its data, the player calls, the
 * requests and the toasts. `open` builds a world, lets the test change replies or devices before
 * the page loads, and returns the page with the newest group of fake players. No view runs here,
 * so a test about playback calls `drawPlayers` after opening and again after each change of the
 * current index. Time moves only when a test advances the fake clock, which lets delays be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cellAt, playerId } from '../../video/videos';
import { fakeLocationOf } from '../../native/fake/location';
import { fakePermissionsOf } from '../../native/fake/permissions';
import { fakeVideoOf, type FakeVideoGroup } from '../../native/fake/video';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import { hasPlayer, PULL_HIDE_MS, TIMING } from '../../video/feed';
import newvideo, { LOCATION_FAILED } from './newvideo';
import { routeUrl } from '../../common/routes';

const LIST = '/api/shortvideo/getVidesList';
const MINE = '/api/shortvideo/getUserVideos';
const LIKE = '/api/shortvideo/videosLikeoperation';
const FOLLOW = '/api/shortvideo/followOperations';
const COMMENTS = '/api/shortvideo/getComments';
const DELETE = '/api/shortvideo/delVideos';

/**
 * The defaults are counted on further down: 5 likes, 2 comments, not liked, not followed. The
 * author is 20 plus the video id, so video 1 belongs to user 21 and no default video belongs to
 * the logged-in user 7.
 */
const video = (id: number, user = 20 + id) => ({ id, files: `http://img.test/uploads/v${id}.mp4`, islike: 0, likes: 5, commentsnumber: 2, isfollow: 0, user_id: user, avatar: '/uploads/a.png', nickname: `n${id}`, videotitle: `t${id}` });
/**
 * Repeating an id, as in `page([1, 2, 1])`, puts copies of one video into the list.
 */
const page = (ids: number[]) => ok({ total: ids.length, data: ids.map((id) => video(id)) });
const BEIJING = { latitude: 39.9, longitude: 116.39, altitude: 0, accuracy: 10, address: { province: '北京市', district: '东城区', poiName: '天安门' } };

// The fake clock is in place before a test opens its page, so the page's delays run on it. The
// real one comes back even after a failed test.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function open(prepare: (t: TestWorld) => void = () => {}, kind = 1) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', { id: 7, avatar: '/uploads/me.png' });
  // Without this flag the page stays in review mode and requests no list, as the last test shows.
  t.world.globals.pianshenshow = true;
  t.world.globals.typeFlag = kind;
  t.http.reply(LIST, page([1, 2, 3, 4, 5, 6]));
  // Runs after the default replies and before the page opens, so what a test sets here is what the
  // first load meets.
  prepare(t);
  const p = openPage(t, newvideo, '/pages/newvideo/newvideo');
  // Moving the clock by 0 runs the timers that are due at once; the flush then lets the list reply
  // work its way into the page data.
  await vi.advanceTimersByTimeAsync(0);
  await flush(20);
  const group = fakeVideoOf(t.platform).groups.at(-1)!;
  return { t, p, group };
}

/** Gives the cells within one place of k an element, as the view does. */
function drawPlayers(p: Awaited<ReturnType<typeof open>>['p'], group: FakeVideoGroup) {
  // All players are dropped before the near ones are bound, so a cell that has fallen out of range
  // of `k` does not keep its player from an earlier call.
  for (const id of group.ids()) group.unbind(id, true);
  p.data.dataList.forEach((e, i) => hasPlayer(p.data.k, i) && group.bind(playerId(e, i), true));
}

describe('the feed', () => {
  // The offset is rounded to the nearest cell and its sign is ignored: 2.6 cells are 1560, which
  // gives 3, while -1.2 cells are -720, which gives 1.
  it.each([
    [0, 0],
    [2.6, 3],
    [2.4, 2],
    [-1.2, 1],
  ])('a scroll offset of %s cell heights makes index %s current', (cells, index) => {
    expect(cellAt(cells * 600, 600)).toBe(index);
  });

  it('plays the first video on load, and preloads the second only once the first plays', async () => {
    const { p, group } = await open();
    drawPlayers(p, group);
    const id = (i: number) => playerId(p.data.dataList[i]!, i);
    expect(p.data.dataList[0]).toMatchObject({ state: 'play', isplay: false, playIng: false, _id: '60eddc3e9dad10001bdaa56' });
    await vi.advanceTimersByTimeAsync(200);
    expect(group.calls).toContainEqual([id(0), 'play']);
    await vi.advanceTimersByTimeAsync(800);
    expect(p.data.dataList[0]!.playIng).toBe(true);
    // Clip 0 is already playing, yet clip 1 is left alone until clip 0 reports that it no longer
    // buffers.
    expect(group.calls.filter((c) => c[0] === id(1))).toEqual([]);
    p.onBuffering(0, false);
    await vi.advanceTimersByTimeAsync(50);
    expect(group.calls).toContainEqual([id(1), 'play']);
    await vi.advanceTimersByTimeAsync(800);
    // A preload is a short play that ends with a rewind and a pause, so the clip starts from 0
    // when the user reaches it.
    expect(group.calls.slice(-2)).toEqual([[id(1), 'seek', 0], [id(1), 'pause']]);
    // Buffering can end many times during one clip; a repeated report must not preload the next
    // clip again.
    p.onBuffering(0, false);
    expect(group.calls.filter((c) => c[0] === id(1) && c[1] === 'play')).toHaveLength(1);
  });


  it.each([
    ['the view reports the still drawn', 300, true],
    ['the still never reports', TIMING.stillWait, false],
  ])('while the first still is being drawn, its clip and the location wait: %s', async (_, at, report) => {
    let listIn: () => void = () => {};
    // Holds the list reply back until `listIn` is called, so that `stillPending` can come before
    // the data.
    const { t, p, group } = await open((t) => t.http.replyWith(LIST, () => new Promise((r) => (listIn = () => r(page([1, 2, 3]))))));
    // The view starts drawing before the list is in, as it does in the browser.
    p.stillPending();
    listIn();
    await flush(20);
    drawPlayers(p, group);
    const played = () => group.calls.some((c) => c[0] === playerId(p.data.dataList[0]!, 0) && c[1] === 'play');
    // One millisecond before the limit neither the clip nor the location request has started. The
    // last millisecond must release both, after a report in the first row and through the wait
    // limit alone in the second.
    await vi.advanceTimersByTimeAsync(at - 1);
    expect([played(), fakeLocationOf(t.platform).calls.length]).toEqual([false, 0]);
    if (report) p.onStillDrawn();
    await vi.advanceTimersByTimeAsync(1);
    await flush(20);
    expect([played(), fakeLocationOf(t.platform).calls.length]).toEqual([true, 1]);
  });
  it('a jump of several clips plays the clip it lands on once that clip\'s player exists', async () => {
    const { p, group } = await open();
    drawPlayers(p, group);
    await vi.advanceTimersByTimeAsync(3000);
    p.onScroll(600 * 4, false);
    await vi.advanceTimersByTimeAsync(80);
    const landed = playerId(p.data.dataList[4]!, 4);
    // The view has not drawn the new cells yet: the play asked for went nowhere.
    expect(group.calls.filter((c) => c[0] === landed)).toEqual([]);
    drawPlayers(p, group);
    // The neighbour reports ready first, and the last call must still be the play of clip 4, the
    // one landed on.
    p.onPlayerReady(3);
    p.onPlayerReady(4);
    expect(group.calls.at(-1)).toEqual([landed, 'play']);
    p.onTap(4);
    // A player that reports ready again after the user paused must not start the clip: the pause
    // stays the last call.
    p.onPlayerReady(4);
    expect(group.calls.at(-1)).toEqual([landed, 'pause']);
  });

  it('the pull-down indicator is shown at first, while pulled, and goes a second after each release', async () => {
    const { p } = await open();
    expect(p.data.refreshing).toBe(true);
    p.pullReleased();
    await vi.advanceTimersByTimeAsync(PULL_HIDE_MS);
    expect(p.data.refreshing).toBe(false);
    p.pullStarted();
    expect(p.data.refreshing).toBe(true);
    p.pullReleased();
    await vi.advanceTimersByTimeAsync(PULL_HIDE_MS - 1);
    expect(p.data.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.data.refreshing).toBe(false);
  });

  /** Video 3 is current with its players drawn; then the swipe to video 4. */
  async function swipeFrom3To4() {
    const o = await open();
    await vi.advanceTimersByTimeAsync(3000);
    // `k` is set directly, not through `setK`, so that this starting position brings no page
    // change of its own.
    o.p.data.k = 3;
    drawPlayers(o.p, o.group);
    // The calls made so far are thrown away, so those the tests look for come from the swipe
    // alone.
    o.group.calls.length = 0;
    o.p.data.dataList[4]!.state = 'play';
    o.p.setK(4);
    drawPlayers(o.p, o.group);
    return { ...o, id: (i: number) => playerId(o.p.data.dataList[i]!, i) };
  }

  type Swipe = Awaited<ReturnType<typeof swipeFrom3To4>>;
  // Each row names an effect and the time after the swipe at which it happens. It must be absent
  // one millisecond earlier, so both a shorter and a longer delay fail. The preload begins at 20
  // and lasts 1500, hence 1520.
  it.each([
    ['mutes and rewinds video 3', 500, ({ p, group, id }: Swipe) => p.data.dataList[3]!.isplay && group.calls.some((c) => c[0] === id(3) && c[1] === 'pause')],
    ['unmutes video 4', 300, ({ p }: Swipe) => p.data.dataList[4]!.isplay === false],
    ['hides the cover of video 4', 850, ({ p }: Swipe) => p.data.dataList[4]!.playIng],
    ['ends the preload of video 5 (started at 20)', 1520, ({ group, id }: Swipe) => group.calls.some((c) => c[0] === id(5) && c[1] === 'pause')],
  ])('a swipe from video 3 to 4 %s after %s ms', async (_, ms, happened) => {
    const swipe = await swipeFrom3To4();
    expect(swipe.p.data.dataList[3]).toMatchObject({ state: 'stop', playIng: false });
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(happened(swipe)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(happened(swipe)).toBe(true);
  });

  it('a second page change cancels the timers of the first', async () => {
    const { p, group } = await swipeFrom3To4();
    p.data.dataList[5]!.state = 'play';
    p.setK(5);
    drawPlayers(p, group);
    await vi.advanceTimersByTimeAsync(100);
    p.data.dataList[4]!.state = 'play';
    p.setK(4);
    drawPlayers(p, group);
    // This is 1000 ms after the swipe to video 5, well past the 850 at which its cover would have
    // gone, so a timer left over from that swipe would show. Video 4 has had 900 ms since its own
    // change, enough for its cover to go.
    await vi.advanceTimersByTimeAsync(900);
    expect(p.data.dataList[5]!.playIng).toBe(false);
    expect(p.data.dataList[4]!.playIng).toBe(true);
  });

  it('keeps players apart when one video sits in two cells (a list that wrapped around)', async () => {
    const { p } = await open((t) => t.http.reply(LIST, page([1, 1, 1])));
    // The index takes part in the player id, so three cells that all hold video 1 get three
    // different ids.
    const ids = p.data.dataList.map((e, i) => playerId(e, i));
    expect(new Set(ids).size).toBe(3);
  });

  it('asks for one more page at a time, and starts over at page 1 after the last', async () => {
    const { t, p } = await open();
    t.http.reply(LIST, page([]));
    let answer: (v: unknown) => void = () => {};
    // Page 2 stays unanswered until the test calls `answer`; other pages reply with videos 1 and
    // 2.
    t.http.replyWith(LIST, (req) => (new URLSearchParams(req.body).get('page') === '2' ? new Promise((r) => (answer = r)) : page([1, 2])));
    void p.loadMore();
    void p.loadMore();
    // Index 5 is the last of the six clips, so this scroll wants more as well. With page 2 still
    // pending, the three attempts together make one request.
    p.onScroll(600 * 5, false);
    await flush();
    expect(t.http.sent(LIST).map((f) => f.page)).toEqual(['1', '2']);
    answer(page([]));
    await flush(20);
    expect(t.http.sent(LIST).map((f) => f.page)).toEqual(['1', '2', '1']);
    // The videos of the restarted page 1 are added behind the old ones, so 1 and 2 now sit in the
    // list twice.
    expect(p.data.dataList.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 1, 2]);
  });
});

describe('kinds and fallbacks', () => {
  // The own list has an address of its own and sends the stored user id 7; the followed list uses
  // the common address with `followwith` set.
  it.each([
    [2, '关注', { followwith: '1', region: '', id: '' }],
    [4, '我的', { followwith: '', region: '', id: '7' }],
  ])('kind %s (%s) sends its fields', async (kind, _label, fields) => {
    const { t } = await open((t) => t.http.reply(MINE, page([1])), kind);
    const sent = t.http.sent(kind === 4 ? MINE : LIST)[0];
    expect(sent).toMatchObject({ ...fields, page: '1', pagenum: '10' });
  });

  it.each([
    ['the followed list', 2, true],
    ['the recommended list', 1, false],
  ])('an empty first page of %s says "视频为空"; falls back to 推荐: %s', async (_, kind, fallback) => {
    const { t } = await open((t) => t.http.reply(LIST, page([])), kind);
    expect(t.record.toasts.map((x) => x.title)).toContain('视频为空');
    // The recommended list is itself the fallback, so when it is empty the kind stays at 1.
    expect(t.world.globals.typeFlag).toBe(fallback ? 1 : kind);
    expect(t.world.nav.top().route).toBe('pages/newvideo/newvideo');
  });

  it('a 401 asks to log in and leads to the login screen', async () => {
    const { t } = await open((t) => t.http.reply(LIST, fail('请先登录', 401)));
    await flush(20);
    expect(t.record.modals).toEqual([{ title: '未登录', confirmText: '去登录' }]);
    expect(t.world.nav.top().route).toBe('pages1/login/login');
  });

  it('loads the recommended list without the location permission', async () => {
    const { t, p } = await open((t) => fakePermissionsOf(t.platform).refused.add('ACCESS_FINE_LOCATION'));
    expect(t.http.sent(LIST)).toHaveLength(1);
    expect(p.data.dataList).toHaveLength(6);
    expect(p.computed.localLabel).toBe('定位中');
  });

  it('the local list waits for the district and asks for it by "province/city/district"', async () => {
    let located: (v: unknown) => void = () => {};
    const { t } = await open((t) => {
      // The position is held back, which shows that the local list is not requested until the
      // district is known.
      fakeLocationOf(t.platform).getLocation = () => new Promise((r) => (located = r as (v: unknown) => void));
    }, 3);
    expect(t.http.sent(LIST)).toEqual([]);
    located(BEIJING);
    await flush(20);
    // The position carries no city, so the middle part is empty but both slashes stay.
    expect(t.http.sent(LIST)).toEqual([expect.objectContaining({ region: '北京市//东城区' })]);
  });

  it.each([
    ['the geocoder names the district', ok({ province: '北京市', city: '北京市', district: '东城区' }), '东城区', 0],
    ['the geocoder knows nothing', fail('无法解析该位置'), '定位中', 1],
  ])('a position without an address asks the geocoder: %s', async (_, reply, label, failures) => {
    const { t, p } = await open((t) => {
      fakeLocationOf(t.platform).answer({ latitude: 39.9, longitude: 116.39, altitude: 0, accuracy: 10 });
      t.http.reply('/api/Geo/regeo', reply);
    });
    // Coordinates go out as text with six decimals, 39.9 as "39.900000", and a position is looked
    // up once.
    expect(t.http.sent('/api/Geo/regeo')).toEqual([{ latitude: '39.900000', longitude: '116.390000' }]);
    expect(p.computed.localLabel).toBe(label);
    expect(t.record.toasts.filter((x) => x.title === LOCATION_FAILED)).toHaveLength(failures);
  });

  it('the local tab before a district is known shows the location toast and stays', async () => {
    const { t, p } = await open();
    p.switchKind(3);
    expect(t.record.toasts.at(-1)?.title).toBe(LOCATION_FAILED);
    expect(t.world.globals.typeFlag).toBe(1);
  });
});

describe('side column', () => {
  // When the reply carries a state, it replaces the local one: 9 likes, not 5 + 1. With no state
  // the page counts for itself, 5 to 6. Either way the copy at index 2 follows and video 2 keeps
  // its 5.
  it.each([
    ['the server state, on every copy', ok({ islike: 1, likes: 9 }), [1, 9], [1, 9]],
    ['a reply without state: the tapped heart flips', ok(null), [1, 6], [1, 6]],
  ])('a like applies %s', async (_, reply, tapped, copy) => {
    const { t, p } = await open((t) => t.http.reply(LIST, page([1, 2, 1])));
    t.http.reply(LIKE, reply);
    await p.like(0);
    expect([p.data.dataList[0]!.like, p.data.dataList[0]!.like_n]).toEqual(tapped);
    expect([p.data.dataList[2]!.like, p.data.dataList[2]!.like_n]).toEqual(copy);
    expect(p.data.dataList[1]!.like_n).toBe(5);
  });

  it('liking then unliking a video with 5 likes shows 6, then 5', async () => {
    const { t, p } = await open();
    t.http.reply(LIKE, ok(null));
    await p.like(0);
    expect(p.data.dataList[0]!.like_n).toBe(6);
    await p.like(0);
    expect(p.data.dataList[0]!.like_n).toBe(5);
  });

  it('a follow marks every loaded video of that author; there is none on one own video', async () => {
    const { t, p } = await open((t) =>
      t.http.reply(LIST, ok({ data: [video(1, 30), video(2, 31), video(3, 30), video(4, 7)] })),
    );
    t.http.reply(FOLLOW, ok(null, '关注成功'));
    await p.follow(0);
    expect(t.http.sent(FOLLOW)).toEqual([{ followed_person_id: '30' }]);
    expect(p.data.dataList.map((e) => e.isfollow)).toEqual([1, 0, 1, 0]);
    expect(p.showFollow(p.data.dataList[3]!)).toBe(false);
    await p.follow(3);
    // Still one request: following one's own video sends nothing.
    expect(t.http.sent(FOLLOW)).toHaveLength(1);
  });

  it('the count shown after the comments close is the stored one, on every copy', async () => {
    const { t, p } = await open((t) => t.http.reply(LIST, page([1, 2, 1])));
    await vi.advanceTimersByTimeAsync(400);
    p.openComments(0);
    expect(t.storage.get('videoID')).toBe(1);
    t.http.reply(COMMENTS, ok({ commentsnumber: 3, data: [] }));
    await p.closeComments();
    // Closing the comments fetches the count again, and the 3 replaces the 2 on both copies of
    // video 1.
    expect(p.data.dataList.map((e) => e.sms_n)).toEqual([3, 2, 3]);
  });

  it('deletes an own video after confirming, and reopens the own list', async () => {
    const { t, p } = await open((t) => t.http.reply(MINE, page([1, 2])), 4);
    t.http.reply(DELETE, ok(null, '删除成功'));
    await p.remove(0);
    expect(t.record.modals.at(-1)).toEqual({ title: '提示', content: '删除后不可恢复，确定要删除吗？' });
    expect(t.http.sent(DELETE)).toEqual([{ id: '1' }]);
    expect(t.world.globals.typeFlag).toBe(4);
  });

  // The save result matters only after a download answered 200. The last two rows would save well,
  // yet they report the download.
  it.each([
    [200, true, '保存成功'],
    [200, false, '保存失败，请检查权限'],
    [404, true, '下载失败，请检查网络'],
    ['fail' as const, true, '下载失败，请检查网络'],
  ])('a download answering %s (save %s) says %s', async (status, saves, text) => {
    const { t, p } = await open();
    Object.assign(fakeVideoOf(t.platform), { downloads: [status], saves: [saves] });
    await p.download(0);
    // The loading text is checked along with the toast, so an outcome that leaves it on screen
    // fails too.
    expect([t.record.loading, t.record.toasts.at(-1)?.title]).toEqual(['', text]);
  });
});

describe('playing', () => {
  it('scrubbing without a move does not seek; with a move it seeks to the finger', async () => {
    const { p, group } = await open();
    drawPlayers(p, group);
    p.onTimeUpdate(0, 1, 6);
    p.scrubStart(195);
    expect(p.data.dataList[0]!.isShowProgressBarTime).toBe(true);
    p.scrubEnd();
    // Seeks to 0 are left out because preloading and rewinding make them as well.
    expect(group.calls.filter((c) => c[1] === 'seek' && c[2] !== 0)).toEqual([]);
    p.scrubStart(100);
    p.scrubMove(375 / 2);
    p.scrubEnd();
    // The finger stops at half of the 375 width, so the seek goes to half of the duration of 6,
    // which is 3.
    expect(group.calls.at(-1)).toEqual([playerId(p.data.dataList[0]!, 0), 'seek', 3]);
  });

  it('no duration, no progress bar and no scrub', async () => {
    const { p } = await open();
    // A media element reports NaN as its duration until its metadata has loaded.
    p.onTimeUpdate(0, 1, NaN);
    expect(p.data.timeNumber).toBe(0);
    p.scrubStart(100);
    expect(p.data.dataList[0]!.isShowProgressBarTime).toBe(false);
  });

  it('when sound is refused it plays muted with the play picture, and a tap brings the sound', async () => {
    const { t, p, group } = await open();
    drawPlayers(p, group);
    // Set before the clock moves on, because the first play is asked for within these 200 ms.
    fakeVideoOf(t.platform).answerPlay('muted');
    await vi.advanceTimersByTimeAsync(200);
    expect(p.data.dataList[0]).toMatchObject({ isplay: true, soundBlocked: true });
    p.onTap(0);
    // The tap on a clip playing without sound turns the sound on instead of pausing; `isplay`
    // false goes with the sound being on.
    expect(p.data.dataList[0]).toMatchObject({ isplay: false, soundBlocked: false, state: 'continue' });
  });

  it('pauses when the tab is left and plays again when it is shown, without piling up what it owns', async () => {
    const { t, p, group } = await open();
    drawPlayers(p, group);
    await vi.advanceTimersByTimeAsync(3000);
    // Counted once the page has settled. Whatever a return to the tab registers must be released
    // again by leaving it, or the count would grow over the three rounds.
    const owned = p.owned();
    for (let i = 0; i < 3; i++) {
      t.world.nav.switchTab(routeUrl('pages/index/index'));
      expect(p.data.dataList[0]!.state).toBe('pause');
      expect(group.calls.at(-1)?.[1]).toBe('pause');
      t.world.nav.switchTab(routeUrl('pages/newvideo/newvideo'));
      expect(p.data.dataList[0]!.state).toBe('play');
    }
    expect(p.owned()).toBe(owned);
  });

  it('shows the search in place of the feed in review mode, and asks nothing', async () => {
    // The world is built by hand because `open` sets the flag that ends review mode.
    const t = testWorld();
    t.http.reply(LIST, page([1]));
    const p = openPage(t, newvideo, '/pages/newvideo/newvideo');
    await flush(20);
    expect(p.data.review).toBe(true);
    expect(t.http.sent(LIST)).toEqual([]);
    // Changing the global is enough: the open page notices it, leaves review mode and makes its
    // first list request.
    t.world.globals.pianshenshow = true;
    await flush(20);
    expect(p.data.review).toBe(false);
    expect(t.http.sent(LIST)).toHaveLength(1);
  });
});
