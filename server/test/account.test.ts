import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecretSync } from '../src/account/passwords.ts';
import { findUserByMobile, getUser, userInfo } from '../src/account/users.ts';
import { sql } from '../src/db/index.ts';
import { drawPng } from '../src/seed/png.ts';
import { DEMO, FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

const MINUTE = 60_000;
let clock: FakeClock;
let sb: Sandbox;
beforeAll(async () => {
  clock = new FakeClock();
  sb = await startSandbox({ clock });
});
afterAll(() => sb.close());

let next = 13700000100;
const freshNumber = () => String(next++);

/** A new account with its token; each has its own number, so SMS limits never meet. */
async function newAccount(password = 'secret66') {
  const mobile = freshNumber();
  const code = await sb.smsCode(mobile);
  expect(await sb.call('/api/user/register', { username: mobile, code, password, invitation: '' })).toMatchObject({ code: 1 });
  return { mobile, password, token: await sb.login(mobile, password) };
}

const info = async (token: string) => (await sb.call('/api/user/get_user_info', {}, { token })).data as Record<string, unknown>;

describe('registration, login and recovery refuse', () => {
  it.each<[string, () => Promise<[string, Record<string, string>]>, string]>([
    ['a registered number', async () => ['/api/user/register', { username: DEMO.mobile, code: '123456', password: 'secret66' }], '该手机号已注册'],
    ['registration without a code sent', async () => ['/api/user/register', { username: freshNumber(), code: '123456', password: 'secret66' }], '请先获取验证码'],
    [
      'a short password',
      async () => ['/api/user/register', { username: freshNumber(), code: '123456', password: '12345' }],
      '密码不能少于6个字符',
    ],
    [
      'an unknown invitation code',
      async () => ['/api/user/register', { username: freshNumber(), code: '123456', password: 'secret66', invitation: 'NOPE42' }],
      '邀请码不存在',
    ],
    // The same words as a wrong password: the login screen does not tell who is registered.
    ['login of an unknown number', async () => ['/api/user/login', { username: freshNumber(), password: 'secret66' }], '手机号或密码错误'],
    ['a wrong password', async () => ['/api/user/login', { username: '13800000002', password: 'wrong-one' }], '手机号或密码错误'],
    ['code login of an unknown number', async () => ['/api/User/mobilelogin', { mobile: freshNumber(), captcha: '123456' }], '该手机号未注册'],
    [
      'two different new passwords',
      async () => ['/api/User/getForgetPass', { phone: DEMO.mobile, code: '123456', password: 'secret66', re_password: 'secret67' }],
      '两次密码不一致',
    ],
    [
      'recovery of an unknown number',
      async () => ['/api/User/getForgetPass', { phone: freshNumber(), code: '123456', password: 'secret66', re_password: 'secret66' }],
      '该手机号未注册',
    ],
  ])('%s', async (_name, make, msg) => {
    const [path, fields] = await make();
    expect(await sb.call(path, fields)).toEqual({ code: 0, msg, data: null });
  });
});

it('registers a new number with a masked nickname, the default avatar and a welcome notice', async () => {
  const { mobile, token } = await newAccount();
  expect(await info(token)).toMatchObject({
    mobile,
    nickname: `${mobile.slice(0, 3)}****${mobile.slice(7)}`,
    avatar: '/uploads/default/avatar.png',
    pay_password: '',
    money: '0.00',
    is_shop: 0,
    is_authentication: 0,
  });
  const news = (await sb.call('/api/User/get_news', {}, { token })).data as { system_news: { content: string }[]; order_news: unknown[] };
  expect(news.system_news[0].content).toContain('欢迎加入Velqora');
  expect(news.order_news).toEqual([]);
});

it('keeps no password, payment password or token in plain text on disk', async () => {
  const password = 'Plain#Secret-2026';
  const { token } = await newAccount(password);
  expect((await sb.call('/api/User/updateUserPay', { pay_password: '917364' }, { token })).code).toBe(1);
  sb.app.db.pragma('wal_checkpoint(PASSIVE)');
  const files = ['velqora.db', 'velqora.db-wal'].map((f) => join(sb.dataDir, f)).filter(existsSync);
  const bytes = Buffer.concat(files.map((f) => readFileSync(f)));
  for (const secret of [password, token, '917364']) expect(bytes.includes(Buffer.from(secret))).toBe(false);
  // Nor a verification code that could still be used.
  const mobile = freshNumber();
  const code = await sb.smsCode(mobile);
  expect(sb.app.db.prepare('SELECT code FROM sms_codes WHERE mobile = ?').pluck().all(mobile)).not.toContain(code);
  expect(sb.app.db.prepare('SELECT COUNT(*) FROM sms_codes WHERE code = ?').pluck().get(code)).toBe(0);
  expect(await sb.call('/api/user/register', { username: mobile, code, password: 'secret66' })).toMatchObject({ code: 1 });
  expect((await info(token)).pay_password).toBe('1');
});

it('resetting the password logs the user out everywhere and tells the chat server', async () => {
  const { mobile, token } = await newAccount();
  const revoked: number[] = [];
  const off = sb.app.hooks.on('tokensRevoked', (userId) => revoked.push(userId));
  const id = (await info(token)).id;
  clock.advance(MINUTE);
  const code = await sb.smsCode(mobile, 'resetpwd');
  expect((await sb.call('/api/User/getForgetPass', { phone: mobile, code, password: 'another66', re_password: 'another66' })).code).toBe(1);
  off();
  expect(revoked).toEqual([id]);
  expect((await sb.call('/api/user/get_user_info', {}, { token })).code).toBe(401);
  expect((await sb.call('/api/user/login', { username: mobile, password: 'secret66' })).msg).toBe('手机号或密码错误');
  await sb.login(mobile, 'another66');
});

it('changes the password and ends the sessions in one commit: when ending them fails, the old password still opens', async () => {
  const { mobile, password, token } = await newAccount();
  clock.advance(MINUTE);
  const code = await sb.smsCode(mobile, 'resetpwd');
  sb.app.db.exec(`CREATE TEMP TRIGGER tokens_stuck BEFORE DELETE ON tokens BEGIN SELECT RAISE(ABORT, 'disk I/O'); END`);
  try {
    expect((await sb.call('/api/User/getForgetPass', { phone: mobile, code, password: 'another66', re_password: 'another66' })).code).toBe(0);
  } finally {
    sb.app.db.exec('DROP TRIGGER tokens_stuck');
  }
  expect((await sb.call('/api/user/get_user_info', {}, { token })).code).toBe(1);
  await sb.login(mobile, password);
});

it('opens no session for a login whose password check was under way when the password was reset', async () => {
  const { mobile, password, token } = await newAccount();
  const id = (await info(token)).id as number;
  const newHash = hashSecretSync('another66');
  // The login request reads the clock as it arrives and starts hashing the password right after;
  // the reset (new hash, every session ended) lands while that hash is being computed.
  const now = clock.now;
  clock.now = () => {
    clock.now = now;
    setImmediate(() => {
      sb.app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(newHash, id);
      sb.app.auth.revokeUserTokens(id);
    });
    return now.call(clock);
  };
  expect(await sb.call('/api/user/login', { username: mobile, password })).toEqual({ code: 0, msg: '手机号或密码错误', data: null });
  expect(sb.app.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(id)).toEqual({ n: 0 });
  await sb.login(mobile, 'another66');
});

it('slows down repeated failed logins of one number for ten minutes', async () => {
  const { mobile, password } = await newAccount();
  const attempt = (pw: string) => sb.call('/api/user/login', { username: mobile, password: pw });
  for (let i = 0; i < 4; i++) expect((await attempt('wrong-one')).msg).toBe('手机号或密码错误');
  const locked = '登录失败次数过多，请10分钟后再试';
  expect((await attempt('wrong-one')).msg).toBe(locked);
  expect((await attempt(password)).msg).toBe(locked);
  expect((await sb.call('/api/user/login', { username: '13800000001', password: 'velqora123' })).code).toBe(1);
  clock.advance(10 * MINUTE);
  expect((await attempt(password)).code).toBe(1);
});

describe('the payment password', () => {
  const verify = (token: string, pay_password: string) => sb.call('/api/User/getUserPay', { pay_password }, { token });
  const change = (token: string, pay_password: string) => sb.call('/api/User/updateUserPay', { pay_password }, { token });

  it('is set freely the first time, as six digits only', async () => {
    const { token } = await newAccount();
    expect((await verify(token, '123456')).msg).toBe('请先设置支付密码');
    expect((await change(token, '12345a')).msg).toBe('支付密码必须是6位数字');
    expect(await change(token, '246810')).toEqual({ code: 1, msg: '设置成功', data: null });
    expect((await verify(token, '246810')).code).toBe(1);
  });

  it('is changed only within five minutes of proving the old one', async () => {
    const token = await sb.login('13800000002', 'velqora123');
    expect((await change(token, '111111')).msg).toBe('请先验证原支付密码');
    expect((await verify(token, '000000')).msg).toBe('支付密码错误');
    expect((await verify(token, '123456')).code).toBe(1);
    expect((await change(token, '222222')).code).toBe(1);
    expect((await change(token, '333333')).msg).toBe('请先验证原支付密码'); // the proof is spent
    expect((await verify(token, '222222')).code).toBe(1);
    clock.advance(5 * MINUTE + 1);
    expect((await change(token, '333333')).msg).toBe('请先验证原支付密码');
  });

  it('is changed once per proof, even by two changes sent side by side', async () => {
    const { token } = await newAccount();
    await change(token, '112233');
    expect((await verify(token, '112233')).code).toBe(1);
    const results = await Promise.all([change(token, '445566'), change(token, '778899')]);
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    const landed = results[0].code === 1 ? '445566' : '778899';
    expect((await verify(token, landed)).code).toBe(1);
  });

  it('is recovered with an SMS code to the account’s own number', async () => {
    const { mobile, token } = await newAccount();
    await change(token, '135790');
    const recover = (phone: string, code: string) => sb.call('/api/User/updateUserPayPassword', { phone, code }, { token });
    expect((await recover('13800000001', '123456')).msg).toBe('手机号与当前账号不一致');
    clock.advance(MINUTE);
    const code = await sb.smsCode(mobile, 'paypwd');
    expect((await recover(mobile, code)).code).toBe(1);
    expect((await change(token, '864200')).code).toBe(1);
    expect((await verify(token, '864200')).code).toBe(1);
  });

  it('locks for ten minutes after five wrong tries', async () => {
    const { token } = await newAccount();
    await change(token, '192837');
    for (let i = 0; i < 4; i++) expect((await verify(token, '000000')).msg).toBe('支付密码错误');
    const locked = '支付密码错误次数过多，请10分钟后再试';
    expect((await verify(token, '000000')).msg).toBe(locked);
    expect((await verify(token, '192837')).msg).toBe(locked);
    clock.advance(10 * MINUTE);
    expect((await verify(token, '192837')).code).toBe(1);
  });
});

describe('profile changes', () => {
  let token: string;
  let picture: { url: string; fullurl: string };
  beforeAll(async () => {
    ({ token } = await newAccount());
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(drawPng(4, 4, () => [9, 9, 9]))], { type: 'image/png' }), 'a.png');
    const res = await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', body: fd, headers: { token } });
    picture = ((await res.json()) as { data: typeof picture }).data;
  });

  it.each<[string, () => Record<string, string>, string]>([
    ['nothing to change', () => ({ nickname: '' }), '请选择要修改的资料'],
    ['a nickname of 21 characters', () => ({ nickname: '好'.repeat(21) }), '昵称不能超过20个字符'],
    ['a height below 50', () => ({ height: '49' }), '身高应在50到250之间'],
    ['an age above 150', () => ({ age: '151' }), '年龄应在1到150之间'],
    ['an avatar this server never stored', () => ({ avatar: '/uploads/20260101/none.png' }), '头像必须是已上传的图片'],
    ['a stored picture on another host', () => ({ avatar: `http://other.example${picture.url}` }), '头像必须是已上传的图片'],
    ['a cover outside /uploads', () => ({ circle_friends_image: '/etc/passwd' }), '朋友圈封面必须是已上传的图片'],
  ])('refuse %s', async (_name, fields, msg) => {
    expect(await sb.call('/api/User/update_user', fields(), { token })).toEqual({ code: 0, msg, data: null });
  });

  it.each<[string, Record<string, string> | (() => Record<string, string>), Record<string, unknown> | (() => Record<string, unknown>) | null]>([
    ['nickname', { nickname: '小满' }, null],
    ['height', { height: '172' }, { height: 172 }],
    ['age', { age: '30' }, { age: 30 }],
    ['signature', { personality: '慢慢来' }, null],
    ['avatar by path', () => ({ avatar: picture.url }), null],
    ['cover by full address, kept as its path', () => ({ circle_friends_image: picture.fullurl }), () => ({ circle_friends_image: picture.url })],
  ])('change the %s', async (_name, given, stored) => {
    const fields = typeof given === 'function' ? given() : given;
    expect(await sb.call('/api/User/update_user', fields, { token })).toMatchObject({ code: 1, msg: '修改成功' });
    expect(await info(token)).toMatchObject((typeof stored === 'function' ? stored() : stored) ?? fields);
  });
});

