/*
 * Opens the moments page of one person against scripted HTTP replies and a fake picker and
 * preview, then reads its data, its computed values and the requests it sent. The open helper
 * stores the session and both replies before openPage, because onLoad sends its two requests
 * straight away; flush then lets the answers land before a test looks at the page. The id in the
 * page's url decides whether a test sees the user's own page or someone else's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePickerOf } from '../../native/fake/picker';
import { fakePreviewOf } from '../../native/fake/preview';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import moments from './duifangpengyouquan';

const PERSON = '/api/User/get_user_id_get';
const POSTS = '/api/Circle/get_user_id_circle';
const ADD_COMMENT = '/api/Circle/add_comment';
const UPLOAD = '/api/Common/upload';
const UPDATE = '/api/User/update_user';

const post = (id: number, comment?: unknown) => ({
  id,
  user_id: 5,
  username: 'v5',
  nickname: '周明远',
  avatar: '/uploads/a5.png',
  createtime: 1,
  describe: `第${id}条`,
  infoimages: [`http://img.test/uploads/${id}.png`],
  comment,
});

function open(id = '5') {
  const t = testWorld();
  t.storage.set('token', 'tk');
  // The stored id is the number 1 and the page's id is text; the page compares both as text, so
  // open('1') gives the own page and the default '5' does not.
  t.storage.set('userInfo', { id: 1 });
  t.http.reply(PERSON, ok({ id: Number(id), nickname: '周明远', avatar: '/uploads/a5.png', circle_friends_image: '/uploads/c5.png' }));
  // Post 2 has no comment field at all, which must still come out as an empty commentList.
  t.http.reply(POSTS, ok([post(1, [{ nickname: '林小夏', info: '好看' }]), post(2)]));
  const page = openPage(t, moments, `/pages2/duifangpengyouquan/duifangpengyouquan?id=${id}&name=x`);
  return { t, page };
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('a person\'s moments', () => {
  it('loads the person and the posts with their embedded comments', async () => {
    const { t, page } = open();
    await flush(20);
    expect(t.http.sent(PERSON)).toEqual([{ user_id: '5' }]);
    expect(t.http.sent(POSTS)).toEqual([{ user_id: '5' }]);
    expect(page.computed.coverSrc).toBe('http://img.test/uploads/c5.png');
    expect(page.computed.avatarSrc).toBe('http://img.test/uploads/a5.png');
    expect(page.data.posts.map((p) => [p.id, p.commentList])).toEqual([
      ['1', [{ nickname: '林小夏', info: '好看' }]],
      ['2', []],
    ]);
    page.preview(page.data.posts[0]!, 0);
    expect(fakePreviewOf(t.platform).shown).toEqual([{ urls: ['http://img.test/uploads/1.png'], current: 'http://img.test/uploads/1.png' }]);
  });

  it('a comment is shown first as "我" without a reload; a refusal keeps the bar open', async () => {
    const { t, page } = open();
    await flush(20);
    // The refusal comes first. The text is not typed again before the second send, so that send
    // also shows that a refused comment stays in the bar.
    t.http.reply(ADD_COMMENT, fail('该朋友圈不存在'));
    page.toggleBar(page.data.posts[1]!);
    page.data.text = '赞';
    await page.send();
    expect(page.data.barPostId).toBe('2');
    t.http.reply(ADD_COMMENT, ok());
    await page.send();
    expect(t.http.sent(ADD_COMMENT).at(-1)).toEqual({ type: '1', circle_friends_id: '2', info: '赞' });
    expect(page.data.posts[1]!.commentList).toEqual([{ nickname: '我', info: '赞' }]);
    expect(page.data.barPostId).toBe('');
    // The one request is that of onLoad: the line under "我" was added on the page itself.
    expect(t.http.sent(POSTS)).toHaveLength(1);
  });

  it('someone else\'s cover is no control: a tap changes nothing of the viewer\'s', async () => {
    const { t, page } = open('5');
    await flush(20);
    // A picture is ready to be picked, so an empty call list means changeCover returned before it
    // reached the picker.
    fakePickerOf(t.platform).answer(['c.jpg']);
    expect(page.computed.own).toBe(false);
    await page.changeCover();
    expect(fakePickerOf(t.platform).calls).toEqual([]);
    expect(t.http.sent(UPDATE)).toEqual([]);
  });

  it('on the own page the cover changes inside the media-picking guard', async () => {
    const { t, page } = open('1');
    await flush(20);
    t.http.reply(UPLOAD, ok({ url: '/uploads/n.png', fullurl: 'http://img.test/uploads/n.png' }));
    t.http.reply(UPDATE, ok());
    fakePickerOf(t.platform).answer(['c.jpg']);
    // Set after the page has loaded, so the single call counted belongs to changeCover.
    const close = vi.spyOn(t.world.store, 'closeWebSocket');
    expect(page.computed.own).toBe(true);
    await page.changeCover();
    expect(close).toHaveBeenCalledTimes(1);
    expect(t.http.sent(UPDATE)).toEqual([{ circle_friends_image: 'http://img.test/uploads/n.png' }]);
    // One load from onLoad, one after the cover was changed.
    expect(t.http.sent(PERSON)).toHaveLength(2);
  });
});
