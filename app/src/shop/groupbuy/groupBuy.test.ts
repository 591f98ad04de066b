/*
 * Tests group buys from the record parser up to the screens that use them, against a fake world
 * whose HTTP replies, storage, clock and chat socket the tests control. Each screen test registers
 * its replies first, opens a page by URL, flushes so the loads settle, then checks page state,
 * requests sent, socket frames or the top of the navigation stack. The clock is frozen at the
 * moment the sample record calls the server's now, so the two clocks agree unless a test shifts
 * one. Replies can be swapped midway, which is how a later read sees a changed group buy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../common/ChatMessage';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import chatGroup from '../../pages2/chatGroup/chatGroup';
import goodinfo from '../../pages3/goodinfo/goodinfo';
import pintuan, { actionOf } from '../../pages3/pintuan/pintuan';
import tijiaodingdan from '../../pages3/tijiaodingdan/tijiaodingdan';
import { SHARE_KEY } from './cards';
import { countdownText, groupBuyOf, seats, type GroupBuy } from './groupBuy';

/**
 * Request paths, used both to register a reply and to look up what was sent, so a stub and its
 * assertion cannot drift apart.
 */
const P = {
  groupBuy: '/api/Goods/get_group_buy',
  start: '/api/Goods/add_group_buy',
  join: '/api/Goods/join_group_buy',
  detail: '/api/Goods/get_goods_details',
  user: '/api/user/get_user_info',
  isAddress: '/api/Goods/get_is_address',
  checkPay: '/api/User/getUserPay',
  friends: '/api/chat/getMyFriends',
  groups: '/api/Chat_Group/getGroupList',
  msgList: '/api/chat/getMsglist',
  unread: '/api/chat/unread',
  sessions: '/api/chat/getHistory',
};

/**
 * Months count from zero in Date.UTC, so 11 is December; using UTC keeps the value the same in
 * every time zone.
 */
const T0 = Date.UTC(2026, 11, 25, 8, 0, 0);
const MINUTE = 60_000;

/** A group buy as the server answers it, its clock at T0. */
const GB = (extra: Record<string, unknown> = {}) => ({
  id: 31,
  goods_id: 5,
  goods_name: '赣南脐橙',
  goods_image: 'http://img.test/uploads/shop/a.png',
  sku_idx: 1,
  sku_name: '10斤装',
  price: '19.90',
  goods_price: '29.90',
  size: 2,
  taken: 1,
  left: 1,
  state: 0,
  deadline: T0 + 10 * MINUTE,
  now: T0,
  organiser: { id: 7, nickname: '林小夏', avatar: '' },
  members: [{ id: 7, nickname: '林小夏', avatar: '' }],
  joined: 1,
  ...extra,
});

// With the system time at T0 and the record's `now` also T0, the clock offset is 0 and deadlines
// pass through unshifted, which is why ten minutes reads exactly 00:10:00.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => void vi.useRealTimers());

/**
 * Signs in as user 7, who is also the organiser and sole member in GB. `prepare` runs last, so a
 * test can add replies or storage before any page opens.
 */
function world(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', { id: 7, nickname: '林小夏', avatar: '' });
  t.world.globals.pianshenshow = true;
  prepare(t);
  return t;
}

