/*
 * Checks the get-code button of the login, register, find and shezhi screens against a fake world.
 * Each case opens a page, types a number and awaits getCode(), then reads what was sent, the last
 * toast and the countdown. The first two groups run on every screen; the rest use one screen each,
 * since the countdown and the handling of answers are shared code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import find from '../pages1/find/find';
import login from '../pages1/login/login';
import register from '../pages1/register/register';
import shezhi from '../pages3/shezhi/shezhi';
import { fail, flush, ok, openPage, testWorld } from '../test/world';

const SMS = '/api/Sms/send';

// Every get-code button: where its number is typed and the `event` it sends.
const screens = [
  { name: 'login', model: login, url: '/pages1/login/login', type: (p: any, v: string) => (p.data.form.username = v), event: 'login' },
  { name: 'register', model: register, url: '/pages1/register/register', type: (p: any, v: string) => (p.data.form.username = v), event: undefined },
  { name: 'find', model: find, url: '/pages1/find/find', type: (p: any, v: string) => (p.data.form.phone = v), event: 'resetpwd' },
  { name: 'pay-password recovery', model: shezhi, url: '/pages3/shezhi/shezhi', type: (p: any, v: string) => (p.data.phone = v), event: 'paypwd' },
] as const;

describe('get-code button', () => {
  // The countdown is an interval, so the cases move it by advancing fake time instead of waiting
  // up to 100 real seconds.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each(screens)('$name sends the number with its event', async ({ model, url, type, event }) => {
    const t = testWorld();
    t.http.reply(SMS, ok());
    const page = openPage(t, model as any, url);
    type(page, '13800138000');
    await page.getCode();
    expect(t.http.sent(SMS)).toEqual([event === undefined ? { mobile: '13800138000' } : { mobile: '13800138000', event }]);
    expect(t.control.lastToast()).toBe('发送成功');
  });

  it.each(screens)('$name refuses a number that is not a phone number', async ({ model, url, type }) => {
    const t = testWorld();
    const page = openPage(t, model as any, url);
    // Ten digits, one short of a mobile number. The check comes before the request, so no reply is
    // prepared and nothing may be sent.
    type(page, '1380013800');
    await page.getCode();
    expect(t.control.lastToast()).toBe('请输入正确的电话');
    expect(t.http.sent(SMS)).toEqual([]);
  });

  it('counts down from 99 a second after the request and is idle again at 100 s', async () => {
    const t = testWorld();
    t.http.reply(SMS, ok());
    const page = openPage(t, login, '/pages1/login/login');
    page.data.form.username = '13800138000';
    expect(page.codeText()).toBe('获取验证码');
    await page.getCode();
    // The interval starts once the answer is in, and its first tick is due 1000 ms later: at 999
    // ms the count is still 100, which draws as the idle text.
    vi.advanceTimersByTime(999);
    expect(page.codeText()).toBe('获取验证码');
    vi.advanceTimersByTime(1);
    expect(page.codeText()).toBe('99');
    vi.advanceTimersByTime(98_000);
    expect(page.codeText()).toBe('1');
    // The tick that finds 1 puts 100 back instead of storing 0, so "0" is never drawn: 1 + 98 + 1
    // ticks make the 100 s.
    vi.advanceTimersByTime(1000);
    expect(page.codeText()).toBe('获取验证码');
    // The interval was cleared at the reset; if it still ran, five more ticks would leave 95.
    vi.advanceTimersByTime(5000);
    expect(page.data.daojishi).toBe(100);
  });

  it('a second request during the countdown goes on from the current number', async () => {
    const t = testWorld();
    t.http.reply(SMS, ok());
    const page = openPage(t, register, '/pages1/register/register');
    page.data.form.username = '13800138000';
    await page.getCode();
    vi.advanceTimersByTime(30_000);
    expect(page.data.daojishi).toBe(70);
    await page.getCode();
    // One second must take off exactly one. Had the first interval survived the second request,
    // both would tick and leave 68.
    vi.advanceTimersByTime(1000);
    expect(page.data.daojishi).toBe(69);
    vi.advanceTimersByTime(68_000);
    expect(page.data.daojishi).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(page.codeText()).toBe('获取验证码');
  });

  it.each([
    ['a refusal shows its msg', () => fail('发送频繁'), '发送频繁'],
    ['a body that is not JSON shows nothing', () => '<html>502</html>', undefined],
  ])('%s and starts no countdown', async (_, body, toast) => {
    const t = testWorld();
    t.http.reply(SMS, body());
    const page = openPage(t, find, '/pages1/find/find');
    page.data.form.phone = '13800138000';
    await page.getCode();
    await flush();
    // Three seconds would bring a started countdown to 97, so 100 below proves that none began.
    vi.advanceTimersByTime(3000);
    expect(t.control.lastToast()).toBe(toast);
    expect(page.data.daojishi).toBe(100);
  });

  it('a request without an answer shows nothing', async () => {
    const t = testWorld();
    t.http.fail(SMS);
    const page = openPage(t, login, '/pages1/login/login');
    page.data.form.username = '13800138000';
    await page.getCode();
    expect(t.record.toasts).toEqual([]);
  });
});
