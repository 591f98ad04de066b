import type { FastifyInstance } from 'fastify';
import { hashSecret, verifySecret } from '../account/passwords.ts';
import { openPayChangeWindow, setPayPassword } from '../account/payPassword.ts';
import { getUser } from '../account/users.ts';
import { issueSpendGrant } from '../wallet/ledger.ts';
import { fail } from '../errors.ts';
import { RateLimiter } from '../plugins/rateLimit.ts';
import { mobile, str } from './fields.ts';
import { op } from './op.ts';

// The payment password that every spending screen asks for (User controller).

const payPassword = str({ required: true, label: '支付密码', raw: true, pattern: /^\d{6}$/, patternMessage: '支付密码必须是6位数字' });

/** How long a proof (old payment password, or an SMS code) allows setting a new payment password. */
export const PAY_PASSWORD_CHANGE_WINDOW_MS = 5 * 60_000;

const PAY_LOCKED = '支付密码错误次数过多，请10分钟后再试';

export default async function payPasswordRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Six digits fall to guessing quickly: five wrong tries lock the user's payment password for ten minutes.
  const tries = new RateLimiter({ max: 5, windowMs: 10 * 60_000, blockMs: 10 * 60_000, clock: app.clock });
  const openChangeWindow = (userId: number) => openPayChangeWindow(db, userId, app.clock.now() + PAY_PASSWORD_CHANGE_WINDOW_MS);

  // Verifies the password before a payment, and the old one before a change.
  op(app, '/api/User/getUserPay', { msg: '验证成功', fields: { pay_password: payPassword } }, async ({ fields, userId }) => {
    const user = getUser(db, userId);
    if (!user.pay_password_hash) throw fail('请先设置支付密码');
    const key = String(userId);
    tries.assertFree(key, PAY_LOCKED);
    tries.hit(key);
    if (!(await verifySecret(fields.pay_password, user.pay_password_hash))) {
      throw fail(tries.blockedFor(key) > 0 ? PAY_LOCKED : '支付密码错误');
    }
    tries.reset(key);
    openChangeWindow(userId);
    // The proof for exactly one spend: sent back as `pay_token` with it.
    return { pay_token: issueSpendGrant(db, userId, app.clock.now()) };
  });

  // Sets the payment password: the first one freely, a new one only shortly after a proof.
  op(app, '/api/User/updateUserPay', { msg: '设置成功', fields: { pay_password: payPassword } }, async ({ fields, userId }) => {
    const user = getUser(db, userId);
    if (user.pay_password_hash && user.pay_change_until_ms < app.clock.now()) throw fail('请先验证原支付密码');
    const hash = await hashSecret(fields.pay_password);
    // The proof is checked again where the password is written: a second change racing the first after one proof finds the window closed.
    if (!setPayPassword(db, userId, hash, app.clock.now())) throw fail('请先验证原支付密码');
    tries.reset(String(userId));
    return null;
  });

  // Payment-password recovery: an SMS code to the account's own number stands in for the old password.
  op(
    app,
    '/api/User/updateUserPayPassword',
    { msg: '验证成功', fields: { phone: mobile({ required: true }), code: str({ required: true, label: '验证码', max: 10 }) } },
    ({ fields, userId }) => {
      const user = getUser(db, userId);
      if (fields.phone !== user.mobile) throw fail('手机号与当前账号不一致');
      app.sms.verify(fields.phone, 'paypwd', fields.code);
      openChangeWindow(userId);
      return null;
    },
  );
}
