/*
 * Checks the life of SMS codes: who may request one, how long and how often it works, and where it
 * can be read in development. Most tests share one sandbox driven by a FakeClock, so minutes pass
 * by calling advance() and not by waiting. Since that clock and the accounts carry over, tests
 * that reuse a number first move the clock past the resend interval. The final cases start
 * sandboxes of their own to compare the two modes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

const MINUTE = 60_000;
let clock: FakeClock;
let sb: Sandbox;
beforeAll(async () => {
  clock = new FakeClock();
  sb = await startSandbox({ clock });
});
afterAll(() => sb.close());

// Each case uses its own number, or lets the clock pass the resend interval.
let next = 13900000100;
/**
 * Counting up from 13900000100 stays clear of the number that the cases below need to be
 * unregistered.
 */
const freshNumber = () => String(next++);

const mobileLogin = (mobile: string, captcha: string) => sb.call('/api/User/mobilelogin', { mobile, captcha, cid: 'test' });
const register = (username: string, code: string) =>
  sb.call('/api/user/register', { username, code, password: 'secret66', invitation: '' });

describe('who may ask for which code', () => {
  // The first case sends no event and is treated as a request for a registration code. Each
  // refusal is compared whole, so data must be null as well.
  it.each([
    ['registration code for a registered number', { mobile: '13800000001' }, '该手机号已注册'],
    ['login code for an unknown number', { mobile: '13900000001', event: 'login' }, '该手机号未注册'],
    ['reset code for an unknown number', { mobile: '13900000001', event: 'resetpwd' }, '该手机号未注册'],
    ['payment code for an unknown number', { mobile: '13900000001', event: 'paypwd' }, '该手机号未注册'],
    ['a number the client would refuse', { mobile: '12800000001' }, '请输入正确的手机号'],
    ['an unknown kind of code', { mobile: '13800000001', event: 'hello' }, '短信类型不正确'],
  ])('%s', async (_name, fields, msg) => {
    expect(await sb.call('/api/Sms/send', fields)).toEqual({ code: 0, msg, data: null });
  });
});

describe('a code', () => {
  it('is six digits, works for five minutes and only for its own kind', async () => {
    clock.advance(MINUTE);
    const code = await sb.smsCode('13800000002', 'login');
    expect(code).toMatch(/^\d{6}$/);
    // A login code does not count for a password reset: the reply is that no code was requested.
    // The attempt must not use up the login code, which still works below.
    expect((await sb.call('/api/User/getForgetPass', { phone: '13800000002', code, password: 'newpass1', re_password: 'newpass1' })).msg).toBe(
      '请先获取验证码',
    );
    // One millisecond before the limit the code still works; the next test shows that at exactly
    // five minutes it has expired.
    clock.advance(5 * MINUTE - 1);
    expect((await mobileLogin('13800000002', code)).code).toBe(1);
  });

  it('expires after five minutes', async () => {
    clock.advance(MINUTE);
    const code = await sb.smsCode('13800000002', 'login');
    clock.advance(5 * MINUTE);
    expect((await mobileLogin('13800000002', code)).msg).toBe('验证码已过期，请重新获取');
  });

  it('is used once', async () => {
    clock.advance(MINUTE);
    const code = await sb.smsCode('13800000003', 'login');
    expect((await mobileLogin('13800000003', code)).code).toBe(1);
    expect((await mobileLogin('13800000003', code)).msg).toBe('验证码已失效，请重新获取');
  });

  it('is sent at most once a minute per number, and a newer one voids the older', async () => {
    const mobile = freshNumber();
    const first = await sb.smsCode(mobile);
    // 59 seconds after the first code, one second is left, and the message says so. At 60 seconds
    // exactly, sending works again.
    clock.advance(MINUTE - 1000);
    expect((await sb.call('/api/Sms/send', { mobile })).msg).toBe('发送过于频繁，请1秒后再试');
    clock.advance(1000);
    const second = await sb.smsCode(mobile);
    // Two random codes can happen to be equal, and then the older one would rightly be accepted,
    // so the check is skipped.
    if (first !== second) expect((await register(mobile, first)).msg).toBe('验证码错误');
    expect(await register(mobile, second)).toMatchObject({ code: 1, msg: '注册成功' });
  });

  it('dies after five wrong tries', async () => {
    const mobile = freshNumber();
    const code = await sb.smsCode(mobile);
    // Picks a code certain to differ from the real one, even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await register(mobile, wrong)).msg).toBe('验证码错误');
    expect((await register(mobile, wrong)).msg).toBe('验证码错误次数过多，请重新获取');
    // Even the right code is refused now, so guessing cannot go on after the fifth miss.
    expect((await register(mobile, code)).msg).toBe('验证码已失效，请重新获取');
  });
});

describe('the development code sink', () => {
  it('answers loopback clients only', async () => {
    const mobile = freshNumber();
    const code = await sb.smsCode(mobile);
    // inject() can state any client address, which a real request from this machine cannot. The
    // fetch below arrives over loopback and does get the code.
    const res = await sb.app.inject({ url: `/dev/sms?mobile=${mobile}`, remoteAddress: '192.168.1.20' });
    expect(res.statusCode).toBe(404);
    expect(await (await fetch(`${sb.base}/dev/sms?mobile=${mobile}`)).json()).toEqual({ code: 1, msg: '', data: { code } });
  });

  it.each([
    [true, 200, true],
    [false, 404, false],
  ])('dev %s: /dev/sms answers %i, code logged %s', async (dev, status, logged) => {
    const lines: string[] = [];
    // Installed before the sandbox starts, so that its log lines are caught from the beginning.
    // Returning true tells the writer that the stream can take more.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    // The customer-service account exists in both modes (in production with a password nobody knows).
    const other = await startSandbox({ dev, logger: true });
    try {
      // Sending succeeds in both modes; what differs is whether the code can be read back or found
      // in the log.
      expect((await other.call('/api/Sms/send', { mobile: '13800000009', event: 'login' })).code).toBe(1);
      expect((await fetch(`${other.base}/dev/sms?mobile=13800000009`)).status).toBe(status);
    } finally {
      // Closed before the spy is removed, so lines written during shutdown are captured as well.
      // Both steps run even if a check fails, or the rest of the run would lose its output.
      await other.close();
      spy.mockRestore();
    }
    expect(lines.some((l) => /\[sms\] 13800000009 code \d{6}/.test(l))).toBe(logged);
  });
});
