/*
 * Runs the shop pages against a simulated platform and server: a test prepares replies per path,
 * opens a page by its address, calls the page's methods as taps would, and then reads page data,
 * computed values, sent requests, toasts, dialogs, storage and the navigation stack. Replies a
 * page needs while loading have to be in place before it is opened, and a flush lets the pending
 * requests settle before anything is asserted. Worlds are built per test, while the sample goods
 * and cart are shared constants, so variations are made by spreading a copy. The order is prices,
 * goods, categories, cart, checkout, orders, addresses, favourites and merchant application.
 */
import { describe, expect, it } from 'vitest';
import { centsOf, priceText } from '../money/money';
import { USER_NOT_LOADED } from '../money/spendFlow';
import { orderNotes, unitCents } from '../shop/shop';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../test/world';
import addAddress from './addAddress/addAddress';
import addressList from './addressList/addressList';
import fenlei from './fenlei/fenlei';
import goodinfo from './goodinfo/goodinfo';
import gouwuche, { cartOf, ONE_SHOP } from './gouwuche/gouwuche';
import shangjiaruzhu from './shangjiaruzhu/shangjiaruzhu';
import tijiaodingdan from './tijiaodingdan/tijiaodingdan';
import wodedingdan from './wodedingdan/wodedingdan';
import wodeshoucang from './wodeshoucang/wodeshoucang';

/**
 * Replies are registered and sent requests are looked up under these strings, so they have to
 * match what the pages request character for character, including the spelling and mixed case of
 * the paths.
 */
const P = {
  detail: '/api/Goods/get_goods_details',
  collect: '/api/Goods/goods_collection',
  cart: '/api/Card/get_goods_card',
  user: '/api/user/get_user_info',
  isAddress: '/api/Goods/get_is_address',
  setPay: '/api/User/updateUserPay',
  checkPay: '/api/User/getUserPay',
  order: '/api/Goods/add_order',
  orders: '/api/Order/get_order_list',
  apply: '/api/order/getApply',
  receipt: '/api/Order/update_orser',
  receive: '/api/Order/update_orser',
  addAddress: '/api/Goods/add_address',
  cates: '/api/Index/get_cate',
  cateGoods: '/api/Index/get_cate_goods',
  favs: '/api/User/get_user_collection',
  shopCates: '/api/Shop/get_cate_list',
  shop: '/api/Shop/get_shop',
  addShop: '/api/Shop/add_shop',
};

/**
 * Gives a logged-in world: the stored user id 7 is what later shows up as user_id '7' in the
 * address requests. The callback runs last, so a test can override the token, user or flag set
 * here.
 */
function world(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', { id: 7 });
  t.world.globals.pianshenshow = true;
  prepare(t);
  return t;
}

/**
 * Option 0 has its own price, 19.90, while option 1 has an empty one and must fall back to
 * pricenumber, 25. The content carries both an inline handler and a script element so that the
 * markup test has something to strip.
 */
const GOODS = {
  id: 5,
  user_id: 9,
  nickname: '鲜果客服',
  admin_id: 2,
  details_imageimages: ['/uploads/shop/a.png'],
  goods_nametext: '苹果',
  skutext: [
    { sku_name: '8个', sku_price: '19.90', image: '/uploads/shop/a.png' },
    { sku_name: '12个', sku_price: '', image: '' },
  ],
  pricenumber: 25,
  salesnumber: 3,
  contentcontent: '<p onclick="x()">好<script>alert(1)</script></p>',
  is_collection: 0,
};

