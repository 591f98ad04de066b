/*
 * Drives the money screens and both chat screens through a simulated world, from the typed amount
 * to the request sent, the globals handed back and the card shown. Each page test builds its own
 * world, registers replies by path, opens a page by route and calls its methods as the view would.
 * `flush` lets pending replies settle, so it stands between an action and the checks that depend
 * on its answer. Replies are often replaced halfway through a test, which makes the order of
 * registering and calling part of the scenario.
 */
import { describe, expect, it } from 'vitest';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import { parseAmount } from '../../money/money';
import fahongbao from './fahongbao';
import zhuanzhang from './zhuanzhang';
import linghongbao from './linghongbao/linghongbao';
import chat from './chat';
import chatGroup from '../chatGroup/chatGroup';
import { openRedPacket } from '../../money/chatMoney';
import { packetMarkOf } from '../../money/packetMarks';
import { messageRow } from '../../conversation/messageRow';
import type { MessageRowView } from '../../conversation/messageRow';

const USER_INFO = '/api/user/get_user_info';
const GET_PAY = '/api/User/getUserPay';
const SET_PAY = '/api/User/updateUserPay';
const CREATE = '/api/Chat_Packect/createRedPacket';
const PAYMENT = '/api/User/payment';
const OPEN = '/api/Chat_Packect/getPackect';
const LOG = '/api/Chat_Packect/getPackectLog';

const ME = { id: 1, nickname: '林小夏', avatar: '/uploads/me.png', pay_password: '1' };

/**
 * The `user` given here changes just the server's user record; the store keeps the same signed-in
 * user. The default record has a `pay_password`, so the keypad asks for the password instead of
 * offering to set one.
 */
function world(user: Record<string, unknown> = ME) {
  const t = testWorld();
  t.http.reply(USER_INFO, ok(user));
  t.http.reply(GET_PAY, ok({ pay_token: 'grant-1' }));
  t.world.store.state.user = { id: 1, nickname: '林小夏', avatar: '/uploads/me.png' } as never;
  return t;
}

/** A reply that waits until `release` is called. */
function held(t: TestWorld, path: string, body: unknown) {
  // `release` does nothing until the request arrives and its handler stores the resolver. Calling
  // it earlier would leave the later request waiting for good, so tests let the request go out
  // first.
  let release = () => {};
  t.http.replyWith(path, () => new Promise((r) => (release = () => r(body))));
  // A wrapper is returned because `release` is reassigned later; returning the variable itself
  // would hand out the initial empty function.
  return () => release();
}

describe('amounts', () => {
  it.each([
    [' 8.5', '8.50'],
    ['8', '8.00'],
    ['0.01', '0.01'],
  ])('%j is sent as %j', (typed, text) => expect(parseAmount(typed)).toMatchObject({ text }));
  // A third decimal is refused, not rounded, and '1e3' is refused although `Number` would read it
  // as 1000.
  it.each([['8.505'], ['0'], ['-1'], ['1e3'], ['abc']])('%j is refused before anything is sent', (typed) => expect(parseAmount(typed)).toHaveProperty('error'));
});

