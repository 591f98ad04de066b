/*
 * Drives the shop through its HTTP API, from the catalogue over favourites, addresses, the cart
 * and orders to merchant applications, and checks the effects in the database. One sandbox serves
 * the whole run, with a and b as two logged-in buyers, so balances, stock and addresses left by
 * one test are still there in the next. That is why tests compare with values read just before
 * acting, and put back rows they changed by hand where later tests depend on them. Merchant-side
 * steps such as shipping and deciding a refund are called directly as functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/index.ts';
import { drawPng } from '../src/seed/png.ts';
import { decideRefund, shipOrder } from '../src/shop/orders.ts';
import { ledgerTotals } from '../src/wallet/index.ts';
import { reviewApplication } from '../src/shop/merchants.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

let sb: Sandbox;

/** A reply whose data the test reads freely. */
 
type Reply = { code: number; msg: string; data: any };
const api = (...args: Parameters<Sandbox['call']>) => sb.call(...args) as Promise<Reply>;
let a: string;
let b: string;
let aId: number;

/**
 * Reads the column itself, in cents, so a check does not depend on how the API formats money. The
 * non-null assertion means an unknown id throws here instead of giving a wrong figure.
 */
const balance = (userId: number) => sql<[number], { money_cents: number }>(sb.app.db, 'SELECT money_cents FROM users WHERE id = ?').get(userId)!.money_cents;
const goodsRow = (id: number) => sql<[number], { stock: number; price_cents: number }>(sb.app.db, 'SELECT stock, price_cents FROM goods WHERE id = ?').get(id)!;
const goodsNamed = (name: string) => sql<[string], { id: number }>(sb.app.db, 'SELECT id FROM goods WHERE name = ?').get(name)!.id;

/**
 * extra is spread last, so a case can spoil a single field of an otherwise valid address. The
 * whole reply is returned because some callers want the new id and others the refusal message.
 */
