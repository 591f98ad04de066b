import type { FastifyInstance } from 'fastify';
import { addNotification } from '../account/notifications.ts';
import { randomBytes } from 'node:crypto';
import { hashSecret, hashSecretSync, verifySecret } from '../account/passwords.ts';
import {
  createUser,
  findInviter,
  findUser,
  findUserByMobile,
  getUser,
  isUniqueViolation,
  readUserInfoJson,
  setCid,
  setPasswordHash,
  updateProfile,
  userInfo,
  type UserRow,
} from '../account/users.ts';
import { ApiError, fail } from '../errors.ts';
import { RateLimiter } from '../plugins/rateLimit.ts';
import { JsonText } from '../plugins/lean.ts';
import { takeNextBroadcast } from '../wallet/broadcasts.ts';
import { yuanNumber } from '../money.ts';
import { int, mobile, str } from './fields.ts';
import { op } from './op.ts';

// The User controller ("/api/user/...", "/api/User/..."): accounts and sessions.

const password = (label = '密码') => str({ required: true, label, raw: true, min: 6, max: 32 });
const smsCode = (label = '验证码') => str({ required: true, label, max: 10 });
const cid = str({ label: 'cid', max: 128, default: '' });

const LOGIN_LOCKED = '登录失败次数过多，请10分钟后再试';
/** One message for an unknown number and a wrong password: the login screen does not tell who is registered. */
const LOGIN_FAILED = '手机号或密码错误';
/** Checked when the number is unknown, so that the answer takes as long as for a registered one. */
const NO_ONES_HASH = hashSecretSync(randomBytes(16).toString('hex'));
const WELCOME = '欢迎加入Velqora！在这里和朋友聊天、拼团购物、分享生活。';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Five failed logins of a number within ten minutes lock it for ten minutes.
  // An attempt counts when it starts, so a burst of parallel guesses gets no more tries.
  const logins = new RateLimiter({ max: 5, windowMs: 10 * 60_000, blockMs: 10 * 60_000, clock: app.clock });

  async function attemptLogin(mobileNo: string, check: (user: UserRow | undefined) => Promise<void> | void, cidValue: string) {
    logins.assertFree(mobileNo, LOGIN_LOCKED);
    const user = findUserByMobile(db, mobileNo);
    logins.hit(mobileNo);
    try {
      // The check runs for an unregistered number too (and fails), so that it takes as long and reads the same as a wrong password.
      await check(user);
      if (!user) throw fail(LOGIN_FAILED);
    } catch (err) {
      if (err instanceof ApiError && logins.blockedFor(mobileNo) > 0) throw fail(LOGIN_LOCKED);
      throw err;
    }
    logins.reset(mobileNo);
    if (cidValue) setCid(db, user.id, cidValue);
    const token = app.auth.issue(user.id, cidValue);
    return { token, userinfo: userInfo(getUser(db, user.id)) };
  }

  op(
    app,
    '/api/user/register',
    {
      auth: false,
      msg: '注册成功',
      fields: {
        username: mobile({ required: true }),
        code: smsCode(),
        password: password(),
        invitation: str({ label: '邀请码', max: 16 }),
      },
    },
    async ({ fields, now }) => {
      if (findUserByMobile(db, fields.username)) throw fail('该手机号已注册');
      let invitedBy: number | null = null;
      if (fields.invitation) {
        const inviter = findInviter(db, fields.invitation);
        if (inviter === undefined) throw fail('邀请码不存在');
        invitedBy = inviter;
      }
      app.sms.verify(fields.username, 'register', fields.code);
      const passwordHash = await hashSecret(fields.password);
      const at = Math.floor(now / 1000);
      try {
        db.transaction(() => {
          const id = createUser(db, { mobile: fields.username, passwordHash, invitedBy, createdAt: at });
          addNotification(db, id, 'system', WELCOME, at);
        })();
      } catch (err) {
        // Two registrations of one number raced past the first check.
        if (isUniqueViolation(err)) throw fail('该手机号已注册');
        throw err;
      }
      return null;
    },
  );

  op(
    app,
    '/api/user/login',
    {
      auth: false,
      msg: '登录成功',
      fields: { username: mobile({ required: true }), password: str({ required: true, label: '密码', raw: true, max: 64 }), cid },
    },
    ({ fields }) =>
      attemptLogin(
        fields.username,
        async (user) => {
          const matches = await verifySecret(fields.password, user?.password_hash ?? NO_ONES_HASH);
          // A password reset that landed while the check ran has ended every session: the old password opens none after it.
          if (!user || !matches || findUser(db, user.id)?.password_hash !== user.password_hash) throw fail(LOGIN_FAILED);
        },
        fields.cid,
      ),
  );

  op(
    app,
    '/api/User/mobilelogin',
    { auth: false, msg: '登录成功', fields: { mobile: mobile({ required: true }), captcha: smsCode(), cid } },
    ({ fields }) =>
      attemptLogin(
        fields.mobile,
        (user) => {
          // No code is ever sent to an unregistered number (the SMS request says so), so there is nothing to check.
          if (!user) throw fail('该手机号未注册');
          app.sms.verify(user.mobile, 'login', fields.captcha);
        },
        fields.cid,
      ),
  );

  // Ends this session: the token opens nothing afterwards and its chat sockets are closed.
  op(app, '/api/user/logout', { msg: '已退出登录' }, ({ token }) => {
    app.auth.revokeToken(token);
    return null;
  });

  op(
    app,
    '/api/User/getForgetPass',
    {
      auth: false,
      msg: '密码已重置，请重新登录',
      fields: {
        phone: mobile({ required: true }),
        code: smsCode(),
        password: password(),
        re_password: str({ required: true, label: '确认密码', raw: true, max: 32 }),
      },
    },
    async ({ fields }) => {
      if (fields.password !== fields.re_password) throw fail('两次密码不一致');
      const user = findUserByMobile(db, fields.phone);
      if (!user) throw fail('该手机号未注册');
      app.sms.verify(fields.phone, 'resetpwd', fields.code);
      const passwordHash = await hashSecret(fields.password);
      // Whoever knew the old password is logged out everywhere, in the same commit as the new password:
      // a crash between the two must not leave the old sessions open under the new password.
      db.transaction(() => {
        setPasswordHash(db, user.id, passwordHash);
        app.auth.deleteUserTokens(user.id);
      })();
      app.auth.announceRevoked(user.id);
      logins.reset(fields.phone);
      return null;
    },
  );

  op(app, '/api/user/get_user_info', {}, ({ userId }) => new JsonText(readUserInfoJson(db, userId)));

  // The account settings and the moments cover change one field per request.
  op(
    app,
    '/api/User/update_user',
    {
      msg: '修改成功',
      fields: {
        nickname: str({ label: '昵称', min: 1, max: 20 }),
        height: int({ label: '身高', min: 50, max: 250 }),
        age: int({ label: '年龄', min: 1, max: 150 }),
        personality: str({ label: '个性签名', max: 60 }),
        avatar: str({ label: '头像', max: 500 }),
        circle_friends_image: str({ label: '朋友圈封面', max: 500 }),
      },
    },
    ({ fields, userId, origin }) => {
      for (const [name, label] of [
        ['avatar', '头像'],
        ['circle_friends_image', '朋友圈封面'],
      ] as const) {
        const address = fields[name];
        if (address === undefined) continue;
        const stored = app.uploads.resolve(address, origin);
        if (stored?.kind !== 'image') throw fail(`${label}必须是已上传的图片`);
        // Only the path is kept: the host of a full address comes from the request's
        // Host header, which the client chooses, and would send viewers elsewhere.
        fields[name] = stored.url;
      }
      if (Object.values(fields).every((v) => v === undefined)) throw fail('请选择要修改的资料');
      updateProfile(db, userId, fields);
      return userInfo(getUser(db, userId));
    },
  );

  // Polled every few seconds by the phone: each incoming payment is announced once.
  op(app, '/api/User/getBroadcastrecord', {}, ({ userId }) => {
    const cents = takeNextBroadcast(db, userId);
    return cents === null ? null : { amount: yuanNumber(cents) };
  });
}