describe('sending a red packet', () => {
  it('one-to-one: no count row, total_num 1 and type 2, the canonical amount, and the id handed back', async () => {
    const t = world();
    t.http.reply(CREATE, ok({ red_id: 41 }));
    const page = openPage(t, fahongbao, '/pages2/chat/fahongbao?type=1&id=7&name=周明远');
    await flush();
    expect(page.computed.isGroup).toBe(false);
    page.data.money = ' 8.5';
    // `fa` checks the form and opens the keypad; the empty title means a password is being asked
    // for, not set.
    await page.fa();
    expect([page.data.show_key, page.data.title]).toEqual([true, '']);
    await page.getPassword({ password: '123456' });
    await flush();
    // The recorded fields are compared as text. The page's type '1' goes out as '2', and the count
    // is 1 although no count was typed.
    expect(t.http.sent(CREATE)).toEqual([
      expect.objectContaining({ amount: '8.50', type: '2', total_num: '1', to_id: '7', name: '恭喜发财，大吉大利', pay_token: 'grant-1' }),
    ]);
    expect(t.http.sent(CREATE)[0]!.request_id).toMatch(/^r[0-9a-z]{8,}$/);
    // The numeric `red_id` 41 reaches the chat as the text '41', since `textOf` converts it.
    expect([t.world.globals.hongbaotype, t.world.globals.hongbaoinfo]).toEqual([true, '41']);
  });

  it('a group with an empty count refuses before looking at the amount', async () => {
    const t = world();
    const page = openPage(t, fahongbao, '/pages2/chat/fahongbao?type=2&id=3&name=群');
    page.data.money = '';
    await page.fa();
    expect(t.control.lastToast()).toBe('请输入发送个数');
    // With the count filled in, the same call gets one check further and stops at the empty
    // amount.
    page.data.number = '3';
    await page.fa();
    expect(t.control.lastToast()).toBe('请输入发送金额');
  });

  it('a second keypad entry while the first is on its way pays once', async () => {
    const t = world();
    const release = held(t, CREATE, ok({ red_id: 5 }));
    const page = openPage(t, fahongbao, '/pages2/chat/fahongbao?type=2&id=3&name=群');
    await flush();
    Object.assign(page.data, { number: '3', money: '30' });
    await page.fa();
    const first = page.getPassword({ password: '123456' });
    // Brings the first entry past the grant to the held `createRedPacket` request; `release` has
    // nothing to resolve before that.
    await flush();
    // This await finishes while the first payment is still held, so a second entry must return at
    // once instead of queueing behind it. The single GET_PAY request below shows that it stops
    // before asking for a grant.
    await page.getPassword({ password: '123456' });
    release();
    await first;
    expect(t.http.sent(CREATE)).toHaveLength(1);
    expect(t.http.sent(GET_PAY)).toHaveLength(1);
    expect(t.world.globals.hongbaoinfo).toBe('5');
  });

  it('a refused spend keeps the request id for the retry of the same confirmation', async () => {
    const t = world();
    t.http.reply(PAYMENT, fail('余额不足'));
    const page = openPage(t, zhuanzhang, '/pages2/chat/zhuanzhang?id=7');
    await flush();
    page.data.money = '8.5';
    await page.queding();
    await page.getPassword({ password: '123456' });
    // Only the server's answer changes between the two entries; amount and recipient stay the
    // same, which is why both requests must carry one `request_id`.
    t.http.reply(PAYMENT, ok({ money: '8.50' }));
    await page.getPassword({ password: '123456' });
    const [a, b] = t.http.sent(PAYMENT);
    expect(a!.request_id).toBe(b!.request_id);
    expect(t.record.toasts.map((x) => x.title)).toContain('余额不足');
    expect([t.world.globals.zhuanzhangtype, t.world.globals.zhuanzhangmoney]).toEqual([true, '8.50']);
  });

  it('without a payment password the keypad sets one first, and nothing is paid yet', async () => {
    const t = world({ ...ME, pay_password: '' });
    t.http.reply(SET_PAY, ok());
    const page = openPage(t, zhuanzhang, '/pages2/chat/zhuanzhang?id=7');
    await flush();
    page.data.money = '1';
    await page.queding();
    expect(page.data.title).toBe('设置支付密码');
    // Replaced before the password is entered, so that the user record read from here on has a
    // password. The second `queding` then opens the keypad with an empty title.
    t.http.reply(USER_INFO, ok(ME));
    await page.getPassword({ password: '654321' });
    expect(t.control.lastToast()).toBe('设置成功');
    expect(page.data.show_key).toBe(false);
    expect(t.http.sent(PAYMENT)).toEqual([]);
    await page.queding();
    expect(page.data.title).toBe('');
  });

  it('a failed load of the user record never offers to set a password', async () => {
    const t = world();
    t.http.fail(USER_INFO);
    const page = openPage(t, zhuanzhang, '/pages2/chat/zhuanzhang?id=7');
    await flush();
    page.data.money = '1';
    await page.queding();
    expect(page.data.show_key).toBe(false);
    expect(t.control.lastToast()).toBe('网络异常，请稍后再试');
    // The next `queding` has to fetch the record again: the keypad opens although the load on
    // opening failed.
    t.http.reply(USER_INFO, ok(ME));
    await page.queding();
    expect([page.data.show_key, page.data.title]).toEqual([true, '']);
  });
});

