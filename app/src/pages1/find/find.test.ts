/*
 * Checks the recovery form against a fake server: which inputs stop it before sending, what it
 * sends, and where it goes afterwards. Timers are faked because the login screen opens a second
 * after success, and advancing the clock proves both the move and its absence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, openPage, testWorld } from '../../test/world';
import find from './find';

const FORGET = '/api/User/getForgetPass';

function open() {
  const t = testWorld();
  const page = openPage(t, find, '/pages1/find/find');
  return { t, page };
}

describe('password recovery', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    { phone: '', code: '1', password: 'p', toast: '请输入手机号' },
    { phone: '13800138000', code: '', password: 'p', toast: '请输入验证码' },
    { phone: '13800138000', code: '1', password: '', toast: '请输入密码' },
  ])('$phone/$code/$password: "$toast" and nothing sent', async ({ phone, code, password, toast }) => {
    const { t, page } = open();
    Object.assign(page.data.form, { phone, code, password });
    await page.submit();
    // Comparing the whole list proves that the checks stop at the first empty field, with one
    // toast and not several.
    expect(t.record.toasts.map((x) => x.title)).toEqual([toast]);
    expect(t.http.requests).toEqual([]);
  });

  it('leaves comparing the passwords to the server and opens the login screen a second after "修改成功"', async () => {
    const { t, page } = open();
    t.http.reply(FORGET, ok());
    // The passwords differ on purpose: the page must send both as typed, and the scripted success
    // must still be accepted.
    Object.assign(page.data.form, { phone: '13800138000', code: '1234', password: 'a', re_password: 'b' });
    await page.submit();
    expect(t.http.sent(FORGET)).toEqual([{ phone: '13800138000', password: 'a', code: '1234', re_password: 'b' }]);
    expect(t.control.lastToast()).toBe('修改成功');
    vi.advanceTimersByTime(1000);
    expect(t.world.nav.state.stack.map((e) => e.route)).toEqual(['pages1/login/login']);
  });

  it('a refusal shows its msg and the screen stays', async () => {
    const { t, page } = open();
    t.http.reply(FORGET, fail('两次密码不一致'));
    Object.assign(page.data.form, { phone: '13800138000', code: '1234', password: 'a', re_password: 'b' });
    await page.submit();
    // Twice the delay used on success, so a move started by mistake would have happened by now.
    vi.advanceTimersByTime(2000);
    expect(t.control.lastToast()).toBe('两次密码不一致');
    expect(t.world.nav.top().route).toBe('pages1/find/find');
  });
});