// Null stands for "no usable price" and stays distinct from zero cents; empty, missing,
// non-numeric and negative input all end there. The 0.1 row expects exactly 10, a whole number of
// cents.
describe('prices in cents', () => {
  it.each([
    ['19.9', 1990],
    [0.1, 10],
    ['', null],
    [undefined, null],
    ['abc', null],
    [-1, null],
  ])('%o → %o cents', (price, cents) => expect(centsOf(price)).toBe(cents));

  // The fallback runs option price, then goods price, then null. An empty option list with index 0
  // takes the same path as an option with an empty price: both give 25 × 100 = 2500.
  it('a option without a price takes the goods price; with neither nothing is drawn, never NaN', () => {
    const skus = [{ sku_name: 'a', sku_price: '', image: '' }];
    expect(unitCents(skus, 0, '25')).toBe(2500);
    expect(unitCents([], 0, '25')).toBe(2500);
    expect(unitCents(skus, 0, undefined)).toBeNull();
    expect(priceText(NaN)).toBe('');
  });

  // This fixed layout is what the orders page later takes apart to show readable notes, so a
  // change to a label or comma here has to be matched by the stored-notes cases further down.
  it('order notes keep their labels and commas when empty', () => {
    expect(orderNotes('', '', '')).toBe('颜色：,尺码：,其他留言：,');
    expect(orderNotes('红', 'L', '快')).toBe('颜色：红,尺码：L,其他留言：快,');
  });
});

describe('goods detail', () => {
  it('shows the chosen option price, the goods price for a option without one, and sanitised markup', async () => {
    const t = world((t) => t.http.reply(P.detail, ok(GOODS)));
    const page = openPage(t, goodinfo, '/pages3/goodinfo/goodinfo?id=5');
    await flush(20);
    expect(page.computed.price).toBe('19.90');
    // Option 1 has an empty sku_price, so the shown price moves from 19.90 to the goods price,
    // formatted with two decimals.
    page.chooseSku(1);
    expect(page.computed.price).toBe('25.00');
    expect(page.data.goods!.content).not.toMatch(/<script|<[^>]*onclick/);
  });

  // The last column is the list of pictures expected before the reply. Both the route and the id
  // have to match the opened page; an extra query field such as from=share does not spoil the
  // match.
  it.each([
    ['the page sent for these goods', 'pages3/goodinfo/goodinfo?id=5&from=share', ['http://sandbox.test/uploads/shop/a.png']],
    ['the page sent for other goods', 'pages3/goodinfo/goodinfo?id=6', []],
    ['the page sent for another screen', 'pages3/gouwushangcheng/gouwushangcheng?id=5', []],
  ])('while the details are on their way the main picture of %s is drawn, and only that', async (_, address, early) => {
    // Holds the reply open. The variable is a no-op until the details request arrives and the
    // promise hands over its resolver, so the flush before answering is required; answering
    // earlier would do nothing and the page would keep waiting.
    let answer: (reply: unknown) => void = () => {};
    const t = testWorld({ pageMainPicture: { address, url: 'http://sandbox.test/uploads/shop/a.png' } });
    t.http.replyWith(P.detail, () => new Promise((r) => (answer = r)));
    const page = openPage(t, goodinfo, '/pages3/goodinfo/goodinfo?id=5');
    await flush(5);
    expect(page.computed.pictures).toEqual(early);
    // The reply names b.png instead of a.png, which lets the last assertion tell the server's
    // picture from the early one and shows that it replaces the list and is not appended to it.
    answer(ok({ ...GOODS, details_imageimages: ['/uploads/shop/b.png'] }));
    await flush(20);
    expect(page.computed.pictures).toEqual([t.world.paths.IMG_URL + '/uploads/shop/b.png']);
  });

  it('details that do not come take the early picture away with them', async () => {
    const t = testWorld({ pageMainPicture: { address: 'pages3/goodinfo/goodinfo?id=5', url: 'http://sandbox.test/uploads/shop/a.png' } });
    t.http.fail(P.detail);
    const page = openPage(t, goodinfo, '/pages3/goodinfo/goodinfo?id=5');
    await flush(20);
    expect([page.data.goods, page.computed.pictures]).toEqual([null, []]);
  });

  // With skutext null there is no option to pick, yet the checkout address still needs a cur
  // value; cur=0 is then priced by the goods price, as in the empty-list case of unitCents.
  it('goods without options show their base price and are bought as option 0', async () => {
    const t = world((t) => t.http.reply(P.detail, ok({ ...GOODS, skutext: null })));
    const page = openPage(t, goodinfo, '/pages3/goodinfo/goodinfo?id=5');
    await flush(20);
    expect(page.computed.price).toBe('25.00');
    page.buyNow();
    expect(t.world.nav.top().url).toBe('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0');
  });

  // The collection reply is held back so that both taps fall inside one open request. The release
  // is called after a flush, because the real resolver exists only once the request has reached
  // the handler.
  it('a second tap on the favourite mark waits for the first and the server\'s state is kept', async () => {
    let release: () => void = () => {};
    const t = world((t) => {
      t.http.reply(P.detail, ok(GOODS));
      t.http.replyWith(P.collect, () => new Promise((r) => (release = () => r(ok({ is_collection: 1 })))));
    });
    const page = openPage(t, goodinfo, '/pages3/goodinfo/goodinfo?id=5');
    await flush(20);
    void page.toggleFavourite();
    void page.toggleFavourite();
    await flush(5);
    release();
    await flush(20);
    expect(t.http.sent(P.collect)).toHaveLength(1);
    expect(page.data.goods!.is_collection).toBe(1);
  });
});