async function newAddress(token: string, extra: Record<string, string> = {}) {
  const res = await api(
    '/api/Goods/add_address',
    { name: '测试', tel: '13900000000', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路 1 号', is_default: '1', ...extra },
    { token },
  );
  return res;
}

// The order matters: logging in needs the running sandbox, and the id of a can be asked for only
// with its token.
beforeAll(async () => {
  sb = await startSandbox();
  a = await sb.login('13800000001');
  b = await sb.login('13800000002');
  aId = (await api('/api/user/get_user_info', {}, { token: a })).data.id;
});
afterAll(() => sb.close());

describe('catalogue', () => {
  it('answers slides, categories, shops and hot goods with prices in yuan', async () => {
    const [slides, cates, shops, hot] = await Promise.all([
      api('/api/Index/getRotationMap', {}, { token: a }),
      api('/api/Index/get_cate', {}, { token: a }),
      api('/api/Index/get_shop_list', {}, { token: a }),
      api('/api/Index/get_goods_hot', { cate_id: 0 }, { token: a }),
    ]);
    expect(slides.data.slideimages.length).toBeGreaterThan(1);
    expect(cates.data.length).toBeGreaterThan(10);
    expect(shops.data.map((s: { name: string }) => s.name)).toContain('鲜果时光旗舰店');
    const orange = hot.data.find((g: { goods_nametext: string }) => g.goods_nametext.startsWith('赣南脐橙'));
    expect(orange).toMatchObject({ pricenumber: 29.9, salesnumber: 1288 });
  });

  it('the hot list follows every change of the goods at once: a sale moves an entry, one taken off sale leaves', async () => {
    const hot = async (cate_id = 0) => ((await api('/api/Index/get_goods_hot', { cate_id }, { token: a })).data as { id: number; salesnumber: number }[]);
    const before = await hot();
    // The last entry is picked because moving it to the front is the most visible change of order;
    // the first entry would show nothing.
    const last = before[before.length - 1];
    const db = sb.app.db;
    const { hot: flag, sales, shop_id } = sql<[number], { hot: number; sales: number; shop_id: number }>(db, 'SELECT hot, sales, shop_id FROM goods WHERE id = ?').get(last.id)!;
    // Fetches this narrower list once before the change, so that the check after the update covers
    // a list that has already been answered.
    await hot(shop_id);
    try {
      sql(db, 'UPDATE goods SET hot = 1, sales = 999999 WHERE id = ?').run(last.id);
      expect((await hot())[0]).toMatchObject({ id: last.id, salesnumber: 999999 });
      expect((await hot(shop_id))[0]).toMatchObject({ id: last.id, salesnumber: 999999 });
      sql(db, 'UPDATE goods SET on_sale = 0 WHERE id = ?').run(last.id);
      expect((await hot()).map((g) => g.id)).not.toContain(last.id);
    } finally {
      // Runs even when a check above fails, because the other tests read the same goods. on_sale
      // can go back to 1 without being saved, as the goods was on the list to begin with.
      sql(db, 'UPDATE goods SET hot = ?, sales = ?, on_sale = 1 WHERE id = ?').run(flag, sales, last.id);
    }
    expect(await hot()).toEqual(before);
  });

  it('searches goods names literally', async () => {
    const hits = await api('/api/Index/get_search', { name: '苹果', type: 1 }, { token: a });
    expect(hits.data.map((g: { goods_nametext: string }) => g.goods_nametext)).toEqual(['烟台红富士苹果']);
    // In SQL LIKE a bare percent sign matches every name, so an empty result shows that it is
    // taken as plain text.
    expect((await api('/api/Index/get_search', { name: '%', type: 1 }, { token: a })).data).toEqual([]);
  });

  it('a goods detail carries its options, a missing option price as empty text, and the favourite mark that flips', async () => {
    const id = goodsNamed('烟台红富士苹果');
    const d = (await api('/api/Goods/get_goods_details', { id }, { token: a })).data;
    expect(d.skutext.map((s: { sku_name: string; sku_price: string }) => [s.sku_name, s.sku_price])).toEqual([
      ['8个装', '19.90'],
      ['12个装', ''],
    ]);
    // The mark goes from 0 to 1 and back to 0, so the test leaves no favourite behind for a.
    expect(d.is_collection).toBe(0);
    expect((await api('/api/Goods/goods_collection', { goods_id: id }, { token: a })).data).toEqual({ is_collection: 1 });
    expect((await api('/api/User/get_user_collection', {}, { token: a })).data.map((f: { id: number }) => f.id)).toEqual([id]);
    expect((await api('/api/Goods/goods_collection', { goods_id: id }, { token: a })).data).toEqual({ is_collection: 0 });
  });
});

describe('favourites', () => {
  it('come a page at a time, newest first, each page after the last goods shown, without repeats or gaps', async () => {
    const ids = sql<[], { id: number }>(sb.app.db, 'SELECT id FROM goods ORDER BY id LIMIT 12').all().map((r) => r.id);
    const bId = (await api('/api/user/get_user_info', {}, { token: b })).data.id;
    // Three at a time share a second: the order within it still holds.
    ids.forEach((g, i) => sql(sb.app.db, 'INSERT INTO favourites (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(bId, g, 1000 + Math.floor(i / 3)));
    const seen: number[] = [];
    let page: number[];
    do {
      // last_id is left out on the first request and afterwards names the last goods received.
      // Twelve goods at five a page give 5, 5, 2 and then an empty page, which ends the loop.
      const fields: Record<string, number> = { pagenum: 5, ...(seen.length ? { last_id: seen.at(-1)! } : {}) };
      page = (await api('/api/User/get_user_collection', fields, { token: b })).data.map((f: { id: number }) => f.id);
      expect(page.length).toBeLessThanOrEqual(5);
      seen.push(...page);
    } while (page.length > 0);
    // Sorts by second, then by id, both descending. Positions 0 to 2 share second 1000 and
    // positions 9 to 11 share 1003. The first page ends at position 7 and the second at position
    // 2, each in the middle of a shared second, where paging by time alone would repeat or skip
    // goods.
    const newestFirst = ids.map((g, i) => [g, Math.floor(i / 3)] as const).sort((x, y) => y[1] - x[1] || y[0] - x[0]);
    expect(seen).toEqual(newestFirst.map(([g]) => g));
  });
});

describe('addresses', () => {
  // Each case overrides one field of a valid address. The first pairs a real district with the
  // wrong city, so province, city and area must fit together and not just exist.
  it.each([
    [{ province: '浙江省', city: '杭州市', area: '朝阳区' }, '所在地区不正确'],
    [{ province: '火星', city: '杭州市', area: '西湖区' }, '所在地区不正确'],
    [{ name: '' }, '姓名不能为空'],
    [{ tel: 'abc' }, '联系电话格式不正确'],
    [{ address: '' }, '详细地址不能为空'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    expect(await newAddress(b, fields as Record<string, string>)).toMatchObject({ code: 0, msg });
  });

  it('keeps one default per user; each user sees and deletes only their own', async () => {
    const first = (await newAddress(b)).data.id;
    // newAddress asks for the default by itself, so the first address held it too; the second must
    // take it over.
    const second = (await newAddress(b, { is_default: '1' })).data.id;
    // b sends the user id of a here. The answer must still follow the token, which the check for a
    // name in a's address book confirms.
    const list = (await api('/api/Goods/get_address_list', { user_id: aId }, { token: b, method: 'GET' })).data;
    expect(list.filter((x: { is_default: number }) => x.is_default === 1).map((x: { id: number }) => x.id)).toEqual([second]);
    expect(list.some((x: { name: string }) => x.name === '林小夏')).toBe(false);
    expect((await api('/api/Goods/get_is_address', {}, { token: b, method: 'GET' })).data.id).toBe(second);
    // Deleting another user's address gets the reply for one that does not exist, and the owner
    // can still delete it afterwards.
    expect(await api('/api/Goods/delete_address', { id: first }, { token: a, method: 'GET' })).toMatchObject({ code: 0, msg: '地址不存在' });
    expect((await api('/api/Goods/delete_address', { id: first }, { token: b, method: 'GET' })).code).toBe(1);
  });
});

/**
 * Shared by the whole run so that no two calls of payment() repeat a request id; a repeated id
 * would count as the same payment.
 */
let requests = 0;
/** What a payment carries: a fresh grant of the payment password and a request id of its own. */
const payment = async (token: string) => ({
  pay_token: (await api('/api/User/getUserPay', { pay_password: '123456' }, { token })).data.pay_token as string,
  request_id: `shop-test-${++requests}`,
});

describe('orders', () => {
  // Every call obtains its own grant and request id. extra comes after them, so a test can replace
  // any field, including pay_token.
  const direct = async (token: string, goods: number, addr: number, extra: Record<string, string | number> = {}) =>
    api('/api/Goods/add_order', { id: goods, sku_id: 0, number: 1, adderss_id: addr, pay_type: 4, card_id: 0, notes: '颜色：,尺码：,其他留言：,', ...(await payment(token)), ...extra }, { token });

  // The payment part of each request is valid, so the refusal comes from the one field that was
  // overridden.
  it.each([
    [{ pay_type: 1 }, '支付方式不正确'],
    [{ number: 0 }, '购买数量应在1到999之间'],
    [{ sku_id: 7 }, '规格不存在'],
    [{ id: 999999 }, '商品不存在或已下架'],
    [{ adderss_id: 999999 }, '收货地址不存在，请重新选择'],
    [{ card_id: '1,x' }, '购物车商品格式不正确'],
  ])('refuses %o with "%s" and moves no money', async (extra, msg) => {
    const addr = (await newAddress(a)).data.id;
    const before = balance(aId);
    expect(await direct(a, goodsNamed('赣南脐橙 5斤装'), addr, extra)).toMatchObject({ code: 0, msg });
    expect(balance(aId)).toBe(before);
  });

  it('charges the server price of the chosen option times the quantity, whatever the client says it costs', async () => {
    const addr = (await newAddress(a)).data.id;
    const id = goodsNamed('赣南脐橙 5斤装');
    const [before, stock] = [balance(aId), goodsRow(id).stock];
    // Two of option 1 come to 109.80, that is 5490 cents each and 10980 in all. The price and
    // money fields sent along must have no effect.
    const res = await direct(a, id, addr, { sku_id: 1, number: 2, price: '0.01', money: '0.01' });
    expect(res).toMatchObject({ code: 1, data: { money: '109.80' } });
    expect(balance(aId)).toBe(before - 10980);
    expect(goodsRow(id).stock).toBe(stock - 2);
  });

  it('pays only with a fresh grant of the payment password, and a repeated request id pays once', async () => {
    const addr = (await newAddress(a)).data.id;
    const id = goodsNamed('海南贵妃芒 3斤');
    const before = balance(aId);
    expect(await direct(a, id, addr, { pay_token: '' })).toMatchObject({ code: 0, msg: '请先输入支付密码' });
    expect(await direct(a, id, addr, { pay_token: 'forged' })).toMatchObject({ code: 0, msg: '支付验证已失效，请重新输入支付密码' });
    // Held in a variable so that both sends carry the same grant and the same request id.
    const pay = await payment(a);
    const send = () => api('/api/Goods/add_order', { id, sku_id: 0, number: 1, adderss_id: addr, pay_type: 4, card_id: 0, ...pay }, { token: a });
    // The awaits run one after the other, so the second request arrives when the first is
    // complete. It must get the same data back, and the balance falls by 2580 cents once.
    const [first, again] = [await send(), await send()];
    expect(first).toMatchObject({ code: 1, data: { money: '25.80' } });
    expect(again.data).toEqual(first.data);
    expect(balance(aId)).toBe(before - 2580);
    // The grant was used by the first: a new request id with it is refused.
    expect(await direct(a, id, addr, { pay_token: pay.pay_token })).toMatchObject({ code: 0, msg: '支付验证已失效，请重新输入支付密码' });
  });

  it('two buyers of the last piece: exactly one gets it', async () => {
    const id = goodsNamed('洗衣凝珠 52颗');
    // Both addresses are made beforehand, so that the two orders can run side by side.
    const [addrA, addrB] = [(await newAddress(a)).data.id, (await newAddress(b)).data.id];
    const results = await Promise.all([direct(a, id, addrA), direct(b, id, addrB)]);
    // The codes are sorted because either buyer may win. A final stock of 0, and not -1, shows
    // that the loser took nothing.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(results.find((r) => r.code === 0)!.msg).toBe('「洗衣凝珠 52颗」库存不足');
    expect(goodsRow(id).stock).toBe(0);
  });

  it('a balance short of the total leaves no order, no stock taken and no money moved', async () => {
    const id = goodsNamed('不粘炒锅 30cm');
    const addr = (await newAddress(b)).data.id;
    const bId = (await api('/api/user/get_user_info', {}, { token: b })).data.id;
    const saved = balance(bId);
    // One yuan is less than the price of the pan, so the order gets as far as the balance check
    // and fails there.
    sql(sb.app.db, 'UPDATE users SET money_cents = 100 WHERE id = ?').run(bId);
    const stock = goodsRow(id).stock;
    const before = (await api('/api/Order/get_order_list', { type: 0 }, { token: b })).data.length;
    expect(await direct(b, id, addr)).toMatchObject({ code: 0, msg: '余额不足' });
    expect([balance(bId), goodsRow(id).stock]).toEqual([100, stock]);
    expect((await api('/api/Order/get_order_list', { type: 0 }, { token: b })).data.length).toBe(before);
    // Puts the balance back, since b pays again later and the last order test asks for the ledger
    // totals of this same database.
    sql(sb.app.db, 'UPDATE users SET money_cents = ? WHERE id = ?').run(saved, bId);
  });

  it('holds at most 100 kinds of goods in a cart, which the cart screen reads whole', async () => {
    // A third account keeps the hundred rows out of the carts that a and b use.
    const buyer = await sb.login('13800000003');
    const buyerId = (await api('/api/user/get_user_info', {}, { token: buyer })).data.id;
    const apple = goodsNamed('烟台红富士苹果');
    const fill = sql(sb.app.db, 'INSERT INTO cart_items (user_id, goods_id, sku_idx, number, created_at) VALUES (?, ?, ?, 1, 0)');
    // All the rows are the same goods with different sku_idx values, so the limit counts entries,
    // not distinct goods. Starting at 1000 lets the DELETE below find exactly these rows.
    for (let i = 0; i < 100; i++) fill.run(buyerId, apple, 1000 + i);
    const add = () => api('/api/Card/add_goods_card', { goods_id: goodsNamed('有机西兰花 500g'), sku_id: 0, admin_id: 1, number: 1 }, { token: buyer });
    expect(await add()).toMatchObject({ code: 0, msg: '购物车最多放100种商品，请先结算或删除部分商品' });
    sql(sb.app.db, 'DELETE FROM cart_items WHERE user_id = ? AND sku_idx >= 1000').run(buyerId);
    expect((await add()).msg).toBe('添加成功');
  });

  it('a cart checkout orders each entry at its quantity, charges their sum and empties those entries; 0.10 × 3 is 0.30', async () => {
    const id = goodsNamed('有机西兰花 500g');
    // Ten cents is chosen because 0.1 * 3 in floating point gives 0.30000000000000004, while 10 *
    // 3 in cents is exactly 30, shown as 0.30.
    sql(sb.app.db, 'UPDATE goods SET price_cents = 10 WHERE id = ?').run(id);
    // Adding the same goods and option three times must raise the number of one entry, not create
    // three.
    for (let i = 0; i < 3; i++) expect((await api('/api/Card/add_goods_card', { goods_id: id, sku_id: 0, admin_id: 1, number: 1 }, { token: a })).msg).toBe('添加成功');
    const cart = (await api('/api/Card/get_goods_card', {}, { token: a })).data;
    // The cart comes grouped, each group with its own goods array, so the groups are flattened
    // before the search.
    const entry = cart.flatMap((s: { goods: { goods_id: number }[] }) => s.goods).find((g: { goods_id: number }) => g.goods_id === id);
    expect(entry).toMatchObject({ number: 3, pricenumber: 0.1, skutext: [] });
    // Someone else's entry id is refused as a whole.
    expect((await api('/api/Goods/add_order', { card_id: entry.id, adderss_id: (await newAddress(b)).data.id, pay_type: 4, ...(await payment(b)) }, { token: b })).code).toBe(0);
    const before = balance(aId);
    const res = await api('/api/Goods/add_order', { card_id: entry.id, adderss_id: (await newAddress(a)).data.id, pay_type: 4, notes: 'x', ...(await payment(a)) }, { token: a });
    expect(res).toMatchObject({ code: 1, data: { money: '0.30' } });
    expect(balance(aId)).toBe(before - 30);
    const after = (await api('/api/Card/get_goods_card', {}, { token: a })).data;
    // Looks for the entry id and not the goods id, since ordering has to remove this very entry.
    expect(after.flatMap((s: { goods: { id: number }[] }) => s.goods).some((g: { id: number }) => g.id === entry.id)).toBe(false);
  });

  it('moves through its states as the buyer and the merchant act; every other move is refused', async () => {
    const addr = (await newAddress(a)).data.id;
    const id = goodsNamed('每日坚果 30袋');
    const orderId = (await direct(a, id, addr)).data.order_ids[0] as number;
    const now = 1_800_000_000;
    // Reads the state from the table, so refused moves can be shown to leave it alone. In this
    // test it is 3 once shipped, 6 while a refund is waiting and 7 once refunded.
    const state = () => sql<[number], { type: number }>(sb.app.db, 'SELECT type FROM orders WHERE id = ?').get(orderId)!.type;
    // The order is paid but not yet shipped, so receipt cannot be confirmed. For b the same order
    // does not exist at all.
    expect(await api('/api/Order/update_orser', { id: orderId }, { token: a })).toMatchObject({ code: 0, msg: '该订单不能确认收货' });
    expect((await api('/api/Order/update_orser', { id: orderId }, { token: b })).msg).toBe('订单不存在');
    shipOrder(sb.app.db, orderId, now);
    expect(() => shipOrder(sb.app.db, orderId, now)).toThrow('该订单不能发货');
    expect((await api('/api/order/getApply', { order_id: orderId, content: '不想要了' }, { token: b })).msg).toBe('订单不存在');
    // Taken after the purchase, so the refund shows as a plain gain: 8990 cents and one piece of
    // stock.
    const [before, stock] = [balance(aId), goodsRow(id).stock];
    // A reason made of spaces and a line break counts as empty, and neither attempt may move the
    // order out of state 3.
    for (const content of ['', '  \n']) expect(await api('/api/order/getApply', { order_id: orderId, content }, { token: a })).toMatchObject({ code: 0, msg: '退款原因不能为空' });
    expect(state()).toBe(3);
    expect((await api('/api/order/getApply', { order_id: orderId, content: '不想要了' }, { token: a })).code).toBe(1);
    expect(state()).toBe(6);
    expect((await api('/api/order/getApply', { order_id: orderId, content: 'again' }, { token: a })).msg).toBe('该订单不能申请退款');
    decideRefund(sb.app.db, orderId, true, now);
    expect([state(), balance(aId) - before, goodsRow(id).stock - stock]).toEqual([7, 8990, 1]);
    // A second decision must throw; otherwise the buyer would be paid back twice.
    expect(() => decideRefund(sb.app.db, orderId, true, now)).toThrow('该订单没有待处理的退款');
    const listed = (await api('/api/Order/get_order_list', { type: 7 }, { token: a })).data;
    expect(listed[0]).toMatchObject({ id: orderId, to_price: '89.90', price: '89.90', type: 7 });
    // Orders and refunds are in the ledger: every cent is accounted for.
    expect(ledgerTotals(sb.app.db).ok).toBe(true);
  });
});

describe('merchant onboarding', () => {
  // Sends a real PNG as a multipart form. No content type is set by hand, because fetch has to add
  // the boundary itself. The address returned is what an application later refers to.
  const upload = async (token: string) => {
    const png = drawPng(8, 8, () => [0, 203, 124]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', headers: { token }, body: form });
    return ((await res.json()) as { data: { fullurl: string } }).data.fullurl;
  };
  // pictures holds the licence first and then the two sides of the identity card, which travel as
  // one comma-separated field.
  const apply = async (token: string, pictures: [string, string, string]) =>
    api(
      '/api/Shop/add_shop',
      { shopnametext: '小夏的店', contacts_nametext: '林小夏', phonetext: '13800000001', addresstext: '杭州', category_id: 1, businessimage: pictures[0], card_idimages: `${pictures[1]},${pictures[2]}` },
      { token },
    );

  it('takes only the applicant\'s own pictures, no resubmission under review, and a rejection may be filed again', async () => {
    const mine = [await upload(a), await upload(a), await upload(a)] as [string, string, string];
    const theirs = await upload(b);
    expect((await api('/api/Shop/get_shop', {}, { token: a })).data).toBeNull();
    // Each refusal names the picture at fault: first a licence uploaded by b, then a text that is
    // no upload at all. Neither attempt leaves an application waiting, since the correct one right
    // after is accepted.
    expect((await apply(a, [theirs, mine[1], mine[2]])).msg).toBe('请重新上传营业执照');
    expect((await apply(a, [mine[0], 'javascript:alert(1)', mine[2]])).msg).toBe('请重新上传身份证正面');
    expect((await apply(a, mine)).code).toBe(1);
    expect((await apply(a, mine)).msg).toBe('申请正在审核中，请耐心等待');
    reviewApplication(sb.app.db, aId, false, '执照模糊', 1);
    const shown = (await api('/api/Shop/get_shop', {}, { token: a })).data;
    // The reason given at the review comes back to the applicant, and the card pictures sent as
    // one string return as a list in the same order.
    expect(shown).toMatchObject({ typedata: 3, reject: '执照模糊', card_idimages: [mine[1], mine[2]] });
    expect((await apply(a, mine)).code).toBe(1);
  });
});
