/*
 * Tests group buying from the offer to the filled or lapsed group, through the HTTP operations,
 * the shop functions and the chat socket. All tests share one sandbox database and one fake clock,
 * so each makes its own users and goods, and group buys left open by one test are still there for
 * the next. start and join pay with a fresh grant from payment; balances, orders, stock, notices
 * and ledger totals are then read straight from the database. Deadlines pass only when a test
 * advances the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createUser } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { addGroupMember, createGroup } from '../src/chat/groups.ts';
import { sql } from '../src/db/index.ts';
import { addAddress } from '../src/shop/addresses.ts';
import { lapseDueGroupBuys, lapseGroupBuy, setOffer } from '../src/shop/groupBuys.ts';
import { issueSpendGrant } from '../src/wallet/ledger.ts';
import { ledgerTotals } from '../src/wallet/cashier.ts';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

 
type Reply = { code: number; msg: string; data: any };

let clock: FakeClock;
let sb: Sandbox;
beforeAll(async () => {
  clock = new FakeClock();
  sb = await startSandbox({ clock });
});
afterAll(() => sb.close());

interface Who {
  id: number;
  token: string;
  address: number;
}

let nextMobile = 13700000100;
/**
 * Numbers both the payment request ids and the chat message ids, so neither kind repeats within
 * this file.
 */
let rid = 0;
const reqId = () => `gb-${++rid}-${Date.now().toString(36)}`;
const HOUR = 3_600_000;

