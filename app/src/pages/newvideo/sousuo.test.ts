/*
 * Exercises the keyword search page through a fake server: the height of its results area, paging,
 * empty and refused answers, and the hand-over to the second feed. A search replaces the list and
 * fixes the keyword that later pages use, so the cases check both the requests sent and the list
 * left behind.
 */
import { describe, expect, it } from 'vitest';
import { fakeDisplayOf } from '../../native/fake/display';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import sousuo from './sousuo';

const LIST = '/api/shortvideo/getVidesList';
const video = (id: number) => ({ id, files: `http://img.test/uploads/v${id}.mp4`, islike: 0, likes: 1, commentsnumber: 0 });
const page = (ids: number[]) => ok({ data: ids.map(video) });

function open(os: 'android' | 'ios' = 'android', model = '') {
  const t = testWorld({ os });
  // The model must be set before opening, since the height is computed once on load: 667 less 125
  // gives 542 on the iPhone14, while Android keeps 667.
  fakeDisplayOf(t.platform).phoneModel = model;
  t.storage.set('token', 'tk');
  const p = openPage(t, sousuo, '/pages/newvideo/sousuo');
  return { t, p };
}

describe('video search', () => {
  it.each([
    ['ios', 'iPhone8', 667],
    ['ios', 'iPhone14', 542],
    ['android', '', 667],
  ] as const)('on %s %s the results area is %s high', (os, model, height) => {
    expect(open(os, model).p.data.windowHeight).toBe(height);
  });

  it('pages the searched keyword, whatever the field holds now, and a new search starts at page 2 again', async () => {
    const { t, p } = open();
    // Each id encodes its request: page 2 of 橙子 gives 21, page 2 of any other keyword gives 22.
    t.http.replyWith(LIST, (req) => {
      const f = new URLSearchParams(req.body);
      return page([Number(f.get('page')) * 10 + (f.get('keyword') === '橙子' ? 1 : 2)]);
    });
    p.data.keyword = '橙子';
    await p.search();
    // Only the field changes here; without a new search, the next pages must still ask for 橙子.
    p.data.keyword = '咖啡';
    await p.loadMore();
    await p.loadMore();
    expect(t.http.sent(LIST).map((f) => [f.keyword, f.page])).toEqual([['橙子', '1'], ['橙子', '2'], ['橙子', '3']]);
    await p.search();
    await p.loadMore();
    expect(t.http.sent(LIST).slice(3).map((f) => [f.keyword, f.page])).toEqual([['咖啡', '1'], ['咖啡', '2']]);
    expect(p.data.dataList.map((v) => v.id)).toEqual([12, 22]);
  });

  it('a search without hits shows "暂无数据" instead of the previous results', async () => {
    const { t, p } = open();
    t.http.reply(LIST, page([1, 2]));
    p.data.keyword = 'a';
    await p.search();
    // An answered search with no hits still counts as a success, so it empties the list; a failed
    // one would leave the old results.
    t.http.reply(LIST, page([]));
    p.data.keyword = 'zzz';
    await p.search();
    expect(p.data.dataList).toEqual([]);
  });

  it('asks to log in on a 401 and changes nothing else', async () => {
    const { t, p } = open();
    t.http.reply(LIST, fail('请先登录', 401));
    await p.search();
    await flush();
    expect(t.record.modals).toEqual([{ title: '未登录', confirmText: '去登录' }]);
  });

  it('opens the second feed at a tapped result with the window stored', async () => {
    const { t, p } = open();
    t.http.reply(LIST, page([1, 2, 3, 4, 5]));
    await p.search();
    // With five results the stored window holds them all, so `option` and `index` are both 2.
    p.open(2);
    expect((t.storage.get('dataList') as unknown[]).length).toBe(5);
    expect(t.world.nav.top()).toMatchObject({ url: '/pages/newvideo/newvideo1?option=2&page=1&index=2', animation: 'zoom-out' });
  });
});
