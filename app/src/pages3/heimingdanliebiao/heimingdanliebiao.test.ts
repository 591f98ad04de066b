/*
 * Opens the blacklist page with two blocked users and checks its release and paging. Each test
 * starts from open(), which sets the replies, waits for the first load and hands back both the
 * world and the page. Tests then change a reply or the modal's answer and read the rows shown, the
 * toast and the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { PATH } from '../../test/groupWorld';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import heimingdanliebiao, { BLACKLIST_PAGE, RELEASE_QUESTION } from './heimingdanliebiao';

const BLOCKED = [
  { id: 4, nickname: '陈一诺', avatar: '/uploads/4.png' },
  { id: 5, nickname: '王小五', avatar: '/uploads/5.png' },
];

async function open() {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.http.reply(PATH.blacklist, ok(BLOCKED));
  t.http.reply(PATH.release, ok(null, '已解除'));
  const page = openPage(t, heimingdanliebiao, '/pages3/heimingdanliebiao/heimingdanliebiao');
  await flush(20);
  return { t, page };
}

describe('黑名单', () => {
  it('asks first, then releases the entry by its id and loads the list again, without the row', async () => {
    const { t, page } = await open();
    expect(page.data.list.map((p) => p.nickname)).toEqual(['陈一诺', '王小五']);
    // The changed reply is what drops the row: release loads the list again instead of removing
    // the entry itself.
    t.http.reply(PATH.blacklist, ok(BLOCKED.slice(1)));
    await page.release(page.data.list[0]!);
    expect(t.record.modals).toEqual([{ content: RELEASE_QUESTION }]);
    expect(t.http.sent(PATH.release)).toEqual([{ id: '4' }]);
    expect(t.control.lastToast()).toBe('已解除');
    expect(page.data.list.map((p) => p.nickname)).toEqual(['王小五']);
  });

  it('declined, nothing is sent; refused, the message shows and the list stays', async () => {
    const { t, page } = await open();
    t.control.answerModal(false);
    await page.release(page.data.list[0]!);
    expect(t.http.sent(PATH.release)).toEqual([]);
    t.http.reply(PATH.release, fail('该用户不在黑名单中'));
    await page.release(page.data.list[0]!);
    expect(t.control.lastToast()).toBe('该用户不在黑名单中');
    // The one request is from opening: neither a declined question nor a refused release loads the
    // list again.
    expect(t.http.sent(PATH.blacklist)).toHaveLength(1);
  });

  it('pages on from the last entry shown until a short page', async () => {
    const { t, page } = await open();
    const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, nickname: `人${from + i}`, avatar: '' }));
    t.http.replyWith(PATH.blacklist, (req) => {
      const after = new URLSearchParams(req.body ?? '').get('last_id');
      return ok(after ? people(100, 2) : people(1, BLACKLIST_PAGE));
    });
    // The two rows from open() are already a short page, so loading starts again with a full one
    // of 20.
    await page.load();
    page.hook('onReachBottom');
    // A second call while the page is on its way sends no request of its own. The 2 rows that come
    // are fewer than 20, so the third call sends none either.
    page.hook('onReachBottom');
    await flush(20);
    page.hook('onReachBottom');
    await flush(20);
    expect(page.data.list).toHaveLength(BLACKLIST_PAGE + 2);
    expect(t.http.sent(PATH.blacklist).slice(-2)).toEqual([
      { pagenum: String(BLACKLIST_PAGE) },
      { last_id: String(BLACKLIST_PAGE), pagenum: String(BLACKLIST_PAGE) },
    ]);
  });
});