describe('category screen', () => {
  // There are two categories, so valid indexes are 0 and 1. The address says id=3 in each row, but
  // index 1 must request category 4: the position decides which goods are loaded, not the id in
  // the address.
  it.each([
    ['1', 1],
    ['9', 0],
    ['x', 0],
  ])('index %s opens on category %i (out of range falls back to the first)', async (index, current) => {
    const t = world((t) => {
      t.http.reply(P.cates, ok([{ id: 3, name: 'a' }, { id: 4, name: 'b' }]));
      t.http.reply(P.cateGoods, ok([]));
    });
    const page = openPage(t, fenlei, `/pages3/fenlei/fenlei?index=${index}&id=3`);
    await flush(20);
    expect(page.data.current).toBe(current);
    expect(t.http.sent(P.cateGoods)).toEqual([{ cate_id: String([3, 4][current]) }]);
  });
});

/**
 * Shop A comes to 3 × 0.10 + 1 × 2 = 2.30 and shop B to 2 × 1.5 = 3.00. The 0.10 × 3 entry is
 * there because floating-point multiplication gives 0.30000000000000004, which a sum in cents
 * avoids. Prices come as strings and as numbers, with and without options.
 */
const CART = [
  { shopnametext: 'A', goods: [{ id: 1, number: 3, sku_id: 0, skutext: [{ sku_name: 's', sku_price: '0.10' }], pricenumber: 0.1 }, { id: 2, number: 1, pricenumber: 2 }] },
  { shopnametext: 'B', goods: [{ id: 3, number: 2, pricenumber: '1.5' }] },
];

