/*
 * Runs the money screens against a fake world: replies are registered per path, WeChat and the QR
 * drawer are fakes, and the checks read page data, sent requests, toasts, modals and the
 * navigation stack. Each test builds its own world, so no reply or navigation carries over to the
 * next. A screen starts loading as it opens, so tests flush pending promises before reading what
 * it loaded. The clock is fake too, so delays and repeated checks run when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeQrOf } from '../../native/fake/qr';
import { fakeWechatOf } from '../../native/fake/wechat';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import bangdingweixin from '../bangdingweixin/bangdingweixin';
import bangdingzhifubao from '../bangdingzhifubao/bangdingzhifubao';
import bangdingzhopngxin from '../bangdingzhopngxin/bangdingzhopngxin';
import chongzhi from '../chongzhi/chongzhi';
import mingxi from '../mingxi/mingxi';
import renzhengzhongxin from '../renzhengzhongxin/renzhengzhongxin';
import shoufukuan from '../shoufukuan/shoufukuan';
import tixian from '../tixian/tixian';
import tixianjilu from '../tixian/tixianjilu';
import shoufukuanshuruye from '../../pages2/shoufukuanshuruye/shoufukuanshuruye';
import qianbao from './qianbao';
import zhifuchenggong from '../zhifuchenggong/zhifuchenggong';
import zhuanzhang from '../../pages2/chat/zhuanzhang';

const USER_INFO = '/api/user/get_user_info';
/**
 * Id 15 comes back in the code strings ("skm,15,…", "fkm,15,…"), so changing it here breaks the
 * payment code test.
 */
const ME = { id: 15, nickname: '林小夏', avatar: '/uploads/me.png', pay_password: '1', money: '12.50' };

/**
 * Registers the replies most screens here need. A later reply for the same path replaces the
 * earlier one, which is how tests swap the user record or make the password check fail.
 */
function world() {
  const t = testWorld();
  t.http.reply(USER_INFO, ok(ME));
  t.http.reply('/api/User/getUserPay', ok({ pay_token: 'g' }));
  return t;
}

/**
 * Keeps a request open until the returned function is called. The handler fills in release when
 * the request arrives, so the result is a closure that looks it up late; returning release
 * directly would hand out the empty starting function. Calling it before the request has arrived
 * does nothing.
 */
function holdReply(t: TestWorld, path: string, body: unknown) {
  let release = () => {};
  t.http.replyWith(path, () => new Promise((r) => (release = () => r(body))));
  return () => release();
}

// Must run before a screen opens, or its timers would be real and advancing the clock would not
// move them.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('wallet and recharge', () => {
  it('a record without money shows 0, and every show asks again', async () => {
    const t = world();
    t.http.reply(USER_INFO, ok({ id: 15 }));
    t.http.reply('/api/User/get_user_moeny', ok({ slideimages: 'http://img.test/uploads/b.png' }));
    const page = openPage(t, qianbao, '/pages3/qianbao/qianbao');
    await flush();
    expect([page.data.money, page.data.slideimages]).toEqual(['0.00', 'http://img.test/uploads/b.png']);
    t.http.reply(USER_INFO, ok(ME));
    // The second show has to replace the 0.00 of the first, so the balance cannot be cached from
    // the first read.
    page.hook('onShow');
    await flush();
    expect(page.data.money).toBe('12.50');
  });

  // Walks one page through its outcomes in order: no amount, order refused, payment given up,
  // payment made. The page is reused, so each failure must also leave it able to try again.
  it('recharge says "支付成功" only when the payment reports paid, "已取消支付" when given up and "支付失败" when no order came', async () => {
    const t = world();
    const wechat = fakeWechatOf(t.platform);
    const page = openPage(t, chongzhi, '/pages3/chongzhi/chongzhi');
    await page.chongzhi();
    expect(t.record.toasts.at(-1)).toMatchObject({ title: '请输入金额', icon: 'error' });
    t.http.fail('/api/Order/addPayOrder');
    page.data.money = '20';
    await page.chongzhi();
    expect(t.control.lastToast()).toBe('支付失败');
    t.http.reply('/api/Order/addPayOrder', ok({ order_sn: 'R1', pay_url: '/dev/pay?order_sn=R1' }));
    // The answer covers one payment: the next call below sets none and reports paid.
    wechat.answerPay('cancel');
    await page.chongzhi();
    expect(t.control.lastToast()).toBe('已取消支付');
    await page.chongzhi();
    // Two payments for three calls with an amount, because the refused order ended before WeChat
    // was asked.
    expect(wechat.payments.map((p) => p.provider)).toEqual(['wxpay', 'wxpay']);
    expect(t.control.lastToast()).toBe('支付成功');
    // The typed "20" goes out with two decimals.
    expect(t.http.sent('/api/Order/addPayOrder').at(-1)).toEqual({ type: '1', price: '20.00' });
  });
});

