/*
 * Opens the notification page on one prepared reply per case and checks the list built from it,
 * then the copy step with a working and a failing clipboard. The open helper waits for the load,
 * so the checks see the settled list.
 */
import { describe, expect, it } from 'vitest';
import { fakeClipboardOf } from '../../native/fake/clipboard';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import xiaoxitongzhi from './xiaoxitongzhi';

const NEWS = '/api/User/get_news';

async function open(reply: unknown) {
  const t = testWorld();
  t.http.reply(NEWS, reply);
  const page = openPage(t, xiaoxitongzhi, '/pages3/xiaoxitongzhi/xiaoxitongzhi');
  await flush(20);
  return { t, page };
}

describe('notifications', () => {
  it('lists the system messages, then the order messages', async () => {
    // order_news stands first in the reply but ends up last, since the page sets the order itself.
    // The number 2 becomes text, and an entry without content still gets its row.
    const { page } = await open(ok({ order_news: [{ content: '已发货' }], system_news: [{ content: '欢迎' }, { content: 2 }, {}] }));
    expect(page.data.list).toEqual([
      { heading: '系统消息', content: '欢迎' },
      { heading: '系统消息', content: '2' },
      { heading: '系统消息', content: '' },
      { heading: '订单消息', content: '已发货' },
    ]);
  });

  // A value that is not an array counts as no notices, and one absent list does not hold back the
  // other.
  it.each([
    ['both lists empty', ok({ system_news: [], order_news: [] }), []],
    ['an absent list', ok({ order_news: [{ content: 'x' }] }), [{ heading: '订单消息', content: 'x' }]],
    ['a list that is not one', ok({ system_news: 'none', order_news: null }), []],
    ['no data', ok(null), []],
    ['a body that is not JSON', '<html>', []],
    ['a refusal', fail('未登录'), []],
  ])('%s', async (_, reply, list) => {
    const { page } = await open(reply);
    expect(page.data.list).toEqual(list);
  });

  // When the clipboard fails, its text stays empty and the last toast must be the failure one.
  it.each([
    [false, '复制成功', '欢迎'],
    [true, '复制失败', ''],
  ])('copy with a failing clipboard %s: %s', async (failing, toast, text) => {
    const { t, page } = await open(ok({ system_news: [{ content: '欢迎' }] }));
    const clip = fakeClipboardOf(t.platform);
    clip.failing = failing;
    await page.copy(page.data.list[0]!.content);
    expect(t.control.lastToast()).toBe(toast);
    expect(clip.text).toBe(text);
  });
});