describe('cart', () => {
  async function cart() {
    const t = world((t) => t.http.reply(P.cart, ok(CART)));
    const page = openPage(t, gouwuche, '/pages3/gouwuche/gouwuche');
    await flush(20);
    return { t, page };
  }
  // Flattens each shop to one row: the header's mark first, then the marks of its entries, so
  // [true, true, true] is a fully selected shop with two entries.
  const marks = (page: Awaited<ReturnType<typeof cart>>['page']) => page.data.list.map((s) => [s.xuanzhong, ...s.goods.map((g) => g.xuanzhong)]);

  // Columns are the taps, the expected marks, the total and how many times the one-shop notice
  // appears. A selection stays within one shop: tapping into shop B drops everything chosen in
  // shop A, so the total becomes 3.00 and not 5.30. A shop header is marked exactly when all its
  // entries are.
  it.each([
    ['a shop header selects all its entries', (p: any) => p.tapShop(0), [[true, true, true], [false, false]], '2.30', 0],
    ['0.10 × 3 is 0.30', (p: any) => p.tapEntry(0, 0), [[false, true, false], [false, false]], '0.30', 0],
    ['selecting every entry marks the shop', (p: any) => (p.tapEntry(0, 0), p.tapEntry(0, 1)), [[true, true, true], [false, false]], '2.30', 0],
    ['deselecting one entry of a full shop clears the shop', (p: any) => (p.tapShop(0), p.tapEntry(0, 1)), [[false, true, false], [false, false]], '0.30', 0],
    ['an entry of another shop clears the first shop, and says why', (p: any) => (p.tapShop(0), p.tapEntry(1, 0)), [[false, false, false], [true, true]], '3.00', 1],
    ['another shop\'s header clears the first shop, and says why', (p: any) => (p.tapEntry(0, 1), p.tapShop(1)), [[false, false, false], [true, true]], '3.00', 1],
  ])('%s', async (_, act, expected, total, told) => {
    const { t, page } = await cart();
    act(page);
    expect(marks(page)).toEqual(expected);
    expect(page.computed.total).toBe(total);
    expect(t.record.toasts.filter((x) => x.title === ONE_SHOP)).toHaveLength(told);
  });

  // A missing storage key reads as an empty string here, which is how the test sees that nothing
  // was written. The stored id is '3' although the reply had the number 3, because the cart turns
  // ids into strings.
  it('"结算" with nothing chosen writes nothing; with a choice it stores the entries and opens the cart checkout', async () => {
    const { t, page } = await cart();
    page.checkout();
    expect(t.record.toasts.at(-1)?.title).toBe('请选择要结算的商品');
    expect(t.storage.get('gouwucheinfo')).toBe('');
    page.tapEntry(1, 0);
    page.checkout();
    expect(JSON.parse(t.storage.get('gouwucheinfo') as string).map((e: { id: string }) => e.id)).toEqual(['3']);
    expect(t.world.nav.top().url).toBe('/pages3/tijiaodingdan/tijiaodingdan?type=99');
  });

  // An unreadable quantity becomes 1 and a null price becomes an empty string, which the price
  // helpers treat as no price. The null in place of a second shop must not make the conversion
  // throw.
  it('a malformed cart reply still gives rows with numbers, never NaN', () => {
    expect(cartOf([{ goods: [{ id: 1, number: 'x', pricenumber: null }] }, null])[0]!.goods[0]).toMatchObject({ number: 1, pricenumber: '' });
  });
});

