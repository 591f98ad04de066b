/*
 * Exercises the settings screen as a user would, from the cache size and the payment password to
 * logging out, notifications and closing the account. Most tests go through open(), which builds a
 * fresh world, registers the user record, lets the test prepare storage or listeners and then
 * opens the page. Results are read from the page data, the sent requests, the toasts and modals,
 * and the navigation stack. Time is faked, so the delayed jump to the login screen can be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGOUT_KEYS } from '../../common/AppStore';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import shezhi, { cacheSizeText, PAY_TITLES } from './shezhi';

const USER_INFO = '/api/user/get_user_info';
const GET_PAY = '/api/User/getUserPay';
const UPDATE_PAY = '/api/User/updateUserPay';
const RECOVER = '/api/User/updateUserPayPassword';
const FEEDBACK = '/api/User/add_feedback';

/**
 * The default user already has a payment password; null registers no user record at all. The
 * prepare step runs before the page opens, so what it stores or registers is there when the page
 * loads.
 */
async function open(user: Record<string, unknown> | null = { id: 7, pay_password: 'x' }, prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  if (user) t.http.reply(USER_INFO, ok(user));
  prepare(t);
  const page = openPage(t, shezhi, '/pages3/shezhi/shezhi');
  await flush(20);
  return { t, page };
}

/**
 * Full URLs from the bottom of the stack to the top, so a list holding just the login screen
 * proves that nothing is left to go back to.
 */
const routes = (t: TestWorld) => t.world.nav.state.stack.map((e) => e.url);

