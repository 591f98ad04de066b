/*
 * Drives the favourites page against a fake server that gives a full page when no last_id is sent
 * and three entries when one is. The checks follow the paging from the requests sent to the list
 * shown, then reload from the start.
 */
import { describe, expect, it } from 'vitest';
import { flush, ok, openPage, testWorld } from '../../test/world';
import wodeshoucang, { FAVOURITES_PAGE } from './wodeshoucang';

const LIST = '/api/User/get_user_collection';
const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, goods_imageimage: '', goods_nametext: `商品${from + i}` }));

describe('我的收藏', () => {
  it('pages on from the last goods shown until a short page, and a reload starts over', async () => {
    const t = testWorld({ token: 'tk' });
    t.http.replyWith(LIST, (req) => {
      const after = Number(new URLSearchParams(req.body ?? '').get('last_id') ?? 0);
      return ok(after === 0 ? entries(1, FAVOURITES_PAGE) : entries(after + 1, 3));
    });
    const page = openPage(t, wodeshoucang, '/pages3/wodeshoucang/wodeshoucang');
    await flush();
    expect(page.data.list).toHaveLength(FAVOURITES_PAGE);
    page.hook('onReachBottom');
    // This comes while the first next-page request is still out, so it must send nothing; the
    // requests counted below prove it.
    page.hook('onReachBottom');
    await flush();
    expect(page.data.list.map((f) => f.id)).toEqual(entries(1, FAVOURITES_PAGE + 3).map((f) => String(f.id)));
    // Three entries are fewer than FAVOURITES_PAGE, so the list is finished and this event asks
    // for nothing.
    page.hook('onReachBottom');
    await flush();
    expect(t.http.sent(LIST)).toEqual([
      { pagenum: String(FAVOURITES_PAGE) },
      { last_id: String(FAVOURITES_PAGE), pagenum: String(FAVOURITES_PAGE) },
    ]);
    await page.load();
    expect(page.data.list).toHaveLength(FAVOURITES_PAGE);
  });
});
