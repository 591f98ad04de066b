import type { FastifyInstance } from 'fastify';
import { listBlocked, unblock } from '../chat/friends.ts';
import { fail } from '../errors.ts';
import { id } from './fields.ts';
import { done, op } from './op.ts';

// The User controller, the blacklist screen: each user lists and releases only
// their own entries. An entry's `id` is the blocked user's id.

export default async function userBlacklistRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(app, '/api/User/getBlacklist', {}, ({ userId }) => listBlocked(db, userId));

  op(app, '/api/User/deleteBlacklist', { fields: { id: id({ required: true, label: '用户' }) } }, ({ fields, userId }) => {
    if (!unblock(db, userId, fields.id)) throw fail('该用户不在黑名单中');
    return done(null, '已解除');
  });
}
