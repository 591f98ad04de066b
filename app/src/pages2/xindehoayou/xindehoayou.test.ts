/*
 * Checks the friend request screen in a world where the user is logged in and the chat connection
 * is open. The connection matters because accepting a request also sends a greeting over it, which
 * the tests read from the recorded frames. The other cases cover the status rule, the tab dot and
 * a refusal.
 */
import { describe, expect, it } from 'vitest';
import { GREETING } from '../../common/ChatMessage';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import xindehoayou from './xindehoayou';

const REQUESTS = '/api/chat/getFriendRequest';
const CONSENT = '/api/chat/consent';
const HISTORY = '/api/chat/getHistory';
const ME = { id: 7, nickname: '小青', avatar: '/uploads/me.png', money: '1.00' };
const PENDING = { id: 3, nickname: '阿三', avatar: '/uploads/3.png', status: 1, status_text: '同意' };
const DONE = { id: 4, nickname: '阿四', avatar: '/uploads/4.png', status: 2, status_text: '已同意' };

/** The screen with the user logged in and the chat connection open. */
async function open(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', ME);
  t.http.reply(HISTORY, ok([]));
  t.http.reply(REQUESTS, ok([PENDING, DONE]));
  // Running after the default replies lets a test replace them, and before login lets it change
  // what login finds.
  prepare(t);
  // Token and user are stored first because login starts from them; the connection fetched on the
  // next line comes from this call.
  t.world.store.initLogin();
  const conn = t.control.lastConnection()!;
  conn.open();
  await flush(20);
  const page = openPage(t, xindehoayou, '/pages2/xindehoayou/xindehoayou');
  await flush(20);
  // A function, so each call reads the frames sent up to that moment; other frame types are left
  // out.
  return { t, page, said: () => conn.frames().filter((f) => f.type === 'say') };
}

describe('新的朋友', () => {
  it('lists the requests; only a request of status 1 can be accepted', async () => {
    const { t, page } = await open();
    expect(t.http.sent(REQUESTS)).toEqual([{}]);
    expect(page.data.list.map((r) => [r.nickname, r.status_text, page.canAccept(r)])).toEqual([
      ['阿三', '同意', true],
      ['阿四', '已同意', false],
    ]);
    // The second request has status 2, so toApplyFriend returns before it calls the server.
    await page.toApplyFriend(page.data.list[1]!);
    expect(t.http.sent(CONSENT)).toEqual([]);
  });

  it('clears the tab dot of a new application', async () => {
    // The dot is lit before the page opens, and it is the page's onShow that puts it out.
    const { t } = await open((t) => t.world.tabBar.showTabBarRedDot(1));
    expect(t.world.tabBar.state.dots[1]).toBe(false);
  });

  it('accepting says "添加成功", reloads the requests and the sessions, and greets the new friend unseen', async () => {
    const { t, page, said } = await open((t) => t.http.reply(CONSENT, ok()));
    // Login may already have loaded the history, so the test compares with this count instead of a
    // fixed number.
    const historyLoads = t.http.sent(HISTORY).length;
    await page.toApplyFriend(page.data.list[0]!);
    // toApplyFriend does not wait for the reloads it starts, so they need this time to finish.
    await flush(20);
    expect(t.http.sent(CONSENT)).toEqual([{ id: '3' }]);
    expect(t.control.lastToast()).toBe('添加成功');
    // One load comes from opening the screen and one from the acceptance.
    expect(t.http.sent(REQUESTS)).toHaveLength(2);
    expect(t.http.sent(HISTORY).length).toBeGreaterThan(historyLoads);
    expect(said()).toEqual([
      {
        type: 'say',
        chat_type: 'user',
        info_type: '1',
        info: GREETING.FRIEND_ACCEPTED,
        to_uid: 3,
        to_name: '阿三',
        to_avatar: '/uploads/3.png',
        source: { id: 7, nickname: '小青', avatar: '/uploads/me.png' },
        read_type: '1',
        uid: 7,
        cmid: expect.any(String),
      },
    ]);
  });

  it('a refused acceptance shows its message and greets nobody', async () => {
    const { t, page, said } = await open((t) => t.http.reply(CONSENT, fail('申请已过期')));
    await page.toApplyFriend(page.data.list[0]!);
    await flush(20);
    expect(t.control.lastToast()).toBe('申请已过期');
    expect(said()).toEqual([]);
    // The single load is the one from opening; a refusal returns before the reload.
    expect(t.http.sent(REQUESTS)).toHaveLength(1);
  });
});