describe('settings', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Covers the edges: below 3 kilobytes it reads 0, 1024 switches to megabytes, and 2000 / 1024 =
  // 1.953 is cut to two decimals. A size that is not a number reads as 0 instead of "NaN".
  it.each([
    [0, '0kb'],
    [2, '0kb'],
    [3, '3kb'],
    [1023, '1023kb'],
    [1024, '1mb'],
    [1536, '1.5mb'],
    [2000, '1.95mb'],
    [Number.NaN, '0kb'],
  ])('a cache of %s kilobytes reads %s', (kb, text) => {
    expect(cacheSizeText(kb)).toBe(text);
  });

  it('reads the storage size in whole kilobytes when it loads', async () => {
    const { page } = await open(null, (t) => t.storage.set('big', 'x'.repeat(3000)));
    // The expected 6 is what two bytes a character gives: 6000 / 1024 = 5.86, made whole.
    expect(page.data.hcdx).toBe(6);
    expect(page.cacheText()).toBe('6kb');
  });

  // An empty and a missing pay_password both mean that none is set.
  it.each([
    [{ pay_password: 'hash' }, true],
    [{ pay_password: '' }, false],
    [{}, false],
  ])('%j: isset %s', async (user, isset) => {
    const { page } = await open(user);
    expect(page.data.isset).toBe(isset);
  });

  // The keypad is one component whose title marks the step: old, next, again. Each entry either
  // moves to the next step or stays, so the title is checked after every one.
  it('changes the password: the old one first, a wrong one keeps the keypad on its step', async () => {
    const { t, page } = await open();
    page.payPasswordRow();
    expect([page.data.show_key, page.data.title]).toEqual([true, PAY_TITLES.old]);

    // The server judges the old password; its refusal must neither close the keypad nor move it
    // on.
    t.http.reply(GET_PAY, fail('支付密码错误'));
    await page.onPassword({ password: '111111' });
    expect(t.control.lastToast()).toBe('支付密码错误');
    expect([page.data.show_key, page.data.title]).toEqual([true, PAY_TITLES.old]);

    t.http.reply(GET_PAY, ok());
    await page.onPassword({ password: '123456' });
    expect(t.http.sent(GET_PAY).at(-1)).toEqual({ pay_password: '123456' });
    expect([page.data.show_key, page.data.title]).toEqual([true, PAY_TITLES.next]);

    // Registered ahead of time, yet the first entry of the new password must only be remembered,
    // not sent.
    t.http.reply(UPDATE_PAY, ok());
    await page.onPassword({ password: '654321' });
    expect(page.data.title).toBe(PAY_TITLES.again);
    // A second entry that differs is refused here and the new password is asked for again.
    await page.onPassword({ password: '654320' });
    expect(t.control.lastToast()).toBe('两次密码不一致');
    expect([page.data.show_key, page.data.title]).toEqual([true, PAY_TITLES.next]);
    // The mismatch is found on the device, so the server has heard nothing so far.
    expect(t.http.sent(UPDATE_PAY)).toEqual([]);

    // Both entries are needed again: after a mismatch the first one is forgotten.
    await page.onPassword({ password: '654321' });
    await page.onPassword({ password: '654321' });
    // One request for the whole change, carrying the new password alone.
    expect(t.http.sent(UPDATE_PAY)).toEqual([{ pay_password: '654321' }]);
    expect(page.data.show_key).toBe(false);
    expect(t.record.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' });
  });

  // With no password set there is no old one to ask for, so the keypad opens at the first-password
  // step.
  it('sets a first password and reloads, after which the row changes it', async () => {
    const { t, page } = await open({ id: 7, pay_password: '' });
    page.payPasswordRow();
    expect(page.data.title).toBe(PAY_TITLES.first);
    t.http.reply(UPDATE_PAY, ok());
    // The user record is swapped before typing because the screen reads it again after saving, and
    // isset has to turn true.
    t.http.reply(USER_INFO, ok({ id: 7, pay_password: 'hash' }));
    await page.onPassword({ password: '123456' });
    await page.onPassword({ password: '123456' });
    expect(page.data.show_key).toBe(false);
    expect(page.data.isset).toBe(true);
    expect(t.record.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'success' });
  });

  it('recovery dialog: checks the number and the code, then lets the next six digits set a password', async () => {
    const { t, page } = await open();
    page.openRecovery();
    // Both fields are empty and the number is asked for first; with it filled in, the next call
    // asks for the code. Neither call may reach the server.
    await page.confirmRecovery();
    page.data.phone = '13800138000';
    await page.confirmRecovery();
    expect(t.record.toasts.map((x) => x.title)).toEqual(['请输入手机号', '请输入验证码']);
    expect(t.http.sent(RECOVER)).toEqual([]);

    page.data.code = '8888';
    t.http.reply(RECOVER, ok());
    await page.confirmRecovery();
    expect(t.http.sent(RECOVER)).toEqual([{ phone: '13800138000', code: '8888' }]);
    // The dialog gives way to the keypad at the first-password step, since the code has taken the
    // place of the old password.
    expect([page.data.show, page.data.show_key, page.data.title]).toEqual([false, true, PAY_TITLES.first]);
  });

  // Fills every log-out key plus two others, so the check on the remaining keys shows that the
  // clearing is selective and does not wipe the whole storage.
  it('clearing the cache logs out, leaving the call signalling too, but keeps the badge and the other keys', async () => {
    const left = vi.fn();
    const { t, page } = await open(undefined, (t) => {
      for (const k of LOGOUT_KEYS) t.storage.set(k, 'v');
      t.storage.set('chatgetHistory', 'http://sandbox.test/api/chat/getHistory');
      t.storage.set('websockClose', 1);
      t.world.onLogout.push(left);
      t.world.tabBar.setTabBarBadge(0, '3');
    });
    await page.clearCache();
    expect(t.record.modals.at(-1)).toMatchObject({ title: '缓存清理', content: '确定要清理缓存吗？' });
    expect(t.control.lastToast()).toBe('清理成功,请重新登陆！');
    expect(t.storage.keys().sort()).toEqual(['chatgetHistory', 'websockClose']);
    expect(page.data.hcdx).toBe(0);
    // The badge stays here, unlike in the plain log-out further down.
    expect(t.world.tabBar.state.badges[0]).toBe('3');
    expect(left).toHaveBeenCalledTimes(1);
    // The toast gets a full second: at 999 ms the settings are still on top, and one more
    // millisecond replaces the whole stack with the login screen.
    vi.advanceTimersByTime(999);
    expect(routes(t).at(-1)).toBe('/pages3/shezhi/shezhi');
    vi.advanceTimersByTime(1);
    expect(routes(t)).toEqual(['/pages1/login/login']);
  });

  it('declining the cache dialog changes nothing', async () => {
    const { t, page } = await open(undefined, (t) => t.storage.set('token', 'tok'));
    // Has to be set before the tap, as the dialog is answered while clearCache runs.
    t.control.answerModal(false);
    await page.clearCache();
    // Well past the one-second jump, so a late navigation would show up too.
    vi.advanceTimersByTime(2000);
    expect(t.storage.get('token')).toBe('tok');
    expect(routes(t).at(-1)).toBe('/pages3/shezhi/shezhi');
  });

  it('log-out removes the keys and the badge, leaves the RTM session and opens the login screen at once', async () => {
    const left = vi.fn();
    const { t, page } = await open(undefined, (t) => {
      for (const k of LOGOUT_KEYS) t.storage.set(k, 'v');
      t.world.onLogout.push(left);
      t.world.tabBar.setTabBarBadge(0, '3');
    });
    // Not awaited, and the checks follow at once: the local log-out must be complete without
    // waiting for the server or a timer.
    page.logout();
    // A removed key reads as an empty string.
    expect(LOGOUT_KEYS.filter((k) => t.storage.get(k) !== '')).toEqual([]);
    expect(t.world.tabBar.state.badges[0]).toBe('');
    expect(left).toHaveBeenCalledOnce();
    expect(t.world.store.state.user).toBe(false);
    expect(routes(t)).toEqual(['/pages1/login/login']);
  });

  // The token must go out with the revoking request even though it is also removed from storage,
  // so the request has to take it before the removal. A server that cannot be reached must not
  // keep the user logged in here.
  it.each([
    ['answers', true],
    ['cannot be reached', false],
  ])('log-out and cache clearing revoke the token on the server, and log out here when the server %s', async (_name, reachable) => {
    for (const how of ['logout', 'clearCache'] as const) {
      const { t, page } = await open(undefined, (t) => t.storage.set('token', 'tok'));
      if (reachable) t.http.reply('/api/user/logout', ok(null));
      else t.http.fail('/api/user/logout');
      t.control.answerModal(true);
      await page[how]();
      await flush(5);
      // Covers the second that clearing the cache waits before the login screen; the plain log-out
      // needs none.
      vi.advanceTimersByTime(2000);
      const sent = t.http.requests.filter((r) => r.url.endsWith('/api/user/logout'));
      // Exactly one request, with the old token in its header.
      expect(sent.map((r) => [r.method, r.headers.token])).toEqual([['POST', 'tok']]);
      expect(t.storage.get('token')).toBe('');
      expect(routes(t).at(-1)).toBe('/pages1/login/login');
    }
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('notifications enabled %s: the prompt opens %s times', async (enabled, prompts) => {
    const { t, page } = await open();
    const opened = vi.fn();
    // Replaced on the platform after the page has opened, which works because the page asks at the
    // tap.
    t.platform.push.notificationsEnabled = async () => enabled;
    t.platform.push.openNotificationSettings = opened;
    await page.notifications();
    expect(t.record.modals).toHaveLength(prompts);
    if (prompts) {
      expect(t.record.modals[0]).toEqual({
        title: '通知权限开启提醒',
        content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
        showCancel: false,
        confirmText: '去设置',
      });
    }
    // The prompt has no cancel button, so each prompt leads to the system settings once, and
    // without a prompt they stay closed.
    expect(opened).toHaveBeenCalledTimes(prompts);
  });

  // The long duration belongs to the success text alone; a refusal shows the server's message with
  // no duration set, and an unreadable reply shows no toast.
  it.each([
    ['accepted', ok(), '账号注销已申请，需等待后台审核通过方可注销', 3000],
    ['refused', fail('请先登录'), '请先登录', undefined],
    ['not JSON', '<html>502</html>', undefined, undefined],
  ])('account closing %s by the server', async (_, reply, toast, duration) => {
    const { t, page } = await open();
    t.http.reply(FEEDBACK, reply);
    await page.closeAccount();
    expect(t.record.modals.at(-1)).toMatchObject({ content: '确定要注销此账号吗？' });
    // The request travels as a feedback entry with a fixed text and no pictures.
    expect(t.http.sent(FEEDBACK)).toEqual([{ content_text: '申请注销账号', fa_images: '' }]);
    expect(t.record.toasts.at(-1)?.title).toBe(toast);
    expect(t.record.toasts.at(-1)?.duration).toBe(duration);
  });

  // Declining is silent: neither a request nor a toast.
  it('declining account closing sends nothing', async () => {
    const { t, page } = await open();
    t.control.answerModal(false);
    await page.closeAccount();
    expect(t.http.sent(FEEDBACK)).toEqual([]);
    expect(t.record.toasts).toEqual([]);
  });
});
