/*
 * Runs the login page inside a simulated world with scripted HTTP replies and checks which input
 * check speaks first, what is posted and what a success leaves behind. A typical case opens the
 * page, writes straight into page.data, calls a page method and then reads the recorded toasts,
 * requests, storage and navigation stack. The page leaves for the home tab through a delayed
 * callback, so the clock is faked and a test has to advance it before looking at the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CID } from '../../common/config';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import login from './login';

const LOGIN = '/api/user/login';
const MOBILE_LOGIN = '/api/User/mobilelogin';
const USER_INFO = '/api/user/get_user_info';

/**
 * Without an argument each call gets a fresh world. A test that has to change the world before
 * onLoad runs passes its own.
 */
function open(t: TestWorld = testWorld()) {
  const page = openPage(t, login, '/pages1/login/login');
  return { t, page };
}

describe('login screen', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('takes the push client id of the phone, or "cid" when it has none', () => {
    expect(open().page.data.form.cid).toBe('fake-push-cid');
    const t = testWorld();
    // The id is read once, in onLoad, so it has to be emptied before the page opens.
    t.record.cid = '';
    expect(open(t).page.data.form.cid).toBe('cid');
  });

  it.each([
    { name: 'unticked agreement, even with nothing typed', isxy: false, type: 0, username: '', secret: '', toast: '请先阅读并同意相关协议' },
    { name: 'unticked agreement with both fields', isxy: false, type: 1, username: '13800138000', secret: '1234', toast: '请先阅读并同意相关协议' },
    { name: 'password login without number', isxy: true, type: 0, username: '', secret: 'pw', toast: '请输入手机号' },
    { name: 'password login without password', isxy: true, type: 0, username: '13800138000', secret: '', toast: '请输入密码' },
    { name: 'code login without number', isxy: true, type: 1, username: '', secret: '1234', toast: '请输入手机号' },
    { name: 'code login without code', isxy: true, type: 1, username: '13800138000', secret: '', toast: '请输入验证码' },
  ])('$name: "$toast" and nothing sent', async ({ isxy, type, username, secret, toast }) => {
    const { t, page } = open();
    // login() looks at the agreement before any field, so an unticked box gives the agreement
    // toast even when both fields are empty.
    page.data.isxy = isxy;
    page.switchType(type);
    page.data.form.username = username;
    if (type === 0) page.data.form.password = secret;
    else page.data.code = secret;
    await page.login();
    // The whole list is compared, which also proves that the first failed check ends login() and
    // no second toast follows.
    expect(t.record.toasts.map((x) => x.title)).toEqual([toast]);
    expect(t.http.requests).toEqual([]);
  });

  // Both tabs share form.username, while the password and the code have fields of their own;
  // switchType() writes nothing but data.type.
  it('switching the tab keeps what was typed', () => {
    const { page } = open();
    page.data.form.username = '13800138000';
    page.data.form.password = 'pw';
    page.switchType(1);
    page.data.code = '1234';
    page.switchType(0);
    expect([page.data.form.username, page.data.form.password, page.data.code]).toEqual(['13800138000', 'pw', '1234']);
  });

  it('the agreement line toggles the box', () => {
    const { page } = open();
    page.toggleAgreement();
    expect(page.data.isxy).toBe(true);
    page.toggleAgreement();
    expect(page.data.isxy).toBe(false);
  });

  // The number is only checked for being non-empty, so its length is left to the server.
  it('a ten-digit number is enough for login', async () => {
    const { t, page } = open();
    t.http.reply(LOGIN, fail('密码错误'));
    Object.assign(page.data, { isxy: true });
    // The empty cid overwrites what onLoad stored, so login() has to fill in DEFAULT_CID just
    // before sending.
    Object.assign(page.data.form, { username: '1380013800', password: 'pw', cid: '' });
    await page.login();
    expect(t.http.sent(LOGIN)).toEqual([{ username: '1380013800', password: 'pw', cid: DEFAULT_CID }]);
    expect(t.control.lastToast()).toBe('密码错误');
    expect(page.data.form.password).toBe('pw');
  });

  it('a successful login stores the token, starts the services and opens the home tab a second later on a fresh stack', async () => {
    const { t, page } = open();
    t.http.reply(LOGIN, ok({ token: 'tok-1' }));
    t.http.reply(USER_INFO, ok({ id: 7, nickname: 'A', avatar: '/uploads/a.png' }));
    Object.assign(page.data, { isxy: true });
    Object.assign(page.data.form, { username: '13800138000', password: 'pw' });
    await page.login();
    // login() does not wait for getUserInfo(), so the user record is still on its way when the
    // await above returns.
    await flush(20);
    expect(t.control.lastToast()).toBe('登录成功');
    // The token must be in storage before getUserInfo() starts, because that request already
    // carries it in its header.
    expect(t.storage.get('token')).toBe('tok-1');
    expect(t.storage.get('miaonum')).toBe(0);
    // The app object's refresh: the user record with the new token.
    expect(t.http.requests.find((r) => r.url.endsWith(USER_INFO))?.headers.token).toBe('tok-1');
    expect(t.storage.get('userInfo')).toMatchObject({ id: 7 });

    // The jump is due at 1000 ms: at 999 the login page is still on top, and one more millisecond
    // fires it.
    vi.advanceTimersByTime(999);
    expect(t.world.nav.top().route).toBe('pages1/login/login');
    vi.advanceTimersByTime(1);
    // Comparing the full stack shows that the login page is gone and going back cannot reach it.
    expect(t.world.nav.state.stack.map((e) => e.route)).toEqual(['pages/index/index']);
    t.world.app.dispose();
  });

  it('code login shows "加载中" until the reply and sends mobile, captcha and cid', async () => {
    const { t, page } = open();
    // Keeps the request pending until the test calls answer(), so that the indicator can be
    // observed in between.
    let answer!: (v: unknown) => void;
    t.http.replyWith(MOBILE_LOGIN, () => new Promise((r) => (answer = r)));
    Object.assign(page.data, { isxy: true, code: '5678' });
    page.switchType(1);
    page.data.form.username = '13800138000';
    const done = page.login();
    // answer is assigned only when the request reaches the handler, so it must get there before
    // answer() is called below.
    await flush();
    expect(t.record.loading).toBe('加载中');
    answer(fail('验证码错误'));
    await done;
    expect(t.record.loading).toBe('');
    expect(t.http.sent(MOBILE_LOGIN)).toEqual([{ mobile: '13800138000', captcha: '5678', cid: 'fake-push-cid' }]);
    expect(t.control.lastToast()).toBe('验证码错误');
  });

  it('code login without any answer ends the indicator and shows nothing', async () => {
    const { t, page } = open();
    // The request fails without a reply: the catch branch returns before loggedIn() can show
    // anything, and finally still hides the indicator.
    t.http.fail(MOBILE_LOGIN);
    Object.assign(page.data, { isxy: true, type: 1, code: '5678' });
    page.data.form.username = '13800138000';
    await page.login();
    expect(t.record.loading).toBe('');
    expect(t.record.toasts).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '<html>Bad Gateway</html>'],
    ['a success without a token', ok({})],
    ['a success without data', { code: 1 }],
  ])('%s logs nobody in', async (_, body) => {
    const { t, page } = open();
    t.http.reply(LOGIN, body);
    Object.assign(page.data, { isxy: true });
    Object.assign(page.data.form, { username: '13800138000', password: 'pw' });
    await page.login();
    // Twice the delay of the home jump, so a jump scheduled by mistake would have happened by now.
    vi.advanceTimersByTime(2000);
    expect(t.storage.get('token')).toBe('');
    expect(t.record.toasts.map((x) => x.title)).not.toContain('登录成功');
    expect(t.world.nav.top().route).toBe('pages1/login/login');
  });

  it('the legal links open the rich-text page with their number', () => {
    const { t, page } = open();
    page.openText(3);
    expect(t.world.nav.top().url).toBe('/pages1/fuwenben/fuwenben?type=3');
  });
});
