import type { FastifyInstance } from 'fastify';
import { recordPush } from '../account/support.ts';
import { findUser } from '../account/users.ts';
import { messageRefusal } from '../chat/permissions.ts';
import { fail } from '../errors.ts';
import { RateLimiter } from '../plugins/rateLimit.ts';
import { id, str } from './fields.ts';
import { op } from './op.ts';

/** Pushes one sender may ask for per minute: a chatty user stays well below, a flood stops. */
export const PUSHES_PER_MINUTE = 30;

// The Shop controller's push request: after a text message the app asks for it
// to be pushed to the peer's phone. The sandbox has no push service, so the
// request is only recorded. A push reaches only someone the sender may message.
export default async function shopPushRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const pushes = new RateLimiter({ max: PUSHES_PER_MINUTE + 1, windowMs: 60_000, blockMs: 60_000, clock: app.clock });

  op(
    app,
    '/api/Shop/getTokenPush',
    {
      fields: {
        id: id({ required: true, label: '接收人' }),
        content: str({ required: true, label: '推送内容', max: 2000, multiline: true }),
      },
    },
    ({ fields, userId, now }) => {
      const key = String(userId);
      pushes.assertFree(key, '推送过于频繁，请稍后再试');
      if (!findUser(db, fields.id)) throw fail('用户不存在');
      const refusal = messageRefusal(db, userId, fields.id);
      if (refusal) throw fail(refusal);
      if (pushes.hit(key)) throw fail('推送过于频繁，请稍后再试');
      recordPush(db, userId, fields.id, fields.content, Math.floor(now / 1000));
      return null;
    },
  );
}