describe('withdrawal', () => {
  // Follows the order of the steps: amount, WeChat login for the openid, password keypad, request.
  // Each early stop must leave the later steps untouched, hence the login count of 0 and the
  // keypad still closed.
  it('an empty amount starts no login; a login without openid says "参数错误"; then the password and one request', async () => {
    const t = world();
    const wechat = fakeWechatOf(t.platform);
    t.http.reply('/api/User/addWithdrawal', ok({ id: 3 }));
    const page = openPage(t, tixian, '/pages3/tixian/tixian');
    await flush();
    await page.shenqing();
    expect([t.control.lastToast(), wechat.logins]).toEqual(['请输入金额', 0]);
    page.data.money = '100';
    wechat.answerLogin('cancel');
    await page.shenqing();
    expect(t.control.lastToast()).toBe('已取消微信授权');
    wechat.answerLogin({});
    await page.shenqing();
    expect(t.control.lastToast()).toBe('参数错误');
    expect(page.data.show_key).toBe(false);
    wechat.answerLogin({ openid: 'o-1' });
    // A double tap: both calls start before either has finished, and together they may log in
    // once.
    await Promise.all([page.shenqing(), page.shenqing()]);
    // One login given up, one without an openid and one for the double tap make 3; a second login
    // from the double tap would make 4.
    expect(wechat.logins).toBe(3);
    expect(page.data.show_key).toBe(true);
    await page.getPassword({ password: '123456' });
    // The pay_token "g" is what the password check answered in world(), so the request can only
    // follow that check.
    expect(t.http.sent('/api/User/addWithdrawal')).toEqual([expect.objectContaining({ pay_type: '1', openid: 'o-1', price: '100.00', pay_token: 'g' })]);
    expect(t.record.modals.at(-1)).toMatchObject({ title: '提示', content: '申请提现成功，等待审核', showCancel: false });
  });

  // The fee is to_price less price: 10.50 - 10.00 gives 0.50. The second row, 5.03 - 5, is not
  // exact in floating point, so it shows that the result is rounded to two decimals.
  it('records: states, reasons, the fee with two decimals and "确认收钱" once in two seconds', async () => {
    const t = world();
    const wechat = fakeWechatOf(t.platform);
    const rows = [
      { id: 1, type: 2, price: '10.00', to_price: '10.50', add_time: 1767225600, confirmswitch: 0 },
      { id: 2, type: 3, reason: '信息不符', price: '5', to_price: '5.03', add_time: 1767225600, confirmswitch: 0 },
      { id: 3, type: 1, price: '1', to_price: '1.01', add_time: 1767225600, confirmswitch: 0 },
    ];
    t.http.reply('/api/user/getWithdrawal', ok({ data: rows, last_page: 1 }));
    const page = openPage(t, tixianjilu, '/pages3/tixian/tixianjilu');
    await flush();
    // Of the three rows, just the approved one (type 2) can be confirmed, and just the refused one
    // (type 3) shows a reason.
    expect(page.data.list.map((r) => [r.state, r.fee, r.canConfirm, r.rejected && r.reason])).toEqual([
      ['审核通过', '0.50', true, false],
      ['审核拒绝', '0.03', false, '信息不符'],
      ['待审核', '0.01', false, false],
    ]);
    // Pins the shape of the time and not its value, so the test does not depend on the time zone
    // it runs in.
    expect(page.data.list[0]!.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    t.http.reply('/api/user/confirmationPayment', ok({ package_info: 'pkg' }));
    const row = page.data.list[0]!;
    await page.confirm(row);
    // Still inside the two seconds, since the fake clock has not moved: no second request may go
    // out.
    await page.confirm(row);
    expect(t.http.sent('/api/user/confirmationPayment')).toEqual([{ id: '1' }]);
    expect(wechat.transfers).toEqual([expect.objectContaining({ package: 'pkg' })]);
    // One read on opening and one after the confirmation, which refreshes the list.
    expect(t.http.sent('/api/user/getWithdrawal')).toHaveLength(2);
    vi.advanceTimersByTime(2000);
    await page.confirm(row);
    expect(t.http.sent('/api/user/confirmationPayment')).toHaveLength(2);
  });
});

describe('statement', () => {
  // The type picks the wording (1 received, 2 paid) and an empty to_price leaves the due text
  // empty, while the amount actually moved shows on both rows.
  it('shows "应收款/应付款" only with an amount due', async () => {
    const t = world();
    t.http.reply('/api/User/get_user_log', ok([
      { memo: '领取红包', createtime: 1767225600, type: 1, to_price: '', money: '3.00' },
      { memo: '余额提现', createtime: 1767225600, type: 2, to_price: '100.00', money: '100.60' },
    ]));
    const page = openPage(t, mingxi, '/pages3/mingxi/mingxi');
    await flush();
    expect(page.data.list.map((r) => [r.due, r.paid])).toEqual([
      ['', '实收款:3.00'],
      ['应付款:100.00', '实付款:100.60'],
    ]);
  });
});

describe('pay and collect codes', () => {
  it('the payment code carries a token and is redrawn when the server hands out a new one; the check ends on hide', async () => {
    const t = world();
    let code = 'aaaa';
    // The handler reads code at each request, so assigning it later acts as the server handing out
    // a new token.
    t.http.replyWith('/api/User/getPayCode', () => ok({ code, expires_in: 60 }));
    const qr = fakeQrOf(t.platform);
    const page = openPage(t, shoufukuan, '/pages3/shoufukuan/shoufukuan');
    await flush(10);
    expect(page.data.skm).toMatch(/^skm,15,[a-z]{103}$/);
    expect(page.data.fkm).toBe('fkm,15,aaaa');
    page.switchTab(1);
    expect(page.computed.theme).toBe('#edb603');
    // Taken while the payment tab is showing; the counts below are compared with it to catch
    // timers that pile up or are left running.
    const owned = page.owned();
    code = 'bbbb';
    // Three seconds are enough for the next check to ask for the code again.
    vi.advanceTimersByTime(3000);
    await flush(10);
    expect(page.data.fkm).toBe('fkm,15,bbbb');
    // Three drawings in all: the collection code once and the payment code once per token. A check
    // that returned the same token must not draw again.
    expect(qr.drawn.map((d) => d.text)).toEqual([page.data.skm, 'fkm,15,aaaa', 'fkm,15,bbbb']);
    expect(qr.drawn.every((d) => d.opts.size === 400 && d.opts.level === 1)).toBe(true);
    page.switchTab(0);
    page.switchTab(1);
    // Switching away and back must not add a second running check.
    expect(page.owned()).toBe(owned);
    page.hook('onHide');
    // Hiding releases exactly one owned resource, the check, and showing the page starts it again.
    expect(page.owned()).toBe(owned - 1);
    page.hook('onShow');
    expect(page.owned()).toBe(owned);
  });

  // The query decides the flow: type=0 with a code collects from the person who showed it, type=1
  // pays the person with that id. The payer has already agreed by showing the token, so collecting
  // must not touch the password path.
  it('collecting with a payment code sends its token and asks no password; paying a collection code asks first', async () => {
    const t = world();
    t.http.reply('/api/User/collection', ok({ money: '8.50' }));
    t.http.reply('/api/User/payment', ok({ money: '8.50' }));
    const collect = openPage(t, shoufukuanshuruye, '/pages2/shoufukuanshuruye/shoufukuanshuruye?type=0&id=15&code=tok');
    await flush();
    await collect.confirm();
    expect(t.control.lastToast()).toBe('请输入金额');
    collect.data.money = '8.5';
    await collect.confirm();
    expect(t.http.sent('/api/User/collection')).toEqual([expect.objectContaining({ to_user_id: '15', price: '8.50', pay_code: 'tok' })]);
    expect(t.http.sent('/api/User/getUserPay')).toEqual([]);
    expect(t.world.nav.top()?.route).toBe('pages3/zhifuchenggong/zhifuchenggong');
    expect(t.world.nav.top()?.query).toMatchObject({ type: '99', money: '8.50', kind: 'collect' });

    const pay = openPage(t, shoufukuanshuruye, '/pages2/shoufukuanshuruye/shoufukuanshuruye?type=1&id=15');
    await flush();
    expect([pay.computed.label, pay.computed.button]).toEqual(['请输入转账金额', '确定转账']);
    pay.data.money = '8.5';
    await pay.confirm();
    // Confirming a payment may only open the keypad; money moves after the password is accepted.
    expect(t.http.sent('/api/User/payment')).toEqual([]);
    expect(pay.data.show_key).toBe(true);
    // Replaces the accepting reply from world(), so the keypad entry is refused and the payment
    // must stay unsent.
    t.http.reply('/api/User/getUserPay', fail('支付密码错误'));
    await pay.getPassword({ password: '000000' });
    expect(t.http.sent('/api/User/payment')).toEqual([]);
    expect(t.control.lastToast()).toBe('支付密码错误');
  });

  it('every amount screen shows the other person before money moves; the collector reads "收款成功"', async () => {
    const t = world();
    // Only user 15 exists here. The body is form-encoded, so the id is compared as text.
    t.http.replyWith('/api/User/get_user_id_get', (req) =>
      new URLSearchParams(req.body).get('user_id') === '15' ? ok({ id: 15, nickname: '周明远', avatar: '/uploads/b.png' }) : fail('用户不存在'),
    );
    const screens = [
      ['/pages2/shoufukuanshuruye/shoufukuanshuruye?type=0&id=15&code=tok', shoufukuanshuruye, '向对方收款'],
      ['/pages2/shoufukuanshuruye/shoufukuanshuruye?type=1&id=15', shoufukuanshuruye, '付款给'],
      ['/pages2/chat/zhuanzhang?id=15', zhuanzhang, undefined],
    ] as const;
    for (const [url, model, action] of screens) {
      // The cast lets one loop open two different page models; the third has no peerAction, so its
      // row carries undefined and that check is skipped.
      const page = openPage(t, model as typeof shoufukuanshuruye, url);
      await flush(10);
      expect(page.data.peer).toEqual({ nickname: '周明远', avatar: 'http://img.test/uploads/b.png' });
      if (action) expect(page.computed.peerAction).toBe(action);
    }
    // An unknown id leaves peer null and shows the server's own message.
    const nobody = openPage(t, zhuanzhang, '/pages2/chat/zhuanzhang?id=99');
    await flush(10);
    expect([nobody.data.peer, t.control.lastToast()]).toEqual([null, '用户不存在']);

    // Both queries carry the same type and money, so kind alone decides the heading.
    for (const [query, heading] of [['type=99&money=8.50&kind=collect', '收款成功'], ['type=99&money=8.50', '支付成功']]) {
      expect(openPage(t, zhifuchenggong, `/pages3/zhifuchenggong/zhifuchenggong?${query}`).data.heading).toBe(heading);
    }
  });

  // The first confirm is left waiting on the held reply, and the second must return without
  // sending. The release has to come after the request has reached the handler, or awaiting the
  // first call would hang.
  it('collecting acts once while the first request is on its way', async () => {
    const t = world();
    const release = holdReply(t, '/api/User/collection', ok());
    const page = openPage(t, shoufukuanshuruye, '/pages2/shoufukuanshuruye/shoufukuanshuruye?type=0&id=15&code=tok');
    page.data.money = '1';
    const first = page.confirm();
    await page.confirm();
    release();
    await first;
    expect(t.http.sent('/api/User/collection')).toHaveLength(1);
  });
});

describe('payout accounts and identity', () => {
  it('a bound account is read-only without the button; a bank card without a bank is incomplete', async () => {
    const t = world();
    t.http.reply('/api/User/get_bank', ok([{ id: 1, bank_name: '中国工商银行' }]));
    t.http.reply('/api/User/get_binding', ok({ id: 2, account: '林小夏', phone: '139****5678' }));
    const wx = openPage(t, bangdingweixin, '/pages3/bangdingweixin/bangdingweixin');
    await flush();
    // The masked phone number is shown exactly as the server sent it.
    expect([wx.data.bound, wx.data.form.account, wx.data.form.phone]).toEqual([true, '林小夏', '139****5678']);

    // A record without fields stands for an account that is not bound yet, so the form can be
    // filled in.
    t.http.reply('/api/User/get_binding', ok({}));
    const bank = openPage(t, bangdingzhopngxin, '/pages3/bangdingzhopngxin/bangdingzhopngxin');
    await flush();
    // Everything but the bank is filled in, so the refusal below can only come from the missing
    // bank.
    Object.assign(bank.data.form, { account: '张三', phone: '13912345678', identity: '11010519491231002X', bank_card: '4111111111111111' });
    await bank.bind();
    expect(t.control.lastToast()).toBe('信息不完整');
    bank.chooseBank(0);
    t.http.reply('/api/User/add_binding', ok());
    await bank.bind();
    // Choosing the row at index 0 supplies both the bank's id, sent as text, and its name.
    expect(t.http.sent('/api/User/add_binding')).toEqual([
      expect.objectContaining({ type_data: '1', identity: '11010519491231002X', bank_id: '1', bank_card_name: '中国工商银行' }),
    ]);
  });

  it('"绑定微信" on the Alipay screen replaces it', async () => {
    const t = world();
    t.http.reply('/api/User/get_binding', ok({}));
    t.http.reply('/api/User/get_bank', ok([]));
    // Measured before the Alipay screen opens. Opening it adds one entry and replacing it keeps
    // that count, so depth + 1 is right; a pushed screen would give depth + 2.
    const depth = t.world.nav.state.stack.length;
    const ali = openPage(t, bangdingzhifubao, '/pages3/bangdingzhifubao/bangdingzhifubao');
    ali.go(2);
    expect(t.world.nav.state.stack.length).toBe(depth + 1);
    expect(t.world.nav.top()?.route).toBe('pages3/bangdingweixin/bangdingweixin');
  });

  // The record loads with type 1, under review, so submit has to stop although all five fields are
  // filled.
  it('"审核中" sends nothing; "重新提交" sends the record id', async () => {
    const t = world();
    const record = { id: 9, name: '张三', phone: '13912345678', cardID: '1101**********002X', occupation: '教师', address: '北京', type: 1 };
    t.http.reply('/api/User/get_authentication', ok(record));
    const page = openPage(t, renzhengzhongxin, '/pages3/renzhengzhongxin/renzhengzhongxin');
    await flush();
    expect(page.computed.buttonText).toBe('审核中');
    await page.submit();
    expect(t.http.sent('/api/User/add_authentication')).toEqual([]);
    // Sets the rejected state by hand instead of loading a second record; the id stays from the
    // first load.
    page.data.type = 3;
    expect(page.computed.buttonText).toBe('重新提交');
    // The loaded number is masked, so the full one is typed in before resubmitting.
    page.data.form.cardID = '11010519491231002X';
    t.http.reply('/api/User/add_authentication', ok());
    await page.submit();
    expect(t.http.sent('/api/User/add_authentication')).toEqual([expect.objectContaining({ id: '9', cardID: '11010519491231002X' })]);
  });
});
