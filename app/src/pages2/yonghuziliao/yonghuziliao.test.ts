/*
 * Checks another user's profile screen: its loading, its layout height, its paged videos, the
 * handover of a slice of them to the player, and blocking. Each page opens on top of a
 * conversation in most cases, because blocking has to return past it. Small builders make video
 * records and replies with predictable ids, so lists can be compared by id alone. Fake timers
 * control the delay before the screen closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDisplayOf } from '../../native/fake/display';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import yonghuziliao, { BLOCK_CONFIRM, videoWindow } from './yonghuziliao';
import { routeUrl } from '../../common/routes';

const PROFILE = '/api/User/get_user_id_get';
const VIDEOS = '/api/shortvideo/getUserVideos';
const BLOCK = '/api/User/addBlacklist';
const USER = { id: 15, nickname: '阿十五', avatar: 'http://img.test/uploads/15.png', personality: '你好' };

/**
 * The counts follow from the id: video 9 has islike 1 (9 % 2) and likes 9.
 */
const video = (id: number) => ({ id, files: `http://img.test/uploads/v${id}.mp4`, islike: id % 2, likes: id, commentsnumber: 1 });
/** A user-videos reply: the page record with its list under `data`. */
const page = (ids: number[]) => ok({ total: ids.length, data: ids.map(video) });
/**
 * The end is excluded: range(13, 67) runs from 13 to 66, which is 54 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

function open(query = 'id=15', prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld({ os: 'android' });
  t.storage.set('token', 'tk');
  t.http.reply(PROFILE, ok(USER));
  t.http.reply(VIDEOS, page([]));
  prepare(t);
  // With the start page below, the stack is start page, conversation, profile: the three entries
  // the blocking test counts.
  t.world.nav.navigateTo(routeUrl('pages2/chat/chat', { id: '15', name: 'x' }));
  const p = openPage(t, yonghuziliao, `/pages2/yonghuziliao/yonghuziliao?${query}`);
  return { t, page: p };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('user profile', () => {
  it('loads the profile and the first video page with the token header', async () => {
    const { t, page: p } = open();
    await flush(20);
    expect(t.http.sent(PROFILE)).toEqual([{ user_id: '15' }]);
    // Numbers arrive as text in the recorded fields, so page 1 is compared as '1'.
    expect(t.http.sent(VIDEOS)).toEqual([{ lon: '', lat: '', id: '15', page: '1', pagenum: '10' }]);
    const req = t.http.requests.find((r) => r.url.endsWith(VIDEOS))!;
    expect([req.url, req.headers.token]).toEqual(['http://sandbox.test/api/shortvideo/getUserVideos', 'tk']);
    expect(p.data.userinfo).toEqual(USER);
    expect(p.avatarUrl()).toBe('http://img.test/uploads/15.png');
  });

  it('a refused profile shows its message', async () => {
    const { t } = open('id=15', (t) => t.http.reply(PROFILE, fail('用户不存在')));
    await flush(20);
    expect(t.control.lastToast()).toBe('用户不存在');
  });

  it.each([
    ['', false],
    ['&type=99', true],
    ['&type=31', true],
    ['&type=1', false],
  ])('opened with %j shows " 发消息": %s', async (type, shown) => {
    const { t, page: p } = open(`id=15${type}`);
    // sendMessage takes the id and nickname from the loaded profile, so the reply must be in
    // before the tap.
    await flush(20);
    expect(p.canMessage()).toBe(shown);
    if (shown) {
      p.sendMessage();
      expect(t.world.nav.top().url).toBe('/pages2/chat/chat?id=15&name=%E9%98%BF%E5%8D%81%E4%BA%94');
    }
  });

  it.each([
    ['android', '', 800],
    ['ios', 'iPhone8', 800],
    ['ios', 'iPhone12', 675],
  ] as const)('on %s %s the video area is %s high', (os, model, height) => {
    const t = testWorld({ os });
    // onLoad measures the display once, so these values have to be set before the page opens. An
    // iPhone12 loses 125 of the 800, giving 675; the iPhone8 counts as small and keeps the full
    // height, as Android does.
    Object.assign(fakeDisplayOf(t.platform), { screen: 800, phoneModel: model, width: 390 });
    const p = openPage(t, yonghuziliao, '/pages2/yonghuziliao/yonghuziliao?id=15');
    expect([p.data.windowWidth, p.data.windowHeight]).toEqual([390, height]);
  });
});

describe('videos', () => {
  it('completes each entry with the playing fields and draws its one-second snapshot', async () => {
    const { page: p } = open('id=15', (t) => t.http.reply(VIDEOS, page([9])));
    await flush(20);
    // The server's own fields stay, and the added ones repeat some of them under other names: src
    // from files, like from islike, like_n from likes and sms_n from commentsnumber.
    expect(p.data.dataList).toEqual([
      {
        ...video(9),
        _id: '60eddc3e9dad90001bdaa56',
        src: 'http://img.test/uploads/v9.mp4',
        state: 'pause',
        playIng: false,
        isShowimage: false,
        isShowProgressBarTime: false,
        isplay: true,
        like: 1,
        like_n: 9,
        sms_n: 1,
      },
    ]);
    expect(p.snapshotOf(p.data.dataList[0]!)).toBe('http://img.test/uploads/v9.mp4?x-oss-process=video/snapshot,t_1000,f_jpg');
  });

  it('appends later pages, keeps counting past an empty one, and says "网络请求失败" when no answer comes', async () => {
    const { t, page: p } = open('id=15', (t) => t.http.reply(VIDEOS, page(range(0, 10))));
    await flush(20);
    t.http.reply(VIDEOS, page(range(10, 20)));
    await p.loadMore();
    // An empty page adds no entries, yet loadMore has already raised the page number, so the next
    // request asks for page 4.
    t.http.reply(VIDEOS, page([]));
    await p.loadMore();
    t.http.fail(VIDEOS);
    await p.loadMore();
    // The failed request counts as well: its page number was raised and sent before the failure
    // was known.
    expect(t.http.sent(VIDEOS).map((f) => f.page)).toEqual(['1', '2', '3', '4']);
    expect(p.data.dataList.map((v) => v.id)).toEqual(range(0, 20));
    expect(t.control.lastToast()).toBe('网络请求失败');
  });

  it('asks for one page at a time however often the bottom is reached', async () => {
    const { t, page: p } = open('id=15', (t) => t.http.reply(VIDEOS, page(range(0, 10))));
    await flush(20);
    t.http.reply(VIDEOS, page(range(10, 20)));
    // The first call sets loadingVideos before it waits for the server, so the other two return
    // without raising the page number.
    await Promise.all([p.loadMore(), p.loadMore(), p.loadMore()]);
    expect(t.http.sent(VIDEOS).map((f) => f.page)).toEqual(['1', '2']);
    expect(p.data.dataList).toHaveLength(20);
  });

  // The columns are the tapped index, the start, the excluded end and the tapped video's place in
  // the slice. For 39 the slice starts 26 earlier at 13 and ends before 67, and 39 - 13 gives
  // option 26. Near the edges it is cut: 2 starts at 0 with option 2, and 99 ends at 100.
  it.each([
    [39, 13, 67, 26],
    [2, 0, 30, 2],
    [26, 0, 54, 26],
    [99, 73, 100, 26],
  ])('a tap on video %s hands entries %s to %s with option %s', async (e, from, to, option) => {
    const { t, page: p } = open('id=15', (t) => t.http.reply(VIDEOS, page(range(0, 100))));
    await flush(20);
    p.toAppVideo(e);
    const handed = t.storage.get<{ id: number }[]>('dataList') as { id: number }[];
    expect(handed.map((v) => v.id)).toEqual(range(from, to));
    // The whole list is stored beside the slice, so index refers to this one and option to the
    // slice.
    expect((t.storage.get('List') as unknown[]).length).toBe(100);
    expect(t.world.nav.top()).toMatchObject({ url: `/pages/newvideo/newvideo1?option=${option}&page=1&index=${e}`, animation: 'zoom-out' });
  });

  it('the window never holds more than 54 entries', () => {
    const list = range(0, 500);
    // The indexes cover both ends, the middle, and the spot near 26 where the start of the slice
    // begins to move away from 0.
    for (const e of [0, 26, 27, 250, 499]) expect(videoWindow(list, e).window.length).toBeLessThanOrEqual(54);
  });
});

describe('加入黑名单', () => {
  it('asks first, then blocks and returns past the conversation one second later', async () => {
    const { t, page: p } = open('id=15', (t) => t.http.reply(BLOCK, ok(null, '已加入黑名单')));
    // No modal answer is set here, so the request that follows relies on the test world confirming
    // by default.
    await p.lahei();
    expect(t.record.modals).toEqual([{ content: BLOCK_CONFIRM }]);
    expect(t.http.sent(BLOCK)).toEqual([{ user_id: '15' }]);
    expect(t.control.lastToast()).toBe('已加入黑名单');
    // The screen is still there right after the success; going back waits for the full second.
    expect(t.world.nav.state.stack).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    // Two steps back remove the profile and the conversation, leaving the start page.
    expect(t.world.nav.state.stack.map((e) => e.url)).toEqual(['/pages/index/index']);
  });

  // The last two columns are the number of block requests and the toast. Declining stops before
  // the request, so there is neither; a refusal sends one and shows its message, but its code does
  // not lead back.
  it.each([
    ['declined', (t: TestWorld) => t.control.answerModal(false), 0, undefined],
    ['refused', (t: TestWorld) => t.http.reply(BLOCK, fail('不能拉黑自己')), 1, '不能拉黑自己'],
  ])('%s: the screen stays', async (_, prepare, sent, toast) => {
    const { t, page: p } = open('id=15', prepare);
    await p.lahei();
    // Twice the one-second delay, so a return scheduled by mistake would have happened before the
    // checks.
    vi.advanceTimersByTime(2000);
    expect(t.http.sent(BLOCK)).toHaveLength(sent);
    expect(t.control.lastToast()).toBe(toast);
    expect(t.world.nav.top().route).toBe('pages2/yonghuziliao/yonghuziliao');
  });

  it('"朋友圈" opens the user\'s moments', () => {
    const { t, page: p } = open();
    // No flush is needed: the address uses the id from the query, which onLoad has already stored,
    // not the profile.
    p.openMoments();
    expect(t.world.nav.top().url).toBe('/pages2/duifangpengyouquan/duifangpengyouquan?id=15');
  });
});