describe('money in the conversations', () => {
  /** How the message list hands over a tap on the peer's red packet. */
  const PEER_PACKET_ROW = { kind: 'redPacket', side: 'left' } as MessageRowView;
  // For info_type '8' the `info` field is the packet's id, here 41; the transfer test below
  // overrides both, and `info` is then the amount.
  const peerCard = { type: 'say', chat_type: 'user', info_type: '8', info: '41', to_uid: 1, source: { id: 7, nickname: '周明远', avatar: '/uploads/b.png' } };

  function conversation(user = true) {
    const t = world();
    t.http.reply('/api/chat/getMsglist', ok([]));
    t.http.reply('/api/chat/unread', ok());
    t.http.reply('/api/User/get_user_id_get', ok({ id: 7 }));
    t.world.globals.pianshenshow = true;
    const page = user ? openPage(t, chat, '/pages2/chat/chat?id=7&name=周明远') : openPage(t, chatGroup, '/pages2/chatGroup/chatGroup?id=3&name=群');
    return { t, page: page as any };
  }

  it('a returned red packet and transfer are posted once, showing again posts nothing', async () => {
    const { t, page } = conversation();
    // Set after the page has opened, because the chat's `onLoad` resets `zhuanzhangtype` to false
    // and would drop a transfer announced earlier.
    Object.assign(t.world.globals, { hongbaotype: true, hongbaoinfo: '41', zhuanzhangtype: true, zhuanzhangmoney: '8.50' });
    page.hook('onHide');
    page.hook('onShow');
    // The second hide and show would repeat both cards if the first had left the flags standing.
    page.hook('onHide');
    page.hook('onShow');
    const mine = page.data.msgList.filter((m: any) => m.isSend).map((m: any) => [m.info_type, m.info]);
    expect(mine).toEqual([
      ['8', '41'],
      ['7', '8.50'],
    ]);
    expect(t.world.globals.hongbaotype).toBe(false);
  });

  it('"开" takes the packet once, posts the opened notice; taken already opens the record', async () => {
    const { t, page } = conversation();
    const release = held(t, OPEN, ok({ money: '2.00' }));
    // Tapping the peer's card stores id '41' and shows the overlay; `openRedPacket` works from
    // that page state, so the tap has to come first.
    page.onCard(PEER_PACKET_ROW, peerCard);
    const first = openRedPacket(page, 'user');
    // Runs while the first take is still held, and must return without a request of its own.
    await openRedPacket(page, 'user');
    release();
    await first;
    expect(t.http.sent(OPEN)).toEqual([{ id: '41' }]);
    expect(page.data.winState).toBe('hide');
    expect(page.data.msgList.at(-1)).toMatchObject({ info_type: '6', info: '' });

    // Code 2 means the share was taken before: the record screen opens instead of the notice being
    // posted.
    t.http.reply(OPEN, { code: 2, msg: '你已经领过这个红包了', data: null });
    page.onCard(PEER_PACKET_ROW, peerCard);
    await openRedPacket(page, 'user');
    expect(t.world.nav.top()?.route).toBe('pages2/chat/linghongbao/linghongbao');
  });

  it('in a group a take opens the record and posts nothing; a refusal shows why', async () => {
    const { t, page } = conversation(false);
    t.http.reply(OPEN, ok({ money: '3.00' }));
    page.onCard(PEER_PACKET_ROW, { ...peerCard, chat_type: 'group', form_user: { id: 7, nickname: '周明远', avatar: '/uploads/b.png' } });
    expect(page.data.hongbaoname).toBe('周明远');
    await openRedPacket(page, 'group');
    expect(page.data.msgList).toEqual([]);
    expect(t.world.nav.top()?.route).toBe('pages2/chat/linghongbao/linghongbao');
    // Leaves the record screen opened by the first take, so the refusal plays out in the
    // conversation again.
    t.world.nav.navigateBack();
    t.http.reply(OPEN, fail('你不在该群中，无法领取'));
    page.onCard(PEER_PACKET_ROW, peerCard);
    await openRedPacket(page, 'group');
    expect([page.data.winState, t.control.lastToast()]).toEqual(['hide', '你不在该群中，无法领取']);
  });

  it('an opened packet\'s card is marked, asked once per showing, and again after "开"', async () => {
    const { t, page } = conversation();
    await flush();
    t.http.reply(LOG, ok({ data: { total_num: 1, expired: 0, mine: '' }, list: [{ nickname: '周明远', amount: '2.00' }] }));
    // Rebuilds the row on each call, as a redraw would. The first build finds no mark and starts
    // the request; a build after the reply shows the caption.
    const card = () => messageRow(peerCard as never, page.computed.rowOptions).card;
    expect(card()).not.toHaveProperty('caption');
    // A second build before the reply arrives must not ask again; the single LOG request below
    // proves it.
    card();
    await flush();
    expect(card()).toMatchObject({ caption: '已被领完', done: true });
    expect(t.http.sent(LOG)).toEqual([{ id: '41', page: '1', limit: '2000' }]);
    page.hook('onHide');
    page.hook('onShow');
    card();
    await flush();
    expect(t.http.sent(LOG)).toHaveLength(2);
    t.http.reply(OPEN, ok({ money: '2.00' }));
    // One share of one is gone, which alone would read '已被领完'; the user's own share takes
    // precedence, so the caption is '已领取'.
    t.http.reply(LOG, ok({ data: { total_num: 1, mine: '2.00' }, list: [{}] }));
    page.onCard(PEER_PACKET_ROW, peerCard);
    await openRedPacket(page, 'user');
    card();
    await flush();
    expect(card()).toMatchObject({ caption: '已领取' });
  });

  it('a tap on a transfer card says what it was', async () => {
    const { t, page } = conversation();
    page.onCard({ kind: 'transfer', side: 'left' } as MessageRowView, { ...peerCard, info_type: '7', info: '8.50' });
    await flush();
    expect(t.record.modals.at(-1)).toMatchObject({ title: '转账', content: '周明远向你转账￥8.50，已存入你的余额，可在钱包明细中查看', showCancel: false });
    // The side decides the wording: the user's own card names the peer as the receiver.
    page.onCard({ kind: 'transfer', side: 'right' } as MessageRowView, { ...peerCard, info_type: '7', info: '3.00' });
    await flush();
    expect(t.record.modals.at(-1)).toMatchObject({ content: '你向周明远转账￥3.00，已存入对方余额' });
  });
});

