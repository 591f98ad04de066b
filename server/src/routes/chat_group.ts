import type { FastifyInstance } from 'fastify';
import { findGroup, isMember, listGroupsOf, listMembers } from '../chat/groups.ts';
import { fail } from '../errors.ts';
import { id, int } from './fields.ts';
import { op } from './op.ts';

// The Chat_group controller ("/api/Chat_Group/...", "/api/chat_group/..."): groups and members.

const MAX_MEMBERS = 10000;

export default async function chatGroupRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(app, '/api/Chat_Group/getGroupList', {}, ({ userId }) => listGroupsOf(db, userId));

  op(
    app,
    '/api/chat_group/getGroupUsers',
    {
      fields: {
        id: id({ required: true, label: '群聊' }),
        page: int({ label: '页码', min: 1, default: 1 }),
        limit: int({ label: '每页条数', min: 1, default: 100 }),
      },
    },
    ({ fields, userId }) => {
      if (!findGroup(db, fields.id)) throw fail('群聊不存在');
      if (!isMember(db, fields.id, userId)) throw fail('你不在该群中');
      const limit = Math.min(fields.limit, MAX_MEMBERS);
      // A page far past the end is empty; its offset must still be a number SQLite takes as an integer.
      return listMembers(db, fields.id, limit, Math.min((fields.page - 1) * limit, Number.MAX_SAFE_INTEGER));
    },
  );
}