describe('checkout', () => {
  // Registers the replies for a purchase that succeeds, then runs the callback, so a reply given
  // there for the same path takes the place of the default. The page is opened before this
  // returns; anything it reads on load must therefore be set in the callback.
  function checkout(url: string, prepare: (t: TestWorld) => void = () => {}) {
    const t = world((t) => {
      t.http.reply(P.user, ok({ pay_password: '1' }));
      t.http.reply(P.isAddress, ok({ id: 11, name: '林', tel: '138', address: '文三路' }));
      t.http.reply(P.detail, ok(GOODS));
      t.http.reply(P.checkPay, ok({ pay_token: 'grant-1' }));
      t.http.reply(P.order, ok({ money: '39.80', order_ids: [1] }));
      prepare(t);
    });
    const page = openPage(t, tijiaodingdan, url);
    return { t, page };
  }

  // Follows the whole payment: two at 19.90 make 39.80, pay() only opens the keypad, the six
  // digits are exchanged for the pay_token, and that token goes out with the order. Afterwards the
  // checkout page must be gone from the stack, so going back cannot land on an order already paid.
  it('bought at once: the total follows the stepper; add_order carries the fields with the request id', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0');
    await flush(20);
    expect(t.http.sent(P.isAddress)).toEqual([{ user_id: '7' }]);
    page.setNumber(2);
    expect(page.computed.total).toBe('39.80');
    await page.pay();
    expect(page.data.show_key).toBe(true);
    await page.onPassword({ password: '123456' });
    const [fields] = t.http.sent(P.order);
    expect(fields).toMatchObject({ id: '5', sku_id: '0', adderss_id: '11', number: '2', pay_type: '4', card_id: '0', notes: '颜色：,尺码：,其他留言：,', pay_token: 'grant-1' });
    expect(fields!.request_id).toMatch(/.+/);
    expect(t.world.nav.top().url).toBe('/pages3/zhifuchenggong/zhifuchenggong?money=39.80');
    expect(t.world.nav.state.stack.some((e) => e.route === 'pages3/tijiaodingdan/tijiaodingdan')).toBe(false);
  });

  // The stored entries give 3 × 0.10 + 1 × 2 = 2.30, one priced by its option and the other by
  // pricenumber. Quantities were settled in the cart, so setNumber(9) leaves the first entry at 3.
  // The entry ids travel joined by a comma as card_id.
  it('a cart checkout sends only the entry ids, shows the server\'s charge and removes the stored entries', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?type=99', (t) => {
      t.storage.set('gouwucheinfo', JSON.stringify([{ id: 1, number: 3, sku_id: 0, skutext: [{ sku_name: 's', sku_price: '0.10' }] }, { id: 4, number: 1, pricenumber: 2 }]));
      t.http.reply(P.order, ok({ money: '2.30' }));
    });
    await flush(20);
    expect(page.computed.total).toBe('2.30');
    page.setNumber(9);
    expect(page.data.items[0]!.number).toBe(3);
    await page.pay();
    await page.onPassword({ password: '123456' });
    expect(t.http.sent(P.order)[0]).toMatchObject({ card_id: '1,4', adderss_id: '11', pay_type: '4' });
    expect(t.storage.get('gouwucheinfo')).toBe('');
    expect(t.world.nav.top().url).toBe('/pages3/zhifuchenggong/zhifuchenggong?money=2.30');
  });

  // A null address record is a successful reply, not an error; the page has to take it as "no
  // address yet" and stop before the password step.
  it('without an address "请选择收货地址" and no keypad', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0', (t) => t.http.reply(P.isAddress, ok(null)));
    await flush(20);
    await page.pay();
    expect([t.record.toasts.at(-1)?.title, page.data.show_key]).toEqual(['请选择收货地址', false]);
  });

  it('a first purchase without a payment password sets it and does not pay; the next tap pays', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0', (t) => {
      // The user record changes only inside the handler for setting the password. Switching it
      // earlier would make the first pay() find a password and skip the setting step that this
      // test is about.
      t.http.reply(P.user, ok({ pay_password: '' }));
      // Once set, the user's record says so.
      t.http.replyWith(P.setPay, () => (t.http.reply(P.user, ok({ pay_password: '1' })), ok()));
    });
    await flush(20);
    await page.pay();
    expect(page.data.title).toBe('设置支付密码');
    await page.onPassword({ password: '123456' });
    expect([t.record.toasts.at(-1)?.title, page.data.show_key, t.http.sent(P.order).length]).toEqual(['设置成功', false, 0]);
    // An empty keypad title marks the ordinary payment entry, as opposed to the heading for
    // setting a password; it proves the page has picked up the updated user record.
    await page.pay();
    expect(page.data.title).toBe('');
  });

  // A user who could not be loaded must not be mistaken for one with an empty pay_password;
  // otherwise someone who already has a password would be asked to set one.
  it('a failed user load never offers to set a password', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0', (t) => t.http.fail(P.user));
    await flush(20);
    await page.pay();
    expect([page.data.show_key, t.record.toasts.at(-1)?.title]).toEqual([false, USER_NOT_LOADED]);
  });

  it('a second six-digit entry while the first pays is ignored: one order', async () => {
    let release: () => void = () => {};
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0', (t) =>
      t.http.replyWith(P.order, () => new Promise((r) => (release = () => r(ok({ money: '19.90' }))))),
    );
    await flush(20);
    await page.pay();
    // Not awaited on purpose: the order reply is held, so awaiting here would never finish. The
    // flush lets this first entry get through the password check and reach the order request
    // before the second entry is made.
    const first = page.onPassword({ password: '123456' });
    await flush(10);
    await page.onPassword({ password: '123456' });
    release();
    await first;
    expect(t.http.sent(P.order)).toHaveLength(1);
  });

  // Here the request itself fails, so the page cannot know whether the order was placed. Keeping
  // the request id across attempts is what lets the server recognise the retry and answer with the
  // existing order instead of charging twice.
  it('a lost add_order reply says so, keeps what was typed, and retries with the same request id', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0', (t) => t.http.fail(P.order));
    await flush(20);
    page.data.colour = '红';
    await page.pay();
    await page.onPassword({ password: '123456' });
    expect(t.record.toasts.at(-1)?.title).toBe('网络异常，请重试，同一订单不会重复扣款');
    expect([page.data.colour, t.world.nav.top().route]).toEqual(['红', 'pages3/tijiaodingdan/tijiaodingdan']);
    // The retry reaches the server, which answers the order the first attempt placed.
    t.http.reply(P.order, ok({ order_ids: [7], money: '19.90' }));
    // The digits are entered again without another pay(), so the page must still accept a keypad
    // entry after the failure.
    await page.onPassword({ password: '123456' });
    const ids = t.http.sent(P.order).map((f) => f.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(t.world.nav.top().route).toBe('pages3/zhifuchenggong/zhifuchenggong');
  });

  // Unlike a lost reply, this is an answer from the server with a reason in it, so that reason is
  // shown in place of the network message and no success page is opened.
  it('a refused order (the address was deleted meanwhile) shows the server\'s reason and stays', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0', (t) => t.http.reply(P.order, fail('收货地址不存在，请重新选择')));
    await flush(20);
    await page.pay();
    await page.onPassword({ password: '123456' });
    expect(t.record.toasts.at(-1)?.title).toBe('收货地址不存在，请重新选择');
    expect(t.world.nav.top().route).toBe('pages3/tijiaodingdan/tijiaodingdan');
  });

  it('an address picked from the list replaces the card; the listener is gone after it', async () => {
    const { t, page } = checkout('/pages3/tijiaodingdan/tijiaodingdan?id=5&cur=0', (t) => t.http.reply('/api/Goods/get_address_list', ok([{ id: 12, name: '周', tel: '139', address: '建国路' }])));
    await flush(20);
    page.chooseAddress();
    // The list is opened by hand in the same world, which gives both pages one event channel.
    // Picking an entry sends it over the 'address' event that chooseAddress() listens for, and a
    // listener left behind would let a later pick change this page again.
    const list = openPage(t, addressList, '/pages3/addressList/addressList');
    await flush(20);
    list.pick(list.data.list[0]!);
    expect(page.data.address).toMatchObject({ id: '12', name: '周' });
    expect(t.world.events.count('address')).toBe(0);
  });
});