describe('the packet record', () => {
  it('counts what is left and roots both avatar forms on the object host', async () => {
    const t = world();
    t.http.reply(
      LOG,
      ok({
        data: { nickname: '林小夏', avatar: 'http://elsewhere.test/uploads/a.png', amount: '30.00', total_num: 5 },
        list: [
          { nickname: '周明远', avatar: '/uploads/a.png', amount: '3.21' },
          { nickname: '陈一诺', avatar: 'http://img.test/uploads/a.png', amount: 4 },
        ],
      }),
    );
    const page = openPage(t, linghongbao, '/pages2/chat/linghongbao/linghongbao?id=41');
    await flush();
    expect(t.http.sent(LOG)).toEqual([{ id: '41', page: '1', limit: '2000' }]);
    // Five shares less the two takes listed leaves 3.
    expect(page.computed.remaining).toBe(3);
    // The set collapses to one address only if the absolute address on another host, the bare path
    // and the address already on the image host come out the same.
    expect(new Set([page.data.packet!.avatar, ...page.data.list.map((x) => x.avatar)])).toEqual(new Set(['http://img.test/uploads/a.png']));
    expect(page.data.list.map((x) => x.amount)).toEqual(['3.21', '4.00']);
    // The sender took nothing: the total is what is shown large.
    expect(page.data.packet).toMatchObject({ amount: '30.00', mine: '' });
    page.onPageScroll(30);
    // Within the first 100 units of scrolling the radius is 100 less the offset: 100 - 30 = 70.
    expect(page.data.radius).toBe(70);
  });

  it('shows this user\'s own share besides the total', async () => {
    const t = world();
    t.http.reply(LOG, ok({ data: { nickname: '林小夏', amount: '30.00', total_num: 5, mine: '3.21' }, list: [{ nickname: '周明远', amount: '3.21' }] }));
    const page = openPage(t, linghongbao, '/pages2/chat/linghongbao/linghongbao?id=41');
    await flush();
    expect([page.data.packet, page.data.missing]).toEqual([expect.objectContaining({ amount: '30.00', mine: '3.21' }), '']);
  });

  // The middle case has no message in its reply, so the text shown is the fallback in `load`; the
  // last one goes through its catch branch.
  it.each<[string, (t: TestWorld) => void, string]>([
    ['an unknown packet', (t) => t.http.reply(LOG, fail('红包不存在')), '红包不存在'],
    ['a refusal without a reason', (t) => t.http.reply(LOG, { code: 0 }), '红包不存在'],
    ['a failed request', (t) => t.http.fail(LOG), '网络异常，请稍后重试'],
  ])('%s says so instead of a bare header', async (_, given, said) => {
    const t = world();
    given(t);
    const page = openPage(t, linghongbao, '/pages2/chat/linghongbao/linghongbao?id=999');
    await flush();
    expect([page.data.packet, page.data.missing]).toEqual([null, said]);
  });
});

describe('packet marks', () => {
  // The rows fix the precedence: an own share wins even over `expired`, and two takes of two
  // shares count as all gone. A record without a count gets no mark, so zero takes of an unknown
  // total do not pass for an emptied packet.
  it.each<[string, unknown, string]>([
    ['own share taken', { data: { total_num: 3, mine: '1.00', expired: 1 }, list: [{}] }, '已领取'],
    ['every share gone', { data: { total_num: 2, mine: '' }, list: [{}, {}] }, '已被领完'],
    ['expired with shares left', { data: { total_num: 2, expired: 1 }, list: [{}] }, '已过期'],
    ['still open', { data: { total_num: 2, expired: 0 }, list: [] }, ''],
    ['no record', null, ''],
    ['a record without a count', { data: {}, list: [] }, ''],
  ])('%s: %j', (_, record, mark) => expect(packetMarkOf(record)).toBe(mark));
});