// The info is written by the database; it must read exactly as the record the login answers.
it.each<[string, Record<string, number | string | null>]>([
  ['no money, no payment password, nobody invited', { money_cents: 0, pay_password_hash: null, invited_by: null, height: null, age: null }],
  ['cents below ten', { money_cents: 5, pay_password_hash: '', invited_by: null, height: 172, age: 30 }],
  ['whole yuan', { money_cents: 100, pay_password_hash: 'x', invited_by: 1, height: null, age: 1 }],
  ['a large balance', { money_cents: 123_456_789, pay_password_hash: 'x', invited_by: 1, height: 250, age: 150 }],
])('answers the user info as the login record with %s', async (_, columns) => {
  const { mobile, token } = await newAccount();
  const user = findUserByMobile(sb.app.db, mobile)!;
  const names = Object.keys(columns);
  sql(sb.app.db, `UPDATE users SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(...names.map((n) => columns[n]), user.id);
  expect(await info(token)).toStrictEqual(userInfo(getUser(sb.app.db, user.id)));
});

describe('help pages', () => {
  it.each([
    [1, { nickname: 'Velqora客服' }],
    [2, { title: '隐私政策' }],
    [3, { title: '用户协议' }],
    [4, { title: '认证安全协议' }],
  ])('get_numbers type %i needs no login', async (type, expected) => {
    const res = await sb.call('/api/User/get_numbers', { type });
    expect(res.data).toMatchObject(expected);
    if (type > 1) expect((res.data as { value: string }).value).toMatch(/^<h3>/);
  });

  it('refuses an unknown text', async () => {
    expect((await sb.call('/api/User/get_numbers', { type: 5 })).msg).toBe('类型应在1到4之间');
  });

  it('lists the seeded notifications newest first', async () => {
    const token = await sb.login('13800000003', 'velqora123');
    const news = (await sb.call('/api/User/get_news', {}, { token })).data as Record<string, { content: string; createtime: number }[]>;
    expect(news.system_news).toHaveLength(2);
    expect(news.order_news).toHaveLength(2);
    expect(news.order_news[0].createtime).toBeGreaterThan(news.order_news[1].createtime);
  });

  it('takes feedback with uploaded pictures only', async () => {
    const { token } = await newAccount();
    const send = (fields: Record<string, string>) => sb.call('/api/User/add_feedback', fields, { token });
    expect((await send({ content_text: '  ', fa_images: '' })).msg).toBe('反馈内容不能为空');
    expect((await send({ content_text: '好用', fa_images: 'http://x.example/a.png' })).msg).toBe('图片地址无效，请重新上传');
    expect(await send({ content_text: '希望增加夜间模式\n谢谢', fa_images: `${sb.base}/uploads/demo/avatar_1.png,` })).toEqual({
      code: 1,
      msg: '提交成功',
      data: null,
    });
  });
});
