import type { FastifyInstance } from 'fastify';
import { countPendingRequests } from '../chat/friends.ts';
import { isMember } from '../chat/groups.ts';
import { historyPage, KIND_GROUP, markRead, parseCursor, SESSION_CURSOR, sessionList, type Kind } from '../chat/messages.ts';
import { changeSettings, mayKeepSettings, recallMessage, searchFriends, searchGroups, searchMessages, settingsOf } from '../chat/messenger.ts';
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
const flag = (label: string) => oneOf(['0', '1'], { label });
/** Most message hits in one page of a search; friends and groups come with the first page only. */
const SEARCH_PAGE = 20;
const SEARCH_PEOPLE = 20;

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

  // Takes one's own message back within two minutes; the peer or the group hears it at once.
  op(app, '/api/chat/recall', { fields: { messageId: id({ required: true, label: '消息' }) } }, ({ fields, userId, now }) => {
    const done = recallMessage(db, userId, fields.messageId, Math.floor(now / 1000));
    if ('refused' in done) throw fail(done.refused);
    app.chat.recalled(done);
    return { messageId: done.messageId };
  });

  // Friends, groups and messages holding the words, across the user's own conversations only.
  op(
    app,
    '/api/chat/search',
    {
      fields: {
        keyword: str({ required: true, label: '搜索内容', max: 50 }),
        msg_id: int({ label: '消息', min: 0 }),
        limit: int({ label: '每页条数', min: 1, default: SEARCH_PAGE }),
      },
    },
    ({ fields, userId }) => {
      const limit = Math.min(fields.limit, SEARCH_PAGE);
      const first = !fields.msg_id;
      const messages = searchMessages(db, userId, fields.keyword, fields.msg_id || null, limit);
      return {
        friends: first ? searchFriends(db, userId, fields.keyword, SEARCH_PEOPLE) : [],
        groups: first ? searchGroups(db, userId, fields.keyword, SEARCH_PEOPLE) : [],
        messages,
        // Where the next page starts; 0 when this one was the last.
        next_msg_id: messages.length === limit ? messages[messages.length - 1]!.messageId : 0,
      };
    },
  );

  // The user's own settings of one conversation: 消息免打扰 (muted) and 置顶聊天 (pinned).
  const settingsFields = { id: id({ required: true, label: '会话' }), type: conversationKind };
  const mayKeep = (userId: number, kind: Kind, peer: number) => {
    const refusal = mayKeepSettings(db, userId, kind, peer);
    if (refusal) throw fail(refusal);
  };
  op(app, '/api/chat/getSessionSettings', { fields: settingsFields }, ({ fields, userId }) => {
    const kind = kindOf(fields.type);
    mayKeep(userId, kind, fields.id);
    const s = settingsOf(db, userId, kind, fields.id);
    return { pinned: s.pinned ? 1 : 0, muted: s.muted ? 1 : 0 };
  });
  op(
    app,
    '/api/chat/setSessionSettings',
    { fields: { ...settingsFields, pinned: flag('置顶聊天'), muted: flag('消息免打扰') } },
    ({ fields, userId }) => {
      const kind = kindOf(fields.type);
      mayKeep(userId, kind, fields.id);
      if (fields.pinned === undefined && fields.muted === undefined) throw fail('没有要修改的设置');
      const s = changeSettings(db, userId, kind, fields.id, {
        ...(fields.pinned !== undefined ? { pinned: fields.pinned === '1' } : {}),
        ...(fields.muted !== undefined ? { muted: fields.muted === '1' } : {}),
      });
      return { pinned: s.pinned ? 1 : 0, muted: s.muted ? 1 : 0 };
    },
  );
}
