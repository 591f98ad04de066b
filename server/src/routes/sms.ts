/*
 * Registers the call that sends an SMS code, open without a login, after checking that the
 * number's registration fits the purpose.
 */
import type { FastifyInstance } from 'fastify';
import { findUserByMobile } from '../account/users.ts';
import { fail } from '../errors.ts';
import { mobile, oneOf } from './fields.ts';
import { op } from './op.ts';

export default async function smsRoutes(app: FastifyInstance): Promise<void> {
  // Registration sends no event; the other screens name theirs.
  op(
    app,
    '/api/Sms/send',
    {
      auth: false,
      msg: '发送成功',
      fields: {
        mobile: mobile({ required: true }),
        event: oneOf(['register', 'login', 'resetpwd', 'paypwd'], { label: '短信类型', default: 'register' }),
      },
    },
    ({ fields, db }) => {
      // Registering needs an unknown number, the other events a known one. An omitted event counts
      // as 'register', so a registered number is then refused.
      const registered = findUserByMobile(db, fields.mobile) !== undefined;
      if (fields.event === 'register' && registered) throw fail('该手机号已注册');
      if (fields.event !== 'register' && !registered) throw fail('该手机号未注册');
      app.sms.send(fields.mobile, fields.event);
      return null;
    },
  );
}
