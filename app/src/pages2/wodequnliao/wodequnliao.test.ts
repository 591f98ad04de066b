/*
 * Checks paging through the group list against a server that answers by the last_id it receives,
 * including an overlapping page and repeated scrolling to the bottom.
 */
import { describe, expect, it } from 'vitest';
import { PATH } from '../../test/groupWorld';
import { flush, ok, openPage, testWorld } from '../../test/world';
import wodequnliao, { GROUPS_PAGE } from './wodequnliao';

/**
 * The first id is included: groups(20, 3) gives 20, 21 and 22.
 */
const groups = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, title: `群${from + i}`, image: '', num_count: 3 }));

describe('我的群聊', () => {
  it('pages on from the last group shown until a short page; a second page that repeats a group adds it once', async () => {
    const t = testWorld({ token: 'tk' });
    t.http.replyWith(PATH.groups, (req) => {
      const after = new URLSearchParams(req.body ?? '').get('last_id');
      // The second page starts at 20, which the first page already held, so 20 and 3 entries make
      // 22 groups.
      return ok(after ? groups(GROUPS_PAGE, 3) : groups(1, GROUPS_PAGE));
    });
    const page = openPage(t, wodequnliao, '/pages2/wodequnliao/wodequnliao');
    await flush(20);
    page.hook('onReachBottom');
    // This one arrives while the second page is loading and must send nothing.
    page.hook('onReachBottom');
    await flush(20);
    // The last page held 3 groups, fewer than 20, so no third request may follow.
    page.hook('onReachBottom');
    await flush(20);
    expect(page.data.list.map((g) => g.id)).toEqual(groups(1, GROUPS_PAGE + 2).map((g) => g.id));
    expect(t.http.sent(PATH.groups)).toEqual([
      { pagenum: String(GROUPS_PAGE) },
      { last_id: String(GROUPS_PAGE), pagenum: String(GROUPS_PAGE) },
    ]);
  });
});
