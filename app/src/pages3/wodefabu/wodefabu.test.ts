/*
 * Runs two page definitions against a simulated world whose HTTP replies, modal answers and toasts
 * the tests control. Replies are registered by path before a page opens, `flush` lets the pending
 * loads settle, and the checks then read the page's data and the recorded requests. The posts page
 * is tested for loading and deleting, the album page for gathering pictures across posts.
 */
import { describe, expect, it } from 'vitest';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import wodefabu, { DELETE_CONFIRM } from './wodefabu';
import wodexiangce from '../wodexiangce/wodexiangce';

const MINE = '/api/Circle/get_user_comment_list';
const ALBUM = '/api/User/get_image_list';
const USER = '/api/user/get_user_info';
const DELETE = '/api/Circle/deleteCircle';

const post = (id: number, infoimages: unknown) => ({ id, user_id: 1, nickname: '林小夏', avatar: '', createtime: 1, describe: `第${id}条`, infoimages });

/**
 * The three posts cover two pictures, one and none. Replies must be in place before `openPage`,
 * because opening the page starts its requests.
 */
function open() {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.http.reply(USER, ok({ id: 1, avatar: '/uploads/me.png' }));
  t.http.reply(MINE, ok([post(1, 'http://img.test/uploads/a.png,http://img.test/uploads/b.png'), post(2, 'http://img.test/uploads/c.png'), post(3, '')]));
  const page = openPage(t, wodefabu, '/pages3/wodefabu/wodefabu');
  return { t, page };
}

describe('my posts', () => {
  it('asks with a GET and splits the joined pictures: one address without a comma is one picture, none is none', async () => {
    const { t, page } = open();
    await flush(20);
    expect(t.http.requests.find((r) => r.url.includes(MINE))!.method).toBe('GET');
    expect(page.data.avatar).toBe('/uploads/me.png');
    expect(page.data.posts.map((p) => p.infoimages)).toEqual([
      ['http://img.test/uploads/a.png', 'http://img.test/uploads/b.png'],
      ['http://img.test/uploads/c.png'],
      [],
    ]);
  });

  it('"删除" asks first; confirmed, it deletes and reloads; a refusal shows the reason', async () => {
    const { t, page } = open();
    await flush(20);
    t.http.reply(DELETE, ok());
    // This answer serves one question only: the later removes set none and still go through.
    t.control.answerModal(false);
    await page.remove(page.data.posts[0]!);
    expect(t.record.modals.map((m) => m.content)).toEqual([DELETE_CONFIRM]);
    expect(t.http.sent(DELETE)).toEqual([]);
    // Swapped in before the confirmed delete, so seeing only post 2 afterwards proves the list was
    // fetched again.
    t.http.reply(MINE, ok([post(2, '')]));
    await page.remove(page.data.posts[0]!);
    // The reply held the number 1, but the page sends the id as text.
    expect(t.http.sent(DELETE)).toEqual([{ id: '1' }]);
    expect(page.data.posts.map((p) => p.id)).toEqual(['2']);
    t.http.reply(DELETE, fail('只能删除自己的朋友圈'));
    await page.remove(page.data.posts[0]!);
    expect(t.control.lastToast()).toBe('只能删除自己的朋友圈');
    // One request from opening and one after the successful delete; neither the declined nor the
    // refused one reloads.
    expect(t.http.sent(MINE)).toHaveLength(2);
  });
});

describe('my album', () => {
  it('shows every picture of every post, in reply order', async () => {
    const t = testWorld();
    // Pictures come as arrays here, not comma-joined text, and post 3's plain string must add
    // nothing.
    t.http.reply(ALBUM, ok([post(1, ['http://img.test/uploads/a.png', 'http://img.test/uploads/b.png']), post(2, ['http://img.test/uploads/c.png']), post(3, 'not a list')]));
    const page = openPage(t, wodexiangce, '/pages3/wodexiangce/wodexiangce');
    await flush(20);
    expect(t.http.sent(ALBUM)).toEqual([{}]);
    expect(page.computed.pictures).toEqual(['http://img.test/uploads/a.png', 'http://img.test/uploads/b.png', 'http://img.test/uploads/c.png']);
  });
});
