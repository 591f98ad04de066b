/*
 * Checks the registration page from its field checks through the posted body to the move to the
 * login screen. Each case fills page.data, awaits submit() and reads the toasts, requests and
 * stack of a fresh simulated world. Only an accepted registration schedules the move, so the tests
 * advance a faked clock to see it happen or stay away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, openPage, testWorld } from '../../test/world';
import register from './register';

const REGISTER = '/api/user/register';

function open() {
  const t = testWorld();
  const page = openPage(t, register, '/pages1/register/register');
  return { t, page };
}

describe('registration', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    { username: '', code: '1', password: 'p', truepwd: 'p', toast: '请输入手机号' },
    { username: '13800138000', code: '', password: 'p', truepwd: 'p', toast: '请输入验证码' },
    { username: '13800138000', code: '1', password: '', truepwd: '', toast: '请输入密码' },
    // The number check comes first, the confirmation last.
    { username: '', code: '', password: 'p', truepwd: 'q', toast: '请输入手机号' },
    { username: '13800138000', code: '1', password: 'p', truepwd: 'q', toast: '两次密码不一致' },
    { username: '13800138000', code: '1', password: 'p', truepwd: '', toast: '两次密码不一致' },
  ])('$username/$code/$password/$truepwd: "$toast" and nothing sent', async ({ username, code, password, truepwd, toast }) => {
    const { t, page } = open();
    Object.assign(page.data.form, { username, code, password });
    // The confirmation lives beside form, not in it, so it is set separately.
    page.data.truepwd = truepwd;
    await page.submit();
    expect(t.record.toasts.map((x) => x.title)).toEqual([toast]);
    // The checks run before any request, so a rejected form costs no network call.
    expect(t.http.requests).toEqual([]);
  });

  it('sends the four fields without the confirmation and opens the login screen a second later', async () => {
    const { t, page } = open();
    t.http.reply(REGISTER, ok());
    Object.assign(page.data.form, { username: '13800138000', code: '1234', password: 'secret' });
    page.data.truepwd = 'secret';
    await page.submit();
    // invitation goes along even when empty, and truepwd must not appear in the body.
    expect(t.http.sent(REGISTER)).toEqual([{ username: '13800138000', password: 'secret', code: '1234', invitation: '' }]);
    expect(t.control.lastToast()).toBe('注册成功');
    vi.advanceTimersByTime(1000);
    // The relaunch replaces the whole stack, so the filled-in form cannot be reached by going
    // back.
    expect(t.world.nav.state.stack.map((e) => e.route)).toEqual(['pages1/login/login']);
  });

  it('a refusal shows its msg and keeps what was typed', async () => {
    const { t, page } = open();
    t.http.reply(REGISTER, fail('验证码错误'));
    Object.assign(page.data.form, { username: '13800138000', code: '1234', password: 'secret' });
    page.data.truepwd = 'secret';
    await page.submit();
    // The move would come after 1000 ms; waiting 2000 proves that a refusal schedules none.
    vi.advanceTimersByTime(2000);
    expect(t.control.lastToast()).toBe('验证码错误');
    expect(page.data.form).toMatchObject({ username: '13800138000', code: '1234', password: 'secret' });
    expect(t.world.nav.top().route).toBe('pages1/register/register');
  });
});