describe('a group buy as the client reads it', () => {
  it('survives a reply missing its parts and counts down on the server\'s deadline, whatever this clock says', () => {
    // A size alone is not enough: without an id there is no record.
    expect([groupBuyOf(null, T0), groupBuyOf({ size: 2 }, T0)]).toEqual([null, null]);
    const bare = groupBuyOf({ id: 1 }, T0)!;
    // With only an id, size falls back to 0, and that caps taken at 0 and leaves no seats to draw;
    // a missing state counts as open.
    expect([bare.size, bare.taken, bare.members, bare.price, bare.state, seats(bare)]).toEqual([0, 0, [], '', 0, []]);
    // This phone's clock runs 5 minutes ahead of the server's.
    const g = groupBuyOf(GB({ taken: 9 }), T0 + 5 * MINUTE)!;
    // The offset is 5 minutes, so the deadline becomes T0 + 15 minutes locally, and 10 minutes
    // remain at T0 + 5. The 9 seats claimed are capped at the size, 2.
    expect([g.deadline - (T0 + 5 * MINUTE), g.taken]).toEqual([10 * MINUTE, 2]);
  });

  // Partial seconds round up, so 1 ms still shows one second and zero appears only once the
  // deadline is reached. Hours do not wrap into days.
  it.each([
    [0, '00:00:00'],
    [-5000, '00:00:00'],
    [1, '00:00:01'],
    [3_661_000, '01:01:01'],
    [86_400_000, '24:00:00'],
  ])('%i ms left reads %s', (ms, text) => expect(countdownText(ms)).toBe(text));

  // An open state is not enough to join: a non-member gets 'ended' when both seats are taken, and
  // also at the exact deadline, since joining needs a deadline later than now. A lapsed group buy
  // reads differently to a member and to an outsider.
  it.each<[Record<string, unknown>, number, string]>([
    [{ joined: 1 }, T0, 'invite'],
    [{ joined: 0 }, T0, 'join'],
    [{ joined: 0, taken: 2 }, T0, 'ended'],
    [{ joined: 0 }, T0 + 10 * MINUTE, 'ended'],
    [{ state: 1, taken: 2 }, T0, 'full'],
    [{ state: 2, joined: 1 }, T0, 'lapsed'],
    [{ state: 2, joined: 0 }, T0, 'ended'],
  ])('%o at %i → %s', (extra, now, action) => expect(actionOf(groupBuyOf(GB(extra), T0)!, now)).toBe(action));
});

describe('goods with a group offer', () => {
  it('start a group buy through the checkout and list the open ones to join, which leave the list once full', async () => {
    const t = world((t) => {
      t.http.reply(P.detail, ok({ id: 5, goods_nametext: '赣南脐橙', skutext: [], pricenumber: 29.9, group: { price: '19.90', size: 2, limit_seconds: 86400 } }));
      t.http.reply('/api/Goods/get_goods_group_buys', ok([GB({ joined: 0 }), GB({ id: 32, joined: 0, size: 3 })]));
    });
    const page = openPage(t, goodinfo, '/pages3/goodinfo/goodinfo?id=5');
    await flush(20);
    expect(page.data.goods?.group).toEqual({ price: '19.90', size: 2, limitSeconds: 86400 });
    expect(page.data.groupBuys.map((b) => [b.id, page.seatsLeft(b), page.countdown(b)])).toEqual([
      ['31', 1, '00:10:00'],
      ['32', 2, '00:10:00'],
    ]);
    // Group buy 32 has three seats, so two taken leaves one and it stays listed; 31 turns full and
    // drops out.
    t.world.events.emit('groupBuyChanged', { type: 'groupbuy', id: 32, state: 0, taken: 2 });
    t.world.events.emit('groupBuyChanged', { type: 'groupbuy', id: 31, state: 1, taken: 2 });
    expect(page.data.groupBuys.map((b) => [b.id, page.seatsLeft(b)])).toEqual([['32', 1]]);
    page.startGroupBuy();
    expect(t.world.nav.top().url).toBe('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0&tuan=new');
  });
});