/** A user made directly: a balance, a delivery address and a token. */
function user(cents = 100_000): Who {
  const db = sb.app.db;
  const id = createUser(db, { mobile: String(nextMobile++), passwordHash: 'x', nickname: `买家${nextMobile % 1000}`, createdAt: 0 });
  sql(db, 'UPDATE users SET money_cents = ? WHERE id = ?').run(cents, id);
  // The balance was written directly, so a matching opening entry goes into the ledger. Without it
  // the ledger could not account for the money when ledgerTotals is checked.
  sql(db, "INSERT INTO ledger (user_id, kind, cents, memo, created_at) VALUES (?, 'opening', ?, '开户余额', 0)").run(id, cents);
  const address = addAddress(db, id, { name: '测试', tel: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', isDefault: true }, 0);
  return { id, token: sb.app.auth.issue(id), address };
}

/**
 * A function, because sb is set only once beforeAll has run.
 */
const db = () => sb.app.db;
const balance = (w: Who) => sql<[number], { money_cents: number }>(db(), 'SELECT money_cents FROM users WHERE id = ?').get(w.id)!.money_cents;
const goods = (id: number) => sql<[number], { stock: number; sales: number }>(db(), 'SELECT stock, sales FROM goods WHERE id = ?').get(id)!;
/**
 * In order of creation. The tests see type 9 while a group is waiting, 2 once it is filled and 10
 * after it lapsed and was refunded.
 */
const orderTypes = (gb: number) => sql<[number], { type: number }>(db(), 'SELECT type FROM orders WHERE group_buy_id = ? ORDER BY id').all(gb).map((r) => r.type);
/**
 * Oldest first, so at(-1) gives the latest notice.
 */
const notices = (w: Who) => sql<[number], { content: string }>(db(), 'SELECT content FROM notifications WHERE user_id = ? ORDER BY id').all(w.id).map((r) => r.content);
const call = (w: Who, path: string, fields: Record<string, string | number> = {}) => sb.call(path, fields, { token: w.token }) as Promise<Reply>;
/**
 * Each call makes a new grant and a new request id. To repeat the same payment, keep the returned
 * object and send it twice.
 */
const payment = (w: Who) => ({ adderss_id: w.address, pay_token: issueSpendGrant(db(), w.id, clock.now()), request_id: reqId() });

/** A fresh goods entry of the demo shop with a group offer: 20.00 alone, 15.00 in a group. */
function offerGoods(size: number, stock = 100, limitSeconds = 24 * 3600): number {
  const shop = sql<[], { id: number }>(db(), 'SELECT id FROM shops ORDER BY id LIMIT 1').get()!.id;
  const category = sql<[], { id: number }>(db(), 'SELECT id FROM goods_categories ORDER BY id LIMIT 1').get()!.id;
  // The driver types the row id as a number or a bigint, so it is turned into a plain number.
  const id = Number(
    sql(db(), "INSERT INTO goods (shop_id, category_id, name, price_cents, stock, created_at) VALUES (?, ?, '拼团测试商品', 2000, ?, 0)").run(shop, category, stock)
      .lastInsertRowid,
  );
  setOffer(db(), id, { priceCents: 1500, size, limitSeconds }, 0);
  return id;
}

/**
 * Opens a group buy and returns its id. It asserts success itself, so a refused start fails here
 * and not in a later check.
 */
const start = async (w: Who, goodsId: number) => {
  const res = await call(w, '/api/Goods/add_group_buy', { id: goodsId, sku_id: 0, ...payment(w) });
  expect(res).toMatchObject({ code: 1 });
  return res.data.id as number;
};
/**
 * Returns the reply unchecked, because many tests expect a refusal.
 */
const join = (w: Who, gb: number) => call(w, '/api/Goods/join_group_buy', { id: gb, ...payment(w) });

describe('group offers', () => {
  // The goods cost 2000 cents alone. A group price equal to that or of zero is refused with the
  // same message, sizes 2 and 10 are the accepted ends of the range, and the time limit may be
  // left out.
  it.each<[{ priceCents: number; size: number; limitSeconds?: number }, string | null]>([
    [{ priceCents: 1500, size: 2 }, null],
    [{ priceCents: 1500, size: 10, limitSeconds: 60 }, null],
    [{ priceCents: 1500, size: 1 }, '成团人数应在2到10人之间'],
    [{ priceCents: 1500, size: 11 }, '成团人数应在2到10人之间'],
    [{ priceCents: 2000, size: 2 }, '拼团价应低于单独购买价20.00元'],
    [{ priceCents: 0, size: 2 }, '拼团价应低于单独购买价20.00元'],
    [{ priceCents: 1500, size: 2, limitSeconds: 0 }, '拼团时限应在1秒到7天之间'],
  ])('%o → %s', (offer, refusal) => {
    const id = offerGoods(2);
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => setOffer(db(), id, offer, 0);
    if (refusal) expect(run).toThrow(refusal);
    else expect(run).not.toThrow();
  });

  it('is carried by the goods detail and refused on goods without one', async () => {
    const a = user();
    const id = offerGoods(3);
    expect((await call(a, '/api/Goods/get_goods_details', { id })).data.group).toEqual({ price: '15.00', size: 3, limit_seconds: 86400 });
    // Passing null takes the offer away again.
    setOffer(db(), id, null, 0);
    expect((await call(a, '/api/Goods/get_goods_details', { id })).data.group).toBeNull();
    expect(await call(a, '/api/Goods/add_group_buy', { id, ...payment(a) })).toMatchObject({ code: 0, msg: '该商品暂无拼团' });
    // The request carried a complete payment, so the unchanged balance shows the refusal came
    // before any charge.
    expect(balance(a)).toBe(100_000);
  });
});

describe('a group buy filled', () => {
  it('holds the money until the last seat, then turns every order into a paid one in the same move', async () => {
    const [a, b] = [user(), user()];
    makeFriends(db(), a.id, b.id, 0);
    const id = offerGoods(2, 10);
    const gb = await start(a, id);
    // Starting already pays the group price of 1500 cents, and the order waits as type 9 until the
    // group fills.
    expect(balance(a)).toBe(100_000 - 1500);
    expect(orderTypes(gb)).toEqual([9]);
    // The exact figure needs no other money to be held in the shared database. The tests above
    // leave no group buy open; a new one placed before this that does would change the sum.
    expect(ledgerTotals(db())).toMatchObject({ groupHeld: 1500, ok: true });
    // Friends see it on the goods detail and the shop home; the organiser does not see his own to join.
    expect((await call(b, '/api/Goods/get_goods_group_buys', { id })).data.map((v: { id: number }) => v.id)).toEqual([gb]);
    // Only membership is checked, since this list is not limited to one goods entry.
    expect((await call(b, '/api/Index/get_friend_group_buys')).data.map((v: { id: number }) => v.id)).toContain(gb);
    expect((await call(a, '/api/Goods/get_goods_group_buys', { id })).data).toEqual([]);
    expect(await join(a, gb)).toMatchObject({ code: 0, msg: '你是该拼团的发起人，请邀请好友参团' });

    // The group size is 2, so this join takes the last seat and its own reply already reports the
    // group as filled.
    expect(await join(b, gb)).toMatchObject({ code: 1, msg: '拼团成功', data: { id: gb, state: 1, money: '15.00' } });
    expect([balance(a), balance(b)]).toEqual([98_500, 98_500]);
    expect(orderTypes(gb)).toEqual([2, 2]);
    // Two orders of one piece each: stock goes from 10 to 8 and sales from 0 to 2.
    expect(goods(id)).toEqual({ stock: 8, sales: 2 });
    expect(notices(a).at(-1)).toMatch(/^拼团成功/);
    expect(notices(b).at(-1)).toMatch(/^拼团成功/);
    expect(ledgerTotals(db())).toMatchObject({ groupHeld: 0, ok: true });
    const view = (await call(b, '/api/Goods/get_group_buy', { id: gb })).data;
    expect(view).toMatchObject({ state: 1, taken: 2, left: 0, joined: 1, price: '15.00', goods_price: '20.00' });
    // The organiser comes first, then the member who joined.
    expect(view.members.map((m: { id: number }) => m.id)).toEqual([a.id, b.id]);

    // A full group takes nobody and charges nothing.
    const c = user();
    expect(await join(c, gb)).toMatchObject({ code: 0, msg: '该拼团已成团，请发起新的拼团' });
    expect(balance(c)).toBe(100_000);
    // The orders list shows them like any paid order.
    expect((await call(b, '/api/Order/get_order_list', { type: 2 })).data).toEqual([expect.objectContaining({ type: 2, group_buy_id: gb, price: '15.00' })]);
  });

  it('seats exactly the free seats when more joiners than seats pay at the same moment', async () => {
    // Of four seats the organiser takes one, so eight joiners compete for three. The stock of 50
    // is large enough not to be the limit.
    const id = offerGoods(4, 50);
    const organiser = user();
    const gb = await start(organiser, id);
    const joiners = Array.from({ length: 8 }, () => user());
    // All eight requests are sent before any reply is awaited, so they overlap at the server.
    const replies = await Promise.all(joiners.map((w) => join(w, gb)));
    const seated = joiners.filter((_, i) => replies[i]!.code === 1);
    expect(seated).toHaveLength(3);
    // The set folds the five refusals into one message, which shows that they all failed for the
    // same reason.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该拼团已成团，请发起新的拼团']));
    // Seated joiners pay 1500 cents once; the others keep their full balance.
    for (const w of joiners) expect(balance(w)).toBe(seated.includes(w) ? 98_500 : 100_000);
    expect(goods(id)).toEqual({ stock: 46, sales: 4 });
    expect(orderTypes(gb)).toEqual([2, 2, 2, 2]);
    expect(ledgerTotals(db()).ok).toBe(true);
  });

  it('answers a repeated payment from its first answer and charges once', async () => {
    const [a, b] = [user(), user()];
    // Three seats, so the group is still open after this join and the later refusal cannot come
    // from a full group.
    const gb = await start(a, offerGoods(3));
    // Built once and sent twice, so both requests carry the same request id and the same grant.
    const pay = payment(b);
    const first = await call(b, '/api/Goods/join_group_buy', { id: gb, ...pay });
    const again = await call(b, '/api/Goods/join_group_buy', { id: gb, ...pay });
    expect(again.data).toEqual(first.data);
    expect(balance(b)).toBe(98_500);
    // A new grant and request id make this a new payment, which is refused because the user
    // already has a seat.
    expect(await join(b, gb)).toMatchObject({ code: 0, msg: '你已参加该拼团' });
  });

  it('refuses a join without a fresh payment grant and takes nothing', async () => {
    // 1000 cents is less than the group price of 1500, so the second attempt fails on the balance
    // although its grant is fresh.
    const [a, b] = [user(), user(1000)];
    const gb = await start(a, offerGoods(2));
    expect(await call(b, '/api/Goods/join_group_buy', { id: gb, adderss_id: b.address, request_id: reqId() })).toMatchObject({ code: 0, msg: '请先输入支付密码' });
    expect(await join(b, gb)).toMatchObject({ code: 0, msg: '余额不足' });
    expect(balance(b)).toBe(1000);
    expect((await call(a, '/api/Goods/get_group_buy', { id: gb })).data).toMatchObject({ state: 0, taken: 1 });
  });
});

describe('a group buy lapsed', () => {
  it('refunds every member once, however often or from however many callers the settling runs', async () => {
    const id = offerGoods(3, 10);
    const [a, b] = [user(), user()];
    const gb = await start(a, id);
    expect(await join(b, gb)).toMatchObject({ code: 1, msg: '参团成功' });
    // The two waiting orders already hold their pieces, so stock is 8 before the group is
    // complete.
    expect(goods(id).stock).toBe(8);
    // Exactly the offer's default limit of 86,400 seconds, so the group is due at this instant.
    clock.advance(24 * HOUR);
    // Two sweeps and a reader finding it due, one after the other in the same instant.
    const closed = [lapseDueGroupBuys(db(), clock.now()), lapseDueGroupBuys(db(), clock.now()), lapseGroupBuy(db(), gb, clock.now())];
    // The first sweep closes the group, the second finds nothing and the single call reports
    // false. arrayContaining is needed because open group buys from earlier tests fall due in the
    // same sweep.
    expect(closed).toEqual([expect.arrayContaining([gb]), [], false]);
    expect([balance(a), balance(b)]).toEqual([100_000, 100_000]);
    expect(orderTypes(gb)).toEqual([10, 10]);
    // The lapse gives both pieces back and leaves no sale counted.
    expect(goods(id)).toEqual({ stock: 10, sales: 0 });
    expect(notices(b).at(-1)).toMatch(/^拼团失败，已退款/);
    // The balance alone could hide a refund that was later reversed, so the ledger entries are
    // counted as well.
    const refunds = sql<[number], { n: number }>(db(), "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'group_buy_refund'").get(a.id)!.n;
    expect(refunds).toBe(1);
    expect(ledgerTotals(db())).toMatchObject({ ok: true });
    expect((await call(b, '/api/Goods/get_user_group_buys', { type: 3 })).data.map((v: { id: number }) => v.id)).toEqual([gb]);
  });

  it('a join racing the deadline either joins and is then refunded, or is refused without a charge', async () => {
    const id = offerGoods(3);
    const a = user();
    const early = user();
    const late = user();
    const gb = await start(a, id);
    // One millisecond before the deadline a join still counts; one more millisecond reaches the
    // deadline itself, which is already too late.
    clock.advance(24 * HOUR - 1);
    expect(await join(early, gb)).toMatchObject({ code: 1 });
    clock.advance(1);
    expect(await join(late, gb)).toMatchObject({ code: 0, msg: '该拼团已过期' });
    expect(balance(late)).toBe(100_000);
    // The reader sees it lapsed at once, without waiting for the sweep.
    expect((await call(early, '/api/Goods/get_group_buy', { id: gb })).data).toMatchObject({ state: 2 });
    expect(balance(early)).toBe(100_000);
    expect(ledgerTotals(db()).ok).toBe(true);
  });
});

describe('open group buys of a goods entry', () => {
  it('lists friends\' first, then the nearest deadline, and not the ones the reader is in', async () => {
    const [me, friend, stranger, other] = [user(), user(), user(), user()];
    makeFriends(db(), me.id, friend.id, 0);
    const id = offerGoods(3);
    const strangers = await start(stranger, id);
    // The stranger's group now ends one second earlier than the friend's. By deadline alone it
    // would come first, so the expected order shows that friendship counts more.
    clock.advance(1000);
    const friends = await start(friend, id);
    const mine = await start(other, id);
    // With three seats the group stays open after this join, so it is missing from the list
    // because the reader is in it and not because it is full.
    expect(await join(me, mine)).toMatchObject({ code: 1 });
    expect((await call(me, '/api/Goods/get_goods_group_buys', { id })).data.map((v: { id: number }) => v.id)).toEqual([friends, strangers]);
  });
});

describe('my group buys', () => {
  it('pages newest first by state', async () => {
    const me = user();
    const ids: number[] = [];
    // Each start is awaited before the next, so the ids rise in the order of the array.
    for (let i = 0; i < 5; i++) ids.push(await start(me, offerGoods(2)));
    const page1 = (await call(me, '/api/Goods/get_user_group_buys', { type: 1 })).data.map((v: { id: number }) => v.id);
    expect(page1).toEqual([...ids].reverse());
    // last_id is the last entry already seen, and the page continues with older ones: after ids[2]
    // come ids[1] and ids[0].
    const after = (await call(me, '/api/Goods/get_user_group_buys', { type: 1, last_id: ids[2]! })).data.map((v: { id: number }) => v.id);
    expect(after).toEqual([ids[1], ids[0]]);
    expect((await call(me, '/api/Goods/get_user_group_buys', { type: 2 })).data).toEqual([]);
  });
});

describe('group-buy cards in chat', () => {
  type Frame = Record<string, any>;
  // Opens a logged-in chat connection and returns it with next, which waits for a matching frame,
  // and say, which sends a message and waits for its answer.
  async function socket(w: Who) {
    const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
    const frames: Frame[] = [];
    const waiting: ((f: Frame) => boolean)[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as Frame;
      frames.push(f);
      // splice empties the list and hands over its contents, so waiters put back during the loop
      // are not visited again for the same frame.
      for (const wait of waiting.splice(0)) if (!wait(f)) waiting.push(wait);
    });
    // Looks through the frames already received before it waits, so one that arrived early is not
    // missed. It gives the oldest match, so asking again with the same test returns the same
    // frame.
    const next = (match: (f: Frame) => boolean) =>
      new Promise<Frame>((resolve) => {
        const found = frames.find(match);
        if (found) return resolve(found);
        waiting.push((f) => (match(f) ? (resolve(f), true) : false));
      });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'login', uid: w.id, token: w.token }));
    await next((f) => f.type === 'login');
    const say = (f: Frame) => {
      const cmid = `g${++rid}`;
      // cmid comes after the spread, so the caller cannot replace the id the answer is matched by;
      // read_type comes before it and can be replaced.
      ws.send(JSON.stringify({ type: 'say', read_type: 1, ...f, cmid }));
      return next((r) => r.type === 'sendCallback' && r.cmid === cmid);
    };
    return { ws, next, say };
  }

  it('relays a card only for an open group buy of its sender, and tells the conversation when it changes', async () => {
    const [a, b, c] = [user(), user(), user()];
    makeFriends(db(), a.id, b.id, 0);
    makeFriends(db(), a.id, c.id, 0);
    // The third user is a friend of the organiser but not a member of this chat group.
    const gid = createGroup(db(), { title: '拼团群', image: '', ownerId: a.id, at: 0 });
    addGroupMember(db(), gid, b.id, 1, 0);
    const gb = await start(a, offerGoods(2));
    // All three are connected before the first card is sent, so the later frames have someone to
    // reach.
    const [sa, sbk, sc] = await Promise.all([socket(a), socket(b), socket(c)]);
    const card = (to: number, chat_type: string, info: string) => ({ chat_type, to_uid: to, info_type: '12', info });

    // This sender has no part in the group buy, and the answer is the same as for an id that does
    // not exist.
    expect(await sc.say(card(a.id, 'user', String(gb)))).toMatchObject({ code: 0, msg: '没有可以分享的拼团' });
    expect(await sa.say(card(gid, 'group', '999999'))).toMatchObject({ code: 0, msg: '没有可以分享的拼团' });
    // An accepted card is recognised by the message id in its answer.
    expect(await sa.say(card(gid, 'group', String(gb)))).toMatchObject({ messageId: expect.any(Number) });
    expect(await sbk.next((f) => f.type === 'say' && f.info_type === '12')).toMatchObject({ info: String(gb), chat_type: 'group' });

    // The group has two seats, so this join fills and closes it.
    expect(await join(b, gb)).toMatchObject({ code: 1 });
    // The member who joined and the organiser both get the new state, and the exact comparison
    // allows no further fields.
    for (const s of [sa, sbk]) expect(await s.next((f) => f.type === 'groupbuy')).toEqual({ type: 'groupbuy', id: gb, state: 1, taken: 2, size: 2, left: 0 });
    // A closed group buy is not shared any more.
    expect(await sa.say(card(c.id, 'user', String(gb)))).toMatchObject({ code: 0, msg: '该拼团已结束，不能再分享' });
    for (const s of [sa, sbk, sc]) s.ws.close();
  });
});
