/*
 * Drives the model of the faxian screen over a fake platform and checks what it asks the server
 * for, what it keeps in its data and what the user is told. Most tests start with `open`, which
 * signs in user 1 and scripts default replies that a test may override before the page loads.
 * Replies made with `held` stay pending until released, which lets a test look at the page in
 * mid-request or have answers arrive out of order. Timeouts and intervals are fake and move by
 * hand, while promises are real and are let through with `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { distanceText, putMyComment, type MomentPost } from '../../moments/moments';
import { fakeImageEncoderOf } from '../../native/fake/imageEncoder';
import { fakeLocationOf } from '../../native/fake/location';
import { fakePermissionsOf } from '../../native/fake/permissions';
import { fakePickerOf } from '../../native/fake/picker';
import { fakePreviewOf } from '../../native/fake/preview';
import type { HttpRequest } from '../../native/types';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import fabupengyouquan from '../../pages3/fabupengyouquan/fabupengyouquan';
import faxian, { LOADING_AFTER_MS, LOCATE_FAILED, REPORT_CONFIRM } from './faxian';

/**
 * These paths script the fake replies and also pick the sent requests out again. Where a test does
 * that with `includes`, upper and lower case count.
 */
const LIST = '/api/Circle/get_circle';
const COMMENTS = '/api/Circle/get_comment';
const ADD_COMMENT = '/api/Circle/add_comment';
const REPORT = '/api/User/add_reports';
const USER = '/api/user/get_user_info';
const UPDATE = '/api/User/update_user';
const UPLOAD = '/api/Common/upload';

/**
 * The fields follow from the id: post 1 is by user 101 and has the pictures p1a and p1b. User 1,
 * who is signed in, is therefore not the author unless `over`, spread last, says so. The avatar is
 * a bare path while the pictures are full addresses. `createtime` is in seconds, one hour back on
 * the real clock.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  user_id: 100 + id,
  username: `v${100 + id}`,
  nickname: `作者${id}`,
  avatar: `/uploads/a${id}.png`,
  createtime: Math.floor(Date.now() / 1000) - 3600,
  describe: `第${id}条`,
  infoimages: [`http://img.test/uploads/p${id}a.png`, `http://img.test/uploads/p${id}b.png`],
  ...over,
});
const comment = (n: number) => ({ nickname: `友${n}`, info: `评论${n}` });

/**
 * The base is there so that a relative address parses too; a full address ignores it. Values come
 * back as strings, so compare with '3', not 3, and a missing field gives null.
 */
const typeOf = (req: HttpRequest) => new URL(req.url, 'http://x').searchParams.get('type');
const idOf = (req: HttpRequest) => new URL(req.url, 'http://x').searchParams.get('id');

