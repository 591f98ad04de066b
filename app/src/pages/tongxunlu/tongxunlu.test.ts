/*
 * Covers the address book page: its friend list, its count of waiting friend requests with the
 * matching tab badge, and the pages it opens. Opening the page sends both requests, so replies are
 * scripted beforehand and `flush` lets them arrive. The failure cases separate a refusal from a
 * lost answer, because the waiting count treats the two differently.
 */
import { describe, expect, it } from 'vitest';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import tongxunlu from './tongxunlu';
import { routeUrl } from '../../common/routes';

const FRIENDS = '/api/chat/getMyFriends';
const WAITING = '/api/Chat/getChatFriendIsType';

/**
 * `prepare` runs before the page opens, so its replies are ready for the first requests. No answer
 * is awaited here, which lets a case change page data before flushing.
 */
function open(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  prepare(t);
  const page = openPage(t, tongxunlu, '/pages/tongxunlu/tongxunlu');
  return { t, page };
}

describe('address book', () => {
  it('shows the friends of every show, asking with the stored token', async () => {
    const { t, page } = open((t) => t.http.reply(FRIENDS, ok([{ id: 3, nickname: '阿三', avatar: '/uploads/3.png' }])));
    await flush(20);
    expect(t.http.sent(FRIENDS)).toEqual([{ token: 'tk' }]);
    expect(page.data.friendList).toEqual([{ id: 3, nickname: '阿三', avatar: '/uploads/3.png' }]);
    expect(page.avatarOf(page.data.friendList[0]!)).toBe('http://img.test/uploads/3.png');
  });

  it.each([
    ['a refusal', (t: TestWorld) => t.http.reply(FRIENDS, fail('系统繁忙'))],
    ['a lost answer', (t: TestWorld) => t.http.fail(FRIENDS)],
  ])('%s keeps the list and says nothing', async (_, reply) => {
    const { t, page } = open((t) => t.http.reply(FRIENDS, ok([{ id: 3, nickname: 'a', avatar: '' }])));
    await flush(20);
    // The failing reply replaces the good one only after the first load, so the second show has a
    // list to lose.
    reply(t);
    page.hook('onShow');
    await flush(20);
    expect(page.data.friendList).toHaveLength(1);
    expect(t.record.toasts).toEqual([]);
  });

  // The badge is capped above 99: 99 is shown as it is, 120 becomes "99+". Zero clears the badge,
  // and a refusal counts as zero.
  it.each([
    ['120 waiting requests', ok(120), 120, '99+'],
    ['99 waiting requests', ok(99), 99, '99'],
    ['none waiting', ok(0), 0, ''],
    ['a refusal', fail('请先登录'), 0, ''],
  ])('%s: row count %s, tab badge "%s"', async (_, reply, wdnum, badge) => {
    const { t, page } = open((t) => t.http.reply(WAITING, reply));
    // Starting from 4 shows that the answer really overwrites the row and the badge, even when the
    // result is 0 and an empty badge.
    page.data.wdnum = 4;
    t.world.tabBar.setTabBarBadge(1, '4');
    await flush(20);
    expect(t.http.sent(WAITING)).toEqual([{ token: 'tk' }]);
    expect(page.data.wdnum).toBe(wdnum);
    expect(t.world.tabBar.state.badges[1]).toBe(badge);
  });

  // Unlike a refusal, which resets the count to 0, a request that gets no answer must keep the 4.
  it('a lost count answer leaves the row and the badge as they were', async () => {
    const { t, page } = open((t) => t.http.fail(WAITING));
    page.data.wdnum = 4;
    t.world.tabBar.setTabBarBadge(1, '4');
    await flush(20);
    expect([page.data.wdnum, t.world.tabBar.state.badges[1]]).toEqual([4, '4']);
  });

  it('follows "numwd" while it is open and stops when it closes', () => {
    const { t, page } = open();
    t.world.events.emit('numwd', 6);
    expect(page.data.wdnum).toBe(6);
    // Relaunching closes the page, and its listener has to go with it; otherwise closed pages
    // would keep receiving counts.
    t.world.nav.reLaunch(routeUrl('pages1/login/login'));
    expect(t.world.events.count('numwd')).toBe(0);
  });

  it.each([
    [true, '/pages2/chat/chat?id=3&name=%E9%98%BF%E4%B8%89'],
    [false, '/pages2/duifangpengyouquan/duifangpengyouquan?id=3&name=%E9%98%BF%E4%B8%89'],
  ])('with the review switch %s a friend opens %s', (pian, url) => {
    const { t, page } = open();
    // Set after the page has opened, so the switch must be read at the moment of the tap. The name
    // is percent-encoded in the resulting URL.
    t.world.globals.pianshenshow = pian;
    page.todanlia({ id: 3, nickname: '阿三', avatar: '' });
    expect(t.world.nav.top().url).toBe(url);
  });

  // The plus button belongs to the navigation bar and arrives as a page hook; the other three
  // entries call page methods directly.
  it.each([
    ['the plus button', (p: ReturnType<typeof open>['page']) => p.hook('onNavigationBarButtonTap'), '/pages2/tianjiahoayou/tianjiahoayou'],
    ['the search box', (p: ReturnType<typeof open>['page']) => p.openSearch(), '/pages2/sousuohaoyou/sousuohaoyou'],
    ['"新的朋友"', (p: ReturnType<typeof open>['page']) => p.openRequests(), '/pages2/xindehoayou/xindehoayou'],
    ['"我的群聊"', (p: ReturnType<typeof open>['page']) => p.openGroups(), '/pages2/wodequnliao/wodequnliao'],
  ])('%s opens %s', (_, tap, url) => {
    const { t, page } = open();
    tap(page);
    expect(t.world.nav.top().url).toBe(url);
  });
});
