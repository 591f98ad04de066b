import type { FastifyInstance } from 'fastify';
import { findUser } from '../account/users.ts';
import { sql } from '../db/index.ts';
import { fail } from '../errors.ts';
import { id, str } from './fields.ts';
import { op } from './op.ts';

// The Shop controller's push request: after a text message the app asks for it
// to be pushed to the peer's phone. The sandbox has no push service, so the
// request is only recorded.
export default async function shopPushRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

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
      if (!findUser(db, fields.id)) throw fail('用户不存在');
      sql(db, 'INSERT INTO push_requests (user_id, to_id, content, created_at) VALUES (?, ?, ?, ?)').run(
        userId,
        fields.id,
        fields.content,
        Math.floor(now / 1000),
      );
      return null;
    },
  );
}
