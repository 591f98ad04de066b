/*
 * Opens the mine tab in a fake world and checks what each show does with the server's answers, and
 * where the rows lead. Storage, replies and the review switch feed the page, and the results are
 * read from its data, its computed rows, the recorded toasts and modals, and the navigation stack.
 * Opening starts two requests, for the user record and the customer-service account, so a test
 * that depends on an answer flushes first.
 */
import { describe, expect, it } from 'vitest';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import wode from './wode';

const USER_INFO = '/api/user/get_user_info';
const NUMBERS = '/api/User/get_numbers';

/**
 * Storage and replies must be prepared before the page opens, since onShow reads and sends
 * immediately. There is no flush here, which lets a test look at the stored record before the
 * refresh has answered.
 */
function open(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  prepare(t);
  const page = openPage(t, wode, '/pages/wode/wode');
  return { t, page };
}

const routes = (t: TestWorld) => t.world.nav.state.stack.map((e) => e.url);

describe('mine tab', () => {
  it('without a stored user shows the login link, and a 401 refresh asks "未登录" with "去登录"', async () => {
    const { t, page } = open((t) => t.http.reply(USER_INFO, { code: 401, msg: '请登录', data: null }));
    expect(page.data.userInfo).toBe('');
    await flush(20);
    expect(t.record.modals).toEqual([{ title: '未登录', confirmText: '去登录' }]);
    // The login screen is the only entry left, so the tab is no longer beneath it to go back to.
    expect(routes(t)).toEqual(['/pages1/login/login']);
  });

  it('declining the prompt leaves the tab where it is', async () => {
    const { t } = open((t) => {
      t.http.reply(USER_INFO, { code: 401, msg: '', data: null });
      t.control.answerModal(false);
    });
    await flush(20);
    expect(routes(t)).toEqual(['/pages/wode/wode']);
  });

  it('two 401 answers together ask once', async () => {
    const { t, page } = open((t) => t.http.reply(USER_INFO, { code: 401, msg: '', data: null }));
    // Assigned inside the promise executor below, where the type checker can't see it, hence the
    // "!". Holding the resolver keeps the first prompt open while the second 401 arrives.
    let answer!: (v: { confirm: boolean; cancel: boolean }) => void;
    t.platform.ui.modal = async (m) => {
      t.record.modals.push(m);
      return new Promise((r) => (answer = r));
    };
    await flush(20);
    // A second show sends another refresh, whose 401 comes while the first prompt still waits for
    // its answer.
    page.hook('onShow');
    await flush(20);
    expect(t.record.modals).toHaveLength(1);
    answer({ confirm: false, cancel: true });
  });

  it('a fresh record is shown and stored with its avatar on the object host', async () => {
    const { t, page } = open((t) => {
      t.storage.set('token', 'tok');
      t.storage.set('userInfo', { id: 7, nickname: 'old', avatar: '/uploads/old.png' });
      t.http.reply(USER_INFO, ok({ id: 7, nickname: '小明', avatar: '/uploads/20240101/a.png', is_shop: 0 }));
    });
    expect(page.data.userInfo).toMatchObject({ nickname: 'old' });
    // Before the refresh answers, the server's path from the stored record is shown on the object host too.
    expect(page.avatarUrl()).toBe('http://img.test/uploads/old.png');
    await flush(20);
    expect(t.http.sent(USER_INFO)).toEqual([{ token: 'tok' }]);
    // The one expected record for the page, the storage and the store: the server's fields
    // untouched, except that the avatar path has become a full address.
    const shown = { id: 7, nickname: '小明', avatar: 'http://img.test/uploads/20240101/a.png', is_shop: 0 };
    expect(page.data.userInfo).toEqual(shown);
    expect(t.storage.get('userInfo')).toEqual(shown);
    expect(t.world.store.state.user).toEqual(shown);
    expect(page.avatarUrl()).toBe(shown.avatar);
  });

  // The last column is the expected toast. Of these replies only the one with another code carries
  // a msg, so the others must stay silent, and none of them may open the login prompt.
  it.each([
    ['no answer', (t: TestWorld) => t.http.fail(USER_INFO), undefined],
    ['a body that is not JSON', (t: TestWorld) => t.http.reply(USER_INFO, '<html>502</html>'), undefined],
    ['a success without a record', (t: TestWorld) => t.http.reply(USER_INFO, { code: 1, msg: '' }), undefined],
    ['another code', (t: TestWorld) => t.http.reply(USER_INFO, fail('系统繁忙')), '系统繁忙'],
  ])('%s keeps the stored record on screen', async (_, reply, toast) => {
    const stored = { id: 7, nickname: '小明', avatar: '' };
    const { t, page } = open((t) => {
      t.storage.set('userInfo', stored);
      reply(t);
    });
    await flush(20);
    expect(page.data.userInfo).toEqual(stored);
    expect(t.control.lastToast()).toBe(toast);
    expect(t.record.modals).toEqual([]);
  });

  // The account id '7' is a string while the stored user id is the number 7, so the second case
  // also proves that the two are compared across types. The third case shows the nickname, with
  // its space, percent-encoded in the chat address.
  it.each([
    { name: 'no customer-service account', kefu: null, toast: '暂未设置客服', url: undefined },
    { name: 'the user is the account', kefu: { id: '7', nickname: '客服' }, toast: '当前账号已被设置为客服', url: undefined },
    { name: 'another account', kefu: { id: 9, nickname: '客服 小王' }, toast: undefined, url: '/pages2/chat/chat?id=9&name=%E5%AE%A2%E6%9C%8D%20%E5%B0%8F%E7%8E%8B' },
  ])('客服中心 with $name', async ({ kefu, toast, url }) => {
    const { t, page } = open((t) => {
      t.storage.set('userInfo', { id: 7, nickname: 'me' });
      t.http.reply(NUMBERS, ok(kefu));
    });
    await flush(20);
    expect(t.http.sent(NUMBERS)).toEqual([{ type: '1', token: '' }]);
    page.tapRow('kefu');
    expect(t.control.lastToast()).toBe(toast);
    // With no expected address the top page must still be this tab, meaning the tap showed a toast
    // and went nowhere.
    expect(t.world.nav.top().url).toBe(url ?? '/pages/wode/wode');
  });

  // The switch is set after opening, which works because it is read when the rows are computed.
  // Turning it on adds '商家入驻', '我的相册' and '我的团队' at their own places in the list, 8 rows becoming
  // 11.
  it('the money rows follow the review switch', () => {
    const titles = (pian: boolean) => {
      const { t, page } = open();
      t.world.globals.pianshenshow = pian;
      return page.computed.rows.map((r) => r.title);
    };
    expect(titles(false)).toEqual(['我的购物车', '收货地址', '绑定中心', '认证中心', '朋友圈', '客服中心', '我的二维码', '设置']);
    expect(titles(true)).toEqual(['我的购物车', '收货地址', '绑定中心', '认证中心', '商家入驻', '朋友圈', '我的相册', '客服中心', '我的二维码', '我的团队', '设置']);
  });

  // A merchant's row shows '已入驻' and a tap stays on the tab; otherwise the value is empty and the
  // tap opens the application page.
  it.each([
    [1, '已入驻', '/pages/wode/wode'],
    [0, '', '/pages3/shangjiaruzhu/shangjiaruzhu'],
  ])('商家入驻 with is_shop %s', (isShop, value, url) => {
    const { t, page } = open((t) => t.storage.set('userInfo', { id: 7, is_shop: isShop }));
    t.world.globals.pianshenshow = true;
    expect(page.computed.rows.find((r) => r.key === 'ruzhu')?.value).toBe(value);
    page.tapRow('ruzhu');
    expect(t.world.nav.top().url).toBe(url);
  });

  it('朋友圈 switches to the moments tab; the order shortcuts carry their index', () => {
    const { t, page } = open();
    page.openOrders(5);
    expect(t.world.nav.top().url).toBe('/pages3/wodedingdan/wodedingdan?index=5');
    page.tapRow('pengyouquan');
    // Switching to a tab drops the order page opened just before, so a single entry remains.
    expect(routes(t)).toEqual(['/pages/faxian/faxian']);
  });
});