/** A reply that waits until the test lets it go. */
function held<T>() {
  // A promise runs its executor at once, so `release` is set before `held` returns; the `!` tells
  // the type checker so.
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

/** As the view does once the cover is on the screen, unless `drawn` is false. */
function open(prepare: (t: TestWorld) => void = () => {}, { drawn = true } = {}) {
  // The order matters: the defaults come first, `prepare` may then replace them, and the page
  // opens last because opening it already sends requests. A reply scripted after `open` serves
  // later requests.
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', { id: 1 });
  t.http.reply(USER, ok({ id: 1, nickname: '林小夏', avatar: '/uploads/me.png', circle_friends_image: '' }));
  t.http.reply(LIST, ok([]));
  t.http.reply(COMMENTS, ok([]));
  // With the position refused, a test gets the default coordinates and no message about locating.
  // The position tests clear this set in `prepare`.
  fakePermissionsOf(t.platform).refused.add('ACCESS_FINE_LOCATION');
  prepare(t);
  const page = openPage(t, faxian, '/pages/faxian/faxian');
  // This call sets off the comment requests and the request for the position. Tests about that
  // moment pass `drawn: false` and make the call themselves.
  if (drawn) page.firstPictureDrawn();
  return { t, page };
}

// Only these four are faked. `Date` stays real, so the age of a post is still measured against the
// current time, and promises settle without the clock being moved.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

describe('distance text', () => {
  // The bounds of the bands are inclusive: 100 still reads 100米, 101 moves on to 500米. Above 1000
  // the metres are rounded up to whole kilometres, so 1001 reads 2公里. Zero is a real distance,
  // unlike a missing or unreadable one.
  it.each([
    [undefined, '未知'],
    ['abc', '未知'],
    [0, '100米以内'],
    [100, '100米以内'],
    [101, '500米以内'],
    [500, '500米以内'],
    [1000, '1公里以内'],
    [1001, '2公里'],
    [3000, '3公里'],
  ])('%j reads %s', (distance, text) => expect(distanceText(distance)).toBe(text));
});

describe('loading the feed', () => {
  it('puts "加载中" up only for a list still on its way, and takes it down with the answer or on leaving', async () => {
    for (const leave of [false, true]) {
      const list = held<string>();
      const { t, page } = open((t) => t.http.replyWith(LIST, () => list.promise));
      // Stops one millisecond short of the delay, so the next step of 1 lands exactly on it and
      // pins the moment the notice appears.
      vi.advanceTimersByTime(LOADING_AFTER_MS - 1);
      expect(t.record.loading).toBe('');
      vi.advanceTimersByTime(1);
      expect(t.record.loading).toBe('加载中');
      // On this pass the list is never released, so it is the unload alone that can take the
      // notice down.
      if (leave) page.hook('onUnload');
      else list.release(JSON.stringify(ok([post(1)])));
      await flush(20);
      expect(t.record.loading).toBe('');
    }
  });

  it('asks for the comments once the cover is on the screen, once', async () => {
    const { t, page } = open((t) => t.http.reply(LIST, ok([post(1), post(2)])), { drawn: false });
    await flush(20);
    // The posts are in by now, so what holds the comment requests back is the cover, not a list
    // that has yet to arrive.
    expect([page.data.posts.length, t.http.sent(COMMENTS)]).toEqual([2, []]);
    page.firstPictureDrawn();
    page.firstPictureDrawn();
    // Read without a flush: the requests go out within the first call, and the second call adds
    // none, which leaves one per post.
    expect(t.http.sent(COMMENTS).map((f) => f.id)).toEqual(['1', '2']);
  });

  it('loads the user and the friends view with a GET, then the first five comments of each post, the token never in the address', async () => {
    const { t, page } = open((t) => t.http.reply(LIST, ok([post(1), post(2)])));
    await flush(20);
    // The answer is already in. Running the whole delay out shows that the notice was called off,
    // not merely that it was not due yet.
    vi.advanceTimersByTime(LOADING_AFTER_MS);
    // A quick answer draws without "加载中" ever flashing up.
    expect(t.record.loading).toBe('');
    const list = t.http.requests.find((r) => r.url.includes(LIST))!;
    expect([list.method, list.headers.token]).toEqual(['GET', 'tk']);
    // The token rides in the header: an address ends up in logs and histories.
    expect(t.http.sent(LIST)).toEqual([{ longitude: '116.39742', latitude: '39.909', type: '1' }]);
    expect(t.http.sent(COMMENTS)).toEqual([
      { id: '1', page: '1', limit: '5' },
      { id: '2', page: '1', limit: '5' },
    ]);
    expect(t.http.requests.filter((r) => r.url.includes(COMMENTS)).map((r) => [r.method, r.headers.token])).toEqual([
      ['GET', 'tk'],
      ['GET', 'tk'],
    ]);
    // The reply gave the avatar as `/uploads/a1.png`; the drawn value has the picture host in
    // front. The age comes from the `createtime` of 3600 seconds ago.
    expect(page.computed.shownPosts.map((p) => [p.nickname, p.avatarSrc, p.age])).toEqual([
      ['作者1', 'http://img.test/uploads/a1.png', '1小时前'],
      ['作者2', 'http://img.test/uploads/a2.png', '1小时前'],
    ]);
    expect(page.computed.ownAvatar).toBe('http://img.test/uploads/me.png');
  });

  it('shows only the five comments of the first page', async () => {
    const { page } = open((t) => {
      t.http.reply(LIST, ok([post(1)]));
      // Seven come back although the request asks for `limit` 5, so the cut to five has to be made
      // by the model.
      t.http.reply(COMMENTS, ok([1, 2, 3, 4, 5, 6, 7].map(comment)));
    });
    await flush(20);
    expect(page.data.posts[0]!.commentList.map((c) => c.info)).toEqual(['评论1', '评论2', '评论3', '评论4', '评论5']);
  });

  it('counts a post without any name or picture of its author but does not draw it', async () => {
    const { page } = open((t) => t.http.reply(LIST, ok([post(1, { username: '', nickname: '', avatar: '' })])));
    await flush(20);
    // `empty` goes by the posts loaded, not by those drawn: here one is loaded, none is drawn, and
    // the notice stays away.
    expect(page.data.posts).toHaveLength(1);
    expect(page.computed.shownPosts).toEqual([]);
    expect(page.computed.empty).toBe(false);
  });

  it('an empty or malformed reply shows "暂无数据"; a refusal shows its message', async () => {
    // The reply succeeds but carries an object where a list is expected. It has to count as an
    // empty list instead of breaking the page.
    const { t, page } = open((t) => t.http.reply(LIST, ok({ not: 'a list' })));
    await flush(20);
    expect(page.computed.empty).toBe(true);
    t.http.reply(LIST, fail('请先登录'));
    await page.changeView(1);
    expect(t.control.lastToast()).toBe('请先登录');
    expect(page.computed.empty).toBe(true);
  });

  it('a view tab reloads with its type; the nearby view lists people without the loading notice', async () => {
    // The request type is the index of the view plus one: view 0 asks for '1', view 1 for '2' and
    // view 2, the nearby people, for '3'. The reply is chosen by that type, because the nearby
    // view gets records of people and the others get posts.
    const { t, page } = open((t) =>
      t.http.replyWith(LIST, (req) =>
        typeOf(req) === '3' ? ok([{ user_id: 7, nickname: '附近的人', age: 26, distance: 2000, avatar: 'http://sandbox.test/uploads/7.png' }, { user_id: 8, nickname: '没距离', age: 30 }]) : ok([post(1)]),
      ),
    );
    await flush(20);
    const nearby = page.changeView(2);
    expect(t.record.loading).toBe('');
    await nearby;
    // Ids and ages turn from numbers into strings, 2000 metres reads 2公里, and an avatar on another
    // host is moved to the picture host. A person without distance or avatar gets 未知 and an empty
    // source.
    expect(page.data.people).toEqual([
      { user_id: '7', nickname: '附近的人', age: '26', distanceText: '2公里', avatarSrc: 'http://img.test/uploads/7.png' },
      { user_id: '8', nickname: '没距离', age: '30', distanceText: '未知', avatarSrc: '' },
    ]);
    // Left unawaited, so the check below sees the lists between the switch and the reply.
    const back = page.changeView(0);
    // Emptied at once, filled again from the new reply.
    expect([page.data.people, page.data.posts]).toEqual([[], []]);
    await back;
    expect(page.data.posts.map((p) => p.id)).toEqual(['1']);
    expect(t.http.sent(LIST).map((f) => f.type)).toEqual(['1', '3', '1']);
  });
});

describe('late replies', () => {
  it('a slow 好友 reply after a switch to 广场 is dropped, with its comments', async () => {
    const slow = held<unknown>();
    // The first view's list hangs while the second view is answered at once, so the older request
    // is the last to finish.
    const { t, page } = open((t) => t.http.replyWith(LIST, (req) => (typeOf(req) === '1' ? slow.promise : ok([post(2)]))));
    await flush(5);
    await page.changeView(1);
    await flush(20);
    slow.release(ok([post(1)]));
    await flush(20);
    expect(page.data.current).toBe(1);
    expect(page.data.posts.map((p) => p.id)).toEqual(['2']);
    // Post 1 is missing here: the late list is dropped before any comments are asked for on its
    // behalf.
    expect(t.http.sent(COMMENTS).map((f) => f.id)).toEqual(['2']);
    expect(t.record.loading).toBe('');
  });

  it('comment replies find their post by id, whatever order they arrive in', async () => {
    const replies = new Map([
      ['1', held<unknown>()],
      ['2', held<unknown>()],
    ]);
    const { page } = open((t) => {
      t.http.reply(LIST, ok([post(1), post(2)]));
      t.http.replyWith(COMMENTS, (req) => replies.get(idOf(req)!)!.promise);
    });
    await flush(20);
    // Post 2 is answered before post 1, the reverse of the order asked. Filling the lists by order
    // of arrival would swap the two texts.
    replies.get('2')!.release(ok([{ nickname: 'x', info: '给第二条' }]));
    await flush(10);
    replies.get('1')!.release(ok([{ nickname: 'y', info: '给第一条' }]));
    await flush(10);
    expect(page.data.posts.map((p) => [p.id, p.commentList.map((c) => c.info)])).toEqual([
      ['1', ['给第一条']],
      ['2', ['给第二条']],
    ]);
  });

  it('comment replies of a replaced list are dropped even when the new list holds the same post', async () => {
    const late = held<unknown>();
    // The first comment request is left hanging and later ones are answered at once. Both views
    // return post 1, so finding the post by its id is not enough: the old reply would match it
    // too. A reply must also belong to the list now shown.
    let first = true;
    const { page } = open((t) => {
      t.http.reply(LIST, ok([post(1)]));
      t.http.replyWith(COMMENTS, () => {
        if (!first) return ok([{ nickname: 'n', info: '新的' }]);
        first = false;
        return late.promise;
      });
    });
    await flush(20);
    await page.changeView(1);
    await flush(20);
    late.release(ok([{ nickname: 'o', info: '旧的' }]));
    await flush(10);
    expect(page.data.posts[0]!.commentList.map((c) => c.info)).toEqual(['新的']);
  });
});

describe('commenting', () => {
  // Opens the feed with two different posts: post 1 has one comment, while the comments of post 2
  // are refused and its list stays empty. `prepare` runs last, so a test can add the reply to its
  // own comment.
  async function withPost(prepare: (t: TestWorld) => void = () => {}) {
    const opened = open((t) => {
      t.http.reply(LIST, ok([post(1), post(2)]));
      t.http.replyWith(COMMENTS, (req) => (idOf(req) === '2' ? fail('评论加载失败') : ok([comment(1)])));
      prepare(t);
    });
    await flush(20);
    return opened;
  }

  it('an empty text asks for one and sends nothing', async () => {
    const { t, page } = await withPost();
    page.toggleBar(page.data.posts[0]!);
    // Blanks alone count as empty, so the text is judged without the spaces around it. The bar
    // stays open for another try.
    page.data.text = '   ';
    await page.send();
    expect(t.control.lastToast()).toBe('请输入评论内容');
    expect(t.http.sent(ADD_COMMENT)).toEqual([]);
    expect(page.data.barPostId).toBe('1');
  });

  it('a comment taken by the server closes the bar and shows first as "我", the input keeping its text', async () => {
    const { t, page } = await withPost((t) => t.http.reply(ADD_COMMENT, ok()));
    page.toggleBar(page.data.posts[0]!);
    page.data.text = '真好看';
    await page.send();
    expect(t.http.sent(ADD_COMMENT)).toEqual([{ type: '1', circle_friends_id: '1', info: '真好看' }]);
    expect(page.data.barPostId).toBe('');
    expect(page.data.text).toBe('真好看');
    // The scripted comment reply never contains the new text, so the entry in front was put there
    // by the page itself once the server had agreed.
    expect(page.data.posts[0]!.commentList).toEqual([{ nickname: '我', info: '真好看' }, comment(1)]);
  });

  it('a post whose comments failed to load still shows a new comment first', async () => {
    const { page } = await withPost((t) => t.http.reply(ADD_COMMENT, ok()));
    // Makes sure of the starting point: the refused load left an empty list, not a missing one.
    // The next test covers a record with no list at all.
    expect(page.data.posts[1]!.commentList).toEqual([]);
    page.toggleBar(page.data.posts[1]!);
    page.data.text = '沙发';
    await page.send();
    expect(page.data.posts[1]!.commentList).toEqual([{ nickname: '我', info: '沙发' }]);
  });

  it('a post record without a comment list gets one', () => {
    // The cast allows a record with nothing but an id. `putMyComment` changes that very record,
    // which is why `bare` can be checked afterwards.
    const bare = { id: '9' } as MomentPost;
    putMyComment([bare], '9', '你好');
    expect(bare.commentList).toEqual([{ nickname: '我', info: '你好' }]);
  });

  it('a refused comment shows the reason and leaves the bar open', async () => {
    const { t, page } = await withPost((t) => t.http.reply(ADD_COMMENT, fail('该朋友圈不存在')));
    page.toggleBar(page.data.posts[0]!);
    page.data.text = '还在吗';
    await page.send();
    expect(t.control.lastToast()).toBe('该朋友圈不存在');
    expect(page.data.barPostId).toBe('1');
    // The list is as it was, so a comment is shown only after the server has taken it and nothing
    // needs to be withdrawn on a refusal.
    expect(page.data.posts[0]!.commentList).toEqual([comment(1)]);
  });

  it('"评论" toggles the bar of one post at a time', async () => {
    const { page } = await withPost();
    const [a, b] = page.data.posts as [MomentPost, MomentPost];
    page.toggleBar(a);
    // `barPostId` holds a single id, so opening the bar of b closes that of a without a separate
    // step. A second press on the same post sets it back to the empty string.
    page.toggleBar(b);
    expect(page.data.barPostId).toBe('2');
    page.toggleBar(b);
    expect(page.data.barPostId).toBe('');
  });
});

describe('after publishing', () => {
  it('the user\'s new moment is in the feed on return, without a reload; a plain return asks for nothing', async () => {
    const { t, page } = open((t) => t.http.reply(LIST, ok([post(1)])));
    await flush(20);
    page.hook('onShow');
    // The one request is from opening the page. Showing it again with nothing published adds none.
    expect(t.http.sent(LIST)).toHaveLength(1);
    t.http.reply('/api/Circle/add_circle', ok());
    t.http.reply(LIST, ok([post(9, { user_id: 1 }), post(1)]));
    // The publishing screen opens in the same world as the feed, so what it leaves in the shared
    // state can reach the feed's next `onShow`.
    const publish = openPage(t, fabupengyouquan, '/pages3/fabupengyouquan/fabupengyouquan');
    publish.data.text = '新的一条';
    await publish.publish();
    page.hook('onShow');
    await flush(20);
    expect(page.data.posts.map((p) => p.id)).toEqual(['9', '1']);
    page.hook('onShow');
    // The count is two, one from opening and one from the return after publishing. The last show
    // adds none, because the news of the new post is used up by the first show that acts on it.
    expect(t.http.sent(LIST)).toHaveLength(2);
  });
});

describe('actions on a post', () => {
  it('"举报" asks first and reports the post as type 2', async () => {
    const { t, page } = open((t) => {
      t.http.reply(LIST, ok([post(1)]));
      t.http.reply(REPORT, ok());
    });
    await flush(20);
    // The refusal answers one dialog. The second report is not scripted and goes through, so the
    // fake confirms by default.
    t.control.answerModal(false);
    await page.report(page.data.posts[0]!);
    expect(t.http.sent(REPORT)).toEqual([]);
    await page.report(page.data.posts[0]!);
    expect(t.record.modals.map((m) => m.content)).toEqual([REPORT_CONFIRM, REPORT_CONFIRM]);
    // `to_id` is the id of the post, not that of its author, which would be 101.
    expect(t.http.sent(REPORT)).toEqual([{ to_id: '1', type: '2' }]);
    expect(t.control.lastToast()).toBe('举报成功，等待后台审核');
  });

  it('"举报" is not offered on one\'s own post', async () => {
    const { t, page } = open((t) => t.http.reply(LIST, ok([post(1), post(2, { user_id: 1 })])));
    await flush(20);
    expect(page.data.posts.map((p) => page.reportable(p))).toEqual([true, false]);
    // Calls the handler directly, as if the button were there. The model has to refuse by itself,
    // before it asks for confirmation or sends anything.
    await page.report(page.data.posts[1]!);
    expect([t.record.modals, t.http.sent(REPORT)]).toEqual([[], []]);
  });

  it('a picture opens the preview of all the post\'s pictures at the tapped one', async () => {
    const { t, page } = open((t) => t.http.reply(LIST, ok([post(1)])));
    await flush(20);
    // The index counts from zero, so 1 is the second picture, p1b.
    page.preview(page.data.posts[0]!, 1);
    expect(fakePreviewOf(t.platform).shown).toEqual([
      { urls: ['http://img.test/uploads/p1a.png', 'http://img.test/uploads/p1b.png'], current: 'http://img.test/uploads/p1b.png' },
    ]);
  });

  it.each([
    [0, '/pages2/yonghuziliao/yonghuziliao?id=101&type=99'],
    [1, '/pages2/yonghuziliao/yonghuziliao?id=101'],
  ])('the avatar in view %s opens %s', async (view, url) => {
    const { t, page } = open((t) => t.http.reply(LIST, ok([post(1)])));
    // For view 0 this loads the view already open once more. Awaiting it also means that the post
    // is in before it is used, with no flush needed.
    await page.changeView(view);
    page.openAuthor(page.data.posts[0]!);
    expect(t.world.nav.top().url).toBe(url);
  });

  it('"打招呼" opens the chat with the person, and "+" the publishing screen', async () => {
    const { t, page } = open();
    page.greet({ user_id: '7', nickname: '小七', age: '20', distanceText: '100米以内', avatarSrc: '' });
    // The name is percent-encoded as UTF-8, three bytes to each of the two characters. The person
    // is passed in whole, so no nearby list has to be loaded first.
    expect(t.world.nav.top().url).toBe('/pages2/chat/chat?id=7&name=%E5%B0%8F%E4%B8%83');
    page.openPublish();
    expect(t.world.nav.top().url).toBe('/pages3/fabupengyouquan/fabupengyouquan');
  });
});

describe('position', () => {
  it('refused: the nearby view is asked from the default position', async () => {
    const { t, page } = open();
    await flush(20);
    await page.changeView(2);
    // Index 1 is the request for the nearby view; index 0 is the one sent on opening. The empty
    // list of calls below shows that a refusal ends the matter before the phone is asked for a
    // position.
    expect(t.http.sent(LIST)[1]).toMatchObject({ type: '3', latitude: '39.909', longitude: '116.39742' });
    expect(fakeLocationOf(t.platform).calls).toEqual([]);
  });

  it('allowed: the phone\'s GCJ-02 position serves the later requests', async () => {
    const { t, page } = open((t) => {
      fakePermissionsOf(t.platform).refused.clear();
      // The long latitude shows the rounding: 22.5400000123456 is sent as '22.54'.
      fakeLocationOf(t.platform).answer({ latitude: 22.5400000123456, longitude: 113.95, altitude: 0, accuracy: 10 });
    }, { drawn: false });
    await flush(20);
    // Asked for once the cover is on the screen, not before.
    expect(fakeLocationOf(t.platform).calls).toEqual([]);
    page.firstPictureDrawn();
    page.firstPictureDrawn();
    await flush(20);
    expect(fakeLocationOf(t.platform).calls).toEqual([{ type: 'gcj02', geocode: true }]);
    await page.changeView(2);
    // The first list went out before the position was known and has the default coordinates. It is
    // not sent again when the position arrives; the next request uses it.
    expect(t.http.sent(LIST).map((f) => [f.latitude, f.longitude])).toEqual([
      ['39.909', '116.39742'],
      ['22.54', '113.95'],
    ]);
  });

  it('a failed position says so', async () => {
    // Permission is given but no position is scripted, so it is the locating itself that fails, a
    // different case from a refusal.
    const { t } = open((t) => fakePermissionsOf(t.platform).refused.clear());
    await flush(20);
    expect(t.control.lastToast()).toBe(LOCATE_FAILED);
  });
});

describe('the cover', () => {
  it('is drawn from the stored user record at once; the server\'s record replaces it, a failed one leaves it', async () => {
    for (const answer of ['ok', 'fail'] as const) {
      const reply = held<unknown>();
      const { page } = open((t) => {
        // Replaces the record stored by `open` with one that has a cover. This works because
        // `prepare` runs before the page reads it.
        t.storage.set('userInfo', { id: 1, nickname: '林小夏', circle_friends_image: 'http://img.test/uploads/old.png' });
        t.http.replyWith(USER, () => reply.promise);
      });
      // There is no flush before this check and the server's reply is still held, so both values
      // can only come from storage.
      expect([page.computed.coverSrc, page.data.userInfo.nickname]).toEqual(['http://img.test/uploads/old.png', '林小夏']);
      reply.release(answer === 'ok' ? ok({ id: 1, nickname: '小夏', circle_friends_image: 'http://img.test/uploads/new.png' }) : fail('请先登录'));
      await flush(20);
      expect(page.computed.coverSrc).toBe(answer === 'ok' ? 'http://img.test/uploads/new.png' : 'http://img.test/uploads/old.png');
    }
  });

  it('uploads the re-encoded picture under "上传中", saves it and reloads the user', async () => {
    const { t, page } = open((t) => {
      t.http.reply(UPLOAD, ok({ url: '/uploads/c.png', fullurl: 'http://img.test/uploads/c.png' }));
      t.http.reply(UPDATE, ok());
      fakePickerOf(t.platform).answer(['cover.jpg']);
    });
    await flush(20);
    // Scripted after the first load is over, so the new cover can only arrive through the reload
    // that follows saving.
    t.http.reply(USER, ok({ id: 1, circle_friends_image: 'http://img.test/uploads/c.png' }));
    const changing = page.changeCover();
    // A short flush, enough to get past the picking and into the upload but not to the end. More
    // or fewer awaits on that path may call for another count.
    await flush(3);
    expect(t.record.loading).toBe('上传中');
    await changing;
    expect(t.record.loading).toBe('');
    expect(fakeImageEncoderOf(t.platform).calls).toHaveLength(1);
    // The file sent is the one made by the encoder, not the picked `cover.jpg` itself.
    expect(t.http.uploads.map((u) => u.filePath)).toEqual([expect.stringContaining('clean-cover.jpg')]);
    // The user record is given the full address of the picture, not the bare path that the upload
    // also returns.
    expect(t.http.sent(UPDATE)).toEqual([{ circle_friends_image: 'http://img.test/uploads/c.png' }]);
    expect(page.computed.coverSrc).toBe('http://img.test/uploads/c.png');
  });

  it('a cancelled chooser logs in to the chat again and clears the picking flag a second later', async () => {
    const { t, page } = open();
    await flush(20);
    // The spy is set once the page has finished opening, so only logins caused by the cancelled
    // chooser are counted. No picked file is scripted, which the fake treats as cancelling.
    const initLogin = vi.spyOn(t.world.store, 'initLogin');
    t.world.globals.chooseImagetype = true;
    await page.changeCover();
    expect(initLogin).toHaveBeenCalledTimes(1);
    // The flag outlives the awaited call and falls only when the one-second timer runs, here moved
    // on by hand.
    expect(t.world.globals.chooseImagetype).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.world.globals.chooseImagetype).toBe(false);
    expect(t.http.sent(UPDATE)).toEqual([]);
  });

  it('a failed upload says "上传失败" and changes nothing', async () => {
    const { t, page } = open((t) => {
      // The upload request itself fails here, rather than being answered with a refusal. The
      // notice must still come down, and the user record must not be saved.
      t.http.fail(UPLOAD);
      fakePickerOf(t.platform).answer(['cover.jpg']);
    });
    await flush(20);
    await page.changeCover();
    expect(t.control.lastToast()).toBe('上传失败');
    expect(t.record.loading).toBe('');
    expect(t.http.sent(UPDATE)).toEqual([]);
  });
});
