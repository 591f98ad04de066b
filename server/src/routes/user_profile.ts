import type { FastifyInstance } from 'fastify';
import { findUser } from '../account/users.ts';
import { areFriends, block, hasBlocked } from '../chat/friends.ts';
import { fail } from '../errors.ts';
import { id } from './fields.ts';
import { done, op } from './op.ts';

// The User controller, other people: a person's public profile and blocking.

export default async function userProfileRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // What anyone logged in may see of a person: never the mobile number, money or invitation.
  op(app, '/api/User/get_user_id_get', { fields: { user_id: id({ required: true, label: '用户' }) } }, ({ fields, userId }) => {
    const row = findUser(db, fields.user_id);
    if (!row) throw fail('用户不存在');
    return {
      id: row.id,
      nickname: row.nickname,
      avatar: row.avatar,
      personality: row.personality,
      circle_friends_image: row.circle_friends_image,
      height: row.height,
      age: row.age,
      // How the viewer stands with this person: 1 friends, 0 not (and 0 for oneself).
      is_friend: row.id !== userId && areFriends(db, userId, row.id) ? 1 : 0,
      // 1 when the viewer has put this person on the blacklist.
      is_black: hasBlocked(db, userId, row.id) ? 1 : 0,
    };
  });

  // The blocked person can no longer message the user (the chat server checks the
  // list); blocking someone already blocked changes nothing.
  op(app, '/api/User/addBlacklist', { fields: { user_id: id({ required: true, label: '用户' }) } }, ({ fields, userId, now }) => {
    const target = fields.user_id;
    if (target === userId) throw fail('不能将自己加入黑名单');
    if (!findUser(db, target)) throw fail('用户不存在');
    block(db, userId, target, Math.floor(now / 1000));
    return done(null, '已加入黑名单');
  });
}
