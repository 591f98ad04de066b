import type { FastifyInstance } from 'fastify';
import { BLACKLIST_PAGE, listBlocked, unblock } from '../chat/friends.ts';
import { fail } from '../errors.ts';
import { id, int } from './fields.ts';
import { done, op } from './op.ts';

// The User controller, the blacklist screen: each user lists and releases only
// their own entries. An entry's `id` is the blocked user's id.

export default async function userBlacklistRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // A page of entries; `last_id`, the last entry shown, asks for the page after it.
  op(
    app,
    '/api/User/getBlacklist',
    { fields: { last_id: id({ label: '黑名单' }), pagenum: int({ label: '每页数量', min: 1, max: 50, default: BLACKLIST_PAGE }) } },
    ({ fields, userId }) => listBlocked(db, userId, fields.last_id, fields.pagenum),
  );

  op(app, '/api/User/deleteBlacklist', { fields: { id: id({ required: true, label: '用户' }) } }, ({ fields, userId }) => {
    if (!unblock(db, userId, fields.id)) throw fail('该用户不在黑名单中');
    return done(null, '已解除');
  });
}