describe('orders', () => {
  // A refund is possible in states 2 and 3, confirming receipt in state 3 alone among the states
  // listed. States 1 to 3 have no text of their own; the others show a text and offer neither
  // action.
  it.each([
    [1, false, false, ''],
    [2, true, false, ''],
    [3, true, true, ''],
    [4, false, false, '订单已完成'],
    [6, false, false, '退款中...'],
    [8, false, false, '拒绝退款'],
  ])('state %i: refund %s, receipt %s, text "%s"', async (type, refund, receipt, text) => {
    const { canConfirm, canRefund } = await import('./wodedingdan/wodedingdan');
    const t = world((t) => t.http.reply(P.orders, ok([{ id: 1, type, to_price: 1, price: 1 }])));
    const page = openPage(t, wodedingdan, '/pages3/wodedingdan/wodedingdan?index=0');
    await flush(20);
    const o = page.data.list[0]!;
    expect([canRefund(o), canConfirm(o), page.stateText(o)]).toEqual([refund, receipt, text]);
  });

  // The tab index is sent as the order type. A reason of blanks counts as empty and leaves the
  // dialog open, while a real one is trimmed before sending. The second order-list request at the
  // end is the reload after the refund was accepted.
  it('index 3 lists the state-3 orders; a refund needs a reason; cancel sends nothing', async () => {
    const t = world((t) => {
      t.http.reply(P.orders, ok([{ id: 8, type: 3 }]));
      t.http.reply(P.apply, ok());
    });
    const page = openPage(t, wodedingdan, '/pages3/wodedingdan/wodedingdan?index=3');
    await flush(20);
    expect(t.http.sent(P.orders)).toEqual([{ type: '3' }]);
    page.refund(page.data.list[0]!);
    page.cancelRefund();
    page.refund(page.data.list[0]!);
    page.data.reason = '  ';
    await page.confirmRefund();
    expect([t.http.sent(P.apply), t.record.toasts.at(-1)?.title, !!page.data.refundFor]).toEqual([[], '请输入退款原因', true]);
    page.data.reason = ' 尺码不合适 ';
    await page.confirmRefund();
    expect(t.http.sent(P.apply)).toEqual([{ order_id: '8', content: '尺码不合适' }]);
    expect(t.http.sent(P.orders)).toHaveLength(2);
  });

  it('receipt is confirmed only after "确认已收到商品？" is accepted', async () => {
    const t = world((t) => {
      t.http.reply(P.orders, ok([{ id: 8, type: 3 }]));
      t.http.reply(P.receipt, ok());
    });
    const page = openPage(t, wodedingdan, '/pages3/wodedingdan/wodedingdan?index=3');
    await flush(20);
    // Queues two answers, used up in order: the first dialog is declined and the second accepted,
    // so a request may appear only after the second call.
    t.control.answerModal(false, true);
    await page.confirmReceipt(page.data.list[0]!);
    expect(t.http.sent(P.receipt)).toEqual([]);
    await page.confirmReceipt(page.data.list[0]!);
    expect(t.http.sent(P.receipt)).toEqual([{ id: '8' }]);
    expect(t.record.modals.map((m) => m.content)).toEqual(['确认已收到商品？', '确认已收到商品？']);
  });

  // Reads back the layout written by orderNotes: empty parts are dropped and the message loses its
  // label. In the third row only the final comma is a delimiter, so the message "a,b" keeps its
  // own. Text without the labels is shown unchanged.
  it.each([
    ['颜色：,尺码：,其他留言：,', ''],
    ['颜色：红,尺码：,其他留言：快点发,', '颜色：红，快点发'],
    ['颜色：,尺码：L,其他留言：a,b,', '尺码：L，a,b'],
    ['送到门口', '送到门口'],
  ])('stored notes %j read "%s"', async (stored, shown) => {
    const t = world((t) => t.http.reply(P.orders, ok([{ id: 1, type: 1, notes: stored }])));
    const page = openPage(t, wodedingdan, '/pages3/wodedingdan/wodedingdan?index=0');
    await flush(20);
    expect(page.data.list[0]!.notes).toBe(shown);
  });
});

