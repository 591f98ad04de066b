import type { FastifyInstance } from 'fastify';
import { findUser, getUser, searchUsers } from '../account/users.ts';
import {
  areFriends,
  hasBlocked,
  listFriendRequests,
  listFriends,
  makeFriends,
  putFriendRequest,
  REQUEST_ACCEPTED,
  REQUEST_PENDING,
  REQUEST_REFUSED,
  settleFriendRequests,
} from '../chat/friends.ts';
import { fail } from '../errors.ts';
import { id, oneOf, str } from './fields.ts';
import { done, op } from './op.ts';

// The Chat controller, friends: search, requests, consent and the friend list.

const SEARCH_LIMIT = 20;
const REQUEST_LIMIT = 200;

/** A request as "新的朋友" shows it: `status` 1 can still be accepted, `status_text` is the button or the label. */
const REQUEST_STATE: Record<number, { status: number; status_text: string }> = {
  [REQUEST_PENDING]: { status: 1, status_text: '同意' },
  [REQUEST_ACCEPTED]: { status: 2, status_text: '已添加' },
  [REQUEST_REFUSED]: { status: 3, status_text: '已拒绝' },
};

export default async function chatFriendRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // People by their exact mobile number or by a part of the nickname; never the user.
  op(
    app,
    '/api/chat/searUser',
    { fields: { keywork: str({ required: true, label: '搜索内容', max: 30 }), type: str({ max: 10 }) } },
    ({ fields, userId }) => searchUsers(db, fields.keywork, userId, SEARCH_LIMIT),
  );

  op(app, '/api/chat/addFriend', { fields: { id: id({ required: true, label: '用户' }) } }, ({ fields, userId, now }) => {
    const target = fields.id;
    if (target === userId) throw fail('不能添加自己为好友');
    if (!findUser(db, target)) throw fail('用户不存在');
    if (areFriends(db, userId, target)) throw fail('你们已经是好友了');
    if (hasBlocked(db, userId, target)) throw fail('对方在你的黑名单中，请先移出黑名单');
    if (hasBlocked(db, target, userId)) throw fail('对方拒绝添加好友');
    const at = Math.floor(now / 1000);
    putFriendRequest(db, userId, target, at);
    const me = getUser(db, userId);
    app.chat.deliverToUser(target, { type: 'addfriend', from_id: me.id, id: me.id, nickname: me.nickname, avatar: me.avatar, createtime: at });
    return done(null, '好友申请已发送');
  });

  op(app, '/api/chat/getFriendRequest', {}, ({ userId }) =>
    listFriendRequests(db, userId, REQUEST_LIMIT).map((r) => ({ ...r, ...(REQUEST_STATE[r.status] ?? REQUEST_STATE[REQUEST_REFUSED]) })),
  );

  // `id` is the applicant (the `id` of the request in the list); `type` 2 refuses instead of accepting.
  op(
    app,
    '/api/chat/consent',
    { fields: { id: id({ required: true, label: '好友申请' }), type: oneOf(['1', '2'], { label: '操作', default: '1' }) } },
    ({ fields, userId, now }) => {
      const applicant = fields.id;
      if (fields.type === '2') {
        if (settleFriendRequests(db, applicant, userId, REQUEST_REFUSED) === 0) throw fail('好友申请不存在或已处理');
        return done(null, '已拒绝');
      }
      db.transaction(() => {
        if (settleFriendRequests(db, applicant, userId, REQUEST_ACCEPTED) === 0) throw fail('好友申请不存在或已处理');
        // A request of the user to the applicant is answered by the same consent.
        settleFriendRequests(db, userId, applicant, REQUEST_ACCEPTED);
        makeFriends(db, userId, applicant, Math.floor(now / 1000));
      })();
      app.chat.friendsChanged(userId, applicant);
      return done(null, '添加成功');
    },
  );

  op(app, '/api/chat/getMyFriends', {}, ({ userId }) => listFriends(db, userId));
}
