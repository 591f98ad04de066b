/*
 * Checks that a search collects the user's groups page by page, until a page comes back short,
 * before it filters them by the keyword.
 */
import { describe, expect, it } from 'vitest';
import { PATH } from '../../test/groupWorld';
import { flush, ok, openPage, testWorld } from '../../test/world';
import shenqingjiaqun from './shenqingjiaqun';

const groups = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `群${from + i}`, image: '', num_count: 3 }));

describe('申请加群', () => {
  it("searches all of the user's groups, reading on page after page", async () => {
    const t = testWorld({ token: 'tk' });
    t.http.replyWith(PATH.groups, (req) => {
      // Without last_id the reply is a full page, groups 1 to 50, so the search reads on; after 50
      // come only 51 to 60, which ends it.
      const after = Number(new URLSearchParams(req.body ?? '').get('last_id') ?? 0);
      return ok(after === 0 ? groups(1, 50) : groups(after + 1, 10));
    });
    const page = openPage(t, shenqingjiaqun, '/pages2/shenqingjiaqun/shenqingjiaqun');
    page.data.keyword = '群55';
    await page.search();
    await flush();
    expect(page.data.list.map((g) => g.id)).toEqual([55]);
    expect(t.http.sent(PATH.groups)).toEqual([{ pagenum: '50' }, { last_id: '50', pagenum: '50' }]);
  });
});