describe('address form', () => {
  const REGION = [{ name: '浙江省' }, { name: '杭州市' }, { name: '西湖区' }];
  // Each row fills in one more field than the row before, which pins the order of the checks:
  // name, phone, region, then detailed address. The first gap decides the message, and no request
  // goes out.
  it.each([
    [{}, '请输入姓名'],
    [{ name: '林' }, '请输入手机号'],
    [{ name: '林', tel: '138' }, '请选择所在区域'],
    [{ name: '林', tel: '138', region: REGION }, '请输入详细地址'],
  ])('%o → "%s"', async (fields, msg) => {
    const t = world();
    const page = openPage(t, addAddress, '/pages3/addAddress/addAddress');
    Object.assign(page.data, fields);
    await page.save();
    expect(t.record.toasts.at(-1)?.title).toBe(msg);
    expect(t.http.sent(P.addAddress)).toEqual([]);
  });

  // The picked region is a list whose order matters: its three names become province, city and
  // area. The switch is sent as '0' and not left out when it is off.
  it('the default switch off sends is_default 0 with the three names', async () => {
    const t = world((t) => t.http.reply(P.addAddress, ok()));
    const page = openPage(t, addAddress, '/pages3/addAddress/addAddress');
    Object.assign(page.data, { name: '林', tel: '138', detail: '文三路', isDefault: false });
    page.pickRegion(REGION);
    await page.save();
    expect(t.http.sent(P.addAddress)[0]).toMatchObject({ user_id: '7', is_default: '0', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路' });
    expect(t.record.toasts.at(-1)?.title).toBe('添加成功');
  });
});

describe('favourites', () => {
  it('a double tap on "取消收藏" sends one request and reloads the list', async () => {
    const t = world((t) => {
      t.http.reply(P.favs, ok([{ id: 5, goods_nametext: '苹果' }]));
      t.http.reply(P.collect, ok({ is_collection: 0 }));
    });
    const page = openPage(t, wodeshoucang, '/pages3/wodeshoucang/wodeshoucang');
    await flush(20);
    // Swapped after the first load so that an empty list can come only from the reload. The first
    // removal is then started without awaiting it, which makes the second tap overlap with it.
    t.http.reply(P.favs, ok([]));
    const first = page.remove(page.data.list[0]!);
    void page.remove(page.data.list[0]!);
    await first;
    expect(t.http.sent(P.collect)).toHaveLength(1);
    expect(page.data.list).toEqual([]);
  });
});

describe('merchant onboarding', () => {
  // The argument is the application the server already holds, and null means there is none. It is
  // registered before the page opens, since the page reads it while loading.
  function onboarding(application: unknown) {
    const t = world((t) => {
      t.http.reply(P.shopCates, ok([{ id: 1, name: '生鲜果蔬' }]));
      t.http.reply(P.shop, ok(application));
      t.http.reply(P.addShop, ok());
    });
    return { t, page: openPage(t, shangjiaruzhu, '/pages3/shangjiaruzhu/shangjiaruzhu') };
  }
  // The order of the two card pictures carries meaning: the first is the front and the second the
  // back. The page keeps them in separate fields and joins them with a comma again when
  // submitting.
  const FULL = { shopnametext: '店', contacts_nametext: '林', phonetext: '138', addresstext: '杭州', category_id: 1, businessimage: 'http://x/b.png', card_idimages: ['http://x/f.png', 'http://x/k.png'] };

  // A typedata of 1 shows as under review, and 3 as rejected, which also opens a dialog with the
  // server's reason and offers to submit again. The stored fields are filled in for both, and the
  // category name is looked up from category_id.
  it.each([
    [null, '提交申请', 0],
    [{ ...FULL, typedata: 1 }, '审核中', 0],
    [{ ...FULL, typedata: 3, reject: '执照模糊' }, '重新提交', 1],
  ])('application %o: button "%s", %i failure dialog', async (application, text, dialogs) => {
    const { t, page } = onboarding(application);
    await flush(30);
    expect(page.computed.buttonText).toBe(text);
    expect(t.record.modals.map((m) => [m.title, m.content])).toEqual(dialogs ? [['审核失败', '执照模糊']] : []);
    if (application) expect([page.data.cardFront, page.data.cardBack, page.computed.categoryName]).toEqual(['http://x/f.png', 'http://x/k.png', '生鲜果蔬']);
  });

  // Uses two worlds, since the review state comes from the loaded application. Under review,
  // submit() returns silently, without even a toast. In the fresh form the agreement is checked
  // before completeness, so the incomplete message can appear only after the box is ticked.
  it('under review nothing is sent; unticked, then incomplete, then sent with both card pictures joined', async () => {
    const review = onboarding({ ...FULL, typedata: 1 });
    await flush(30);
    await review.page.submit();
    expect([review.t.record.toasts, review.t.http.sent(P.addShop)]).toEqual([[], []]);

    const { t, page } = onboarding(null);
    await flush(30);
    await page.submit();
    expect(t.record.toasts.at(-1)?.title).toBe('请先阅读并同意相关协议');
    page.toggleAgreement();
    await page.submit();
    expect(t.record.toasts.at(-1)?.title).toBe('信息不完整');
    Object.assign(page.data, { ...FULL, category_id: '1', cardFront: 'http://x/f.png', cardBack: 'http://x/k.png' });
    await page.submit();
    expect(t.http.sent(P.addShop)[0]).toMatchObject({ card_idimages: 'http://x/f.png,http://x/k.png', category_id: '1' });
    expect(t.record.toasts.at(-1)?.title).toBe('提交成功');
  });
});