describe('the group-buy screen', () => {
  // The default reply is registered before `prepare`, so a test can replace it, as the joining
  // case does with `joined: 0`. Callers must flush before reading the page.
  function open(prepare: (t: TestWorld) => void = () => {}) {
    const t = world((t) => {
      t.http.reply(P.groupBuy, ok(GB()));
      prepare(t);
    });
    const page = openPage(t, pintuan, '/pages3/pintuan/pintuan?id=31');
    return { t, page };
  }

  it('shows the seats and what to do, reads the group buy again when the chat socket says it changed, and at its deadline', async () => {
    const { t, page } = open();
    await flush(20);
    expect([page.computed.action, page.computed.actionText, page.computed.left, page.computed.countdown]).toEqual(['invite', '邀请好友参团', 1, '00:10:00']);
    expect(page.computed.seats.map((s) => s?.nickname ?? null)).toEqual(['林小夏', null]);
    // The new reply is in place before either event, so the unchanged request count after id 99
    // shows that another group buy's change triggers no read.
    t.http.reply(P.groupBuy, ok(GB({ state: 1, taken: 2, members: [{ id: 7, nickname: '林小夏' }, { id: 3, nickname: '周明远' }] })));
    t.world.events.emit('groupBuyChanged', { type: 'groupbuy', id: 99, state: 1, taken: 2 });
    await flush(20);
    expect(t.http.sent(P.groupBuy)).toHaveLength(1);
    // The frame carries no members, so the second name can only come from reading the group buy
    // again.
    t.world.events.emit('groupBuyChanged', { type: 'groupbuy', id: 31, state: 1, taken: 2 });
    await flush(20);
    expect([page.computed.actionText, page.computed.seats.map((s) => s?.nickname)]).toEqual(['拼团成功', ['林小夏', '周明远']]);

    // Another, still open, reaches its deadline on screen: the server is asked how it ended.
    t.http.reply(P.groupBuy, ok(GB({ deadline: T0 + 3000 })));
    await page.load();
    // Swapped in only after the load above, so the screen holds an open group buy due in 3 seconds
    // while the next read will find it lapsed.
    t.http.reply(P.groupBuy, ok(GB({ state: 2, deadline: T0 + 3000 })));
    const asked = t.http.sent(P.groupBuy).length;
    // Four seconds carries the clock past the 3-second deadline, and exactly one extra request is
    // expected, not one per tick afterwards.
    vi.advanceTimersByTime(4000);
    await flush(20);
    expect(t.http.sent(P.groupBuy)).toHaveLength(asked + 1);
    expect(page.computed.actionText).toBe('拼团失败，已退款');
  });

  it('"参与拼团" goes through the checkout; "邀请好友参团" leaves the share for the chosen chat, which sends it', async () => {
    const joiner = open((t) => t.http.reply(P.groupBuy, ok(GB({ joined: 0 }))));
    await flush(20);
    expect(joiner.page.computed.actionText).toBe('参与拼团 ¥19.90');
    joiner.page.act();
    expect(joiner.t.world.nav.top().url).toBe('/pages3/tijiaodingdan/tijiaodingdan?tuan_id=31');

    const { t, page } = open((t) => {
      t.http.reply(P.friends, ok([{ id: 3, nickname: '周明远', avatar: '' }]));
      t.http.reply(P.groups, ok([{ id: 20, title: '周末拼团群', image: '' }]));
    });
    await flush(20);
    await page.act();
    expect([page.data.picker.show, page.data.picker.friends.length, page.data.picker.groups.length]).toEqual([true, 1, 1]);
    page.shareTo({ kind: 'group', group: page.data.picker.groups[0]! });
    // The ids are stored as text, and chat kind plus target are what the conversation matches
    // before it takes the share.
    expect(JSON.parse(t.storage.get(SHARE_KEY) as string)).toEqual({ id: '31', chat: 'group', to: '20' });
    expect(t.world.nav.top().url).toBe('/pages2/chatGroup/chatGroup?id=20&name=%E5%91%A8%E6%9C%AB%E6%8B%BC%E5%9B%A2%E7%BE%A4');
  });
});

describe('group-buy cards in a conversation', () => {
  // Kind '12' marks a group-buy card and `info` carries the group buy's id; `to_uid` 20 is the
  // group these tests open.
  const card = (messageId: number, info = '31'): ChatMessage => ({
    type: 'say',
    chat_type: 'group',
    info_type: '12',
    info,
    uid: 3,
    to_uid: 20,
    source: { id: 3, nickname: '周明远', avatar: '' },
    read_type: 2,
    messageId,
    id: messageId,
  });

  async function open(history: ChatMessage[], share?: object) {
    const t = world((t) => {
      t.http.reply(P.sessions, ok([]));
      t.http.reply(P.unread, ok());
      t.http.reply(P.msgList, ok(history));
      t.http.reply(P.groupBuy, ok(GB()));
      if (share) t.storage.set(SHARE_KEY, JSON.stringify(share));
    });
    // Login comes first because the next line relies on a connection already existing; the socket
    // is open before the conversation loads.
    t.world.store.initLogin();
    t.control.lastConnection()!.open();
    await flush(20);
    const page = openPage(t, chatGroup, '/pages2/chatGroup/chatGroup?id=20&name=周末拼团群');
    await flush(20);
    // Reads the frames at call time and keeps only chat messages, so other socket traffic does not
    // upset the counts.
    const wire = () => t.control.lastConnection()!.frames().filter((f) => f.type === 'say');
    return { t, page, wire };
  }

  it('reads each card\'s group buy once and follows the changes the chat socket announces', async () => {
    const { t, page } = await open([card(1), card(2), card(3, 'not-an-id')]);
    // Two cards name 31 and collapse into one id, while the third is not all digits and is
    // skipped, leaving a single request.
    expect(t.http.sent(P.groupBuy)).toEqual([{ id: '31' }]);
    const g = page.data.groupBuyCards.byId['31'] as GroupBuy;
    expect([g.taken, g.state]).toEqual([1, 0]);
    // The change is applied in place to the record held in `g`, so the new values show without
    // another read.
    t.world.events.emit('groupBuyChanged', { type: 'groupbuy', id: 31, state: 1, taken: 2, left: 0 });
    expect([g.taken, g.state]).toEqual([2, 1]);
  });

  it('sends the share waiting for this conversation once, after the newest page; a share for another one stays', async () => {
    const mine = await open([{ ...card(1), info_type: '1', info: '早' }], { id: '31', chat: 'group', to: '20' });
    expect(mine.wire().map((f) => [f.info_type, f.info, f.to_uid])).toEqual([['12', '31', '20']]);
    // The shared card comes after the stored text message, so sending did not get ahead of loading
    // the history.
    expect(mine.page.data.msgList.map((m) => m.info_type)).toEqual(['1', '12']);
    expect(mine.t.storage.get(SHARE_KEY)).toBe('');

    // Same target id but a different chat kind: both must match, and a mismatch returns before the
    // stored share is removed.
    const other = await open([], { id: '31', chat: 'user', to: '20' });
    expect(other.wire()).toEqual([]);
    expect(other.t.storage.get(SHARE_KEY)).not.toBe('');
  });
});

