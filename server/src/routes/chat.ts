import type { FastifyInstance } from 'fastify';
import { countPendingRequests } from '../chat/friends.ts';
import { isMember } from '../chat/groups.ts';
import { historyPage, KIND_GROUP, markRead, parseCursor, SESSION_CURSOR, sessionList, type Kind } from '../chat/messages.ts';
import { fail } from '../errors.ts';
import { id, int, oneOf, str } from './fields.ts';
import { op } from './op.ts';

// The Chat controller ("/api/chat/...", "/api/Chat/..."): sessions and history.
// Friends are in chat_friends.ts, groups in chat_group.ts.

/** Most sessions in one reply; the client asks for 1,000 (and 10,000 when it only wants the side effect). */
const MAX_SESSIONS = 1000;
/** Most messages in one history page. */
const MAX_PAGE = 100;

const conversationKind = oneOf(['1', '2'], { label: '会话类型', default: '1' });
const kindOf = (text: '1' | '2'): Kind => (text === '2' ? KIND_GROUP : 1);

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Pending friend requests to the user: the badge of the contacts tab.
  op(app, '/api/Chat/getChatFriendIsType', {}, ({ userId }) => countPendingRequests(db, userId));

  // The session list, pinned conversations first, then newest first, with unread
  // counts. `cursor` (of the last row of a page) asks for the page after it.
  op(
    app,
    '/api/chat/getHistory',
    {
      fields: {
        page: int({ label: '页码', min: 1, default: 1 }),
        limit: int({ label: '每页条数', min: 1, default: 20 }),
        cursor: str({ label: '翻页位置', pattern: SESSION_CURSOR }),
      },
    },
    ({ fields, userId }) => {
      const limit = Math.min(fields.limit, MAX_SESSIONS);
      const after = fields.cursor === undefined ? undefined : parseCursor(fields.cursor);
      return sessionList(db, userId, limit, after ? { after } : { offset: (fields.page - 1) * limit });
    },
  );

  // A page of one conversation, oldest first: the newest messages without msg_id (or 0), else those before it.
  op(
    app,
    '/api/chat/getMsglist',
    {
      fields: {
        id: id({ required: true, label: '会话' }),
        type: conversationKind,
        msg_id: int({ label: '消息', min: 0 }),
        limit: int({ label: '每页条数', min: 1, default: 50 }),
      },
    },
    ({ fields, userId }) => {
      const kind = kindOf(fields.type);
      if (kind === KIND_GROUP && !isMember(db, fields.id, userId)) throw fail('你不在该群中');
      return historyPage(db, kind, userId, fields.id, fields.msg_id || null, Math.min(fields.limit, MAX_PAGE));
    },
  );

  // The conversation is read up to its last message.
  op(app, '/api/chat/unread', { fields: { id: id({ required: true, label: '会话' }), type: conversationKind } }, ({ fields, userId }) => {
    markRead(db, kindOf(fields.type), userId, fields.id);
    return null;
  });
}
