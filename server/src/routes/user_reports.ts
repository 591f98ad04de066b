import type { FastifyInstance } from 'fastify';
import { addReport } from '../account/support.ts';
import { isMember } from '../chat/groups.ts';
import { messageParty } from '../chat/messages.ts';
import { visiblePost } from '../moments/posts.ts';
import { fail } from '../errors.ts';
import { id, oneOf } from './fields.ts';
import { op } from './op.ts';

// The User controller's reports: a message or a post that a user finds
// offensive goes to the reviewers. type 1 a one-to-one message, 2 a moments
// post, 3 a group message.

const REPORT_TYPES = ['1', '2', '3'] as const;

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  /** A message may be reported by the other party of its conversation or a fellow member of its group. */
  function checkMessage(reporter: number, messageId: number, kind: 1 | 2) {
    const m = messageParty(db, messageId);
    const seen = m && m.kind === kind && (kind === 1 ? m.user_a === reporter || m.user_b === reporter : m.group_id !== null && isMember(db, m.group_id, reporter));
    if (!m || !seen) throw fail('该消息不存在');
    if (m.sender_id === reporter) throw fail('不能举报自己的消息');
  }

  op(
    app,
    '/api/User/add_reports',
    {
      msg: '举报成功',
      fields: {
        to_id: id({ required: true, label: '举报对象' }),
        type: oneOf(REPORT_TYPES, { required: true, label: '举报类型' }),
      },
    },
    ({ fields, userId, now }) => {
      const type = Number(fields.type) as 1 | 2 | 3;
      if (type === 1) checkMessage(userId, fields.to_id, 1);
      if (type === 3) checkMessage(userId, fields.to_id, 2);
      // A post may be reported by anyone who can see it, except its author.
      if (type === 2) {
        const post = visiblePost(db, userId, fields.to_id);
        if (!post) throw fail('该朋友圈不存在');
        if (post.user_id === userId) throw fail('不能举报自己的朋友圈');
      }
      addReport(db, userId, type, fields.to_id, Math.floor(now / 1000));
      return null;
    },
  );
}