describe('paying a seat through the checkout', () => {
  function checkout(url: string, prepare: (t: TestWorld) => void = () => {}) {
    const t = world((t) => {
      t.http.reply(P.user, ok({ pay_password: '1' }));
      t.http.reply(P.isAddress, ok({ id: 11, name: '林', tel: '138', address: '文三路' }));
      // The options' own prices differ from the group price of 19.90, so a total of 19.90 proves
      // the group price was used.
      t.http.reply(P.detail, ok({ id: 5, goods_nametext: '赣南脐橙', skutext: [{ sku_name: '5斤装', sku_price: '29.90' }, { sku_name: '10斤装', sku_price: '54.90' }], group: { price: '19.90', size: 2, limit_seconds: 86400 } }));
      t.http.reply(P.checkPay, ok({ pay_token: 'grant-1' }));
      t.http.reply(P.groupBuy, ok(GB({ joined: 0 })));
      prepare(t);
    });
    return { t, page: openPage(t, tijiaodingdan, url) };
  }

  it('starting pays one piece at the group price and opens the new group buy', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0&tuan=new', (t) => t.http.reply(P.start, ok({ id: 32, state: 0 }, '拼团已发起')));
    await flush(20);
    // Asking for three pieces has no effect here: the quantity stays at 1 and the total at one
    // group price.
    page.setNumber(3);
    expect([page.data.items[0]!.number, page.computed.total]).toEqual([1, '19.90']);
    await page.pay();
    await page.onPassword({ password: '123456' });
    // The token returned by the payment check is passed on with the start request, and no ordinary
    // order is placed beside it.
    expect(t.http.sent(P.start)[0]).toMatchObject({ id: '5', sku_id: '0', adderss_id: '11', pay_token: 'grant-1' });
    expect(t.http.sent('/api/Goods/add_order')).toEqual([]);
    expect(t.world.nav.top().url).toBe('/pages3/pintuan/pintuan?id=32');
  });

  it('joining takes the goods and option from the group buy; a refusal shows the server\'s reason and stays', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?tuan_id=31', (t) => t.http.reply(P.join, fail('该拼团已成团，请发起新的拼团')));
    await flush(20);
    // The address holds only the group buy's id, so goods 5 and option index 1 must come from its
    // record.
    expect([t.http.sent(P.detail)[0]?.id, page.data.items[0]?.sku, page.computed.total]).toEqual(['5', 1, '19.90']);
    await page.pay();
    await page.onPassword({ password: '123456' });
    expect(t.http.sent(P.join)[0]).toMatchObject({ id: '31', adderss_id: '11' });
    // After the refusal the checkout remains the top page and `show_key` is still true.
    expect([t.record.toasts.at(-1)?.title, t.world.nav.top().route, page.data.show_key]).toEqual(['该拼团已成团，请发起新的拼团', 'pages3/tijiaodingdan/tijiaodingdan', true]);
  });
});
