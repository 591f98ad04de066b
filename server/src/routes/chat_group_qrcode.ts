import type { FastifyInstance } from 'fastify';
import { groupCode, joinByCode } from '../groups/operations.ts';
import { id, str } from './fields.ts';
import { done, op } from './op.ts';

// The Chat_Group controller, the group's QR code: a member asks for the code's
// text, which carries the group's current invitation; a scan with that
// invitation lets the scanner in at once.

export default async function chatGroupQrCodeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const env = (now: number) => ({ db, hooks: app.hooks, at: Math.floor(now / 1000) });

  op(app, '/api/Chat_Group/groupQrCode', { fields: { group_id: id({ required: true, label: '群聊' }) } }, ({ fields, userId, now }) =>
    groupCode(env(now), userId, fields.group_id),
  );

  op(
    app,
    '/api/Chat_Group/addQrCode',
    {
      fields: {
        group_id: id({ required: true, label: '群聊' }),
        // The invitation the code carried (its third field); old codes carry none.
        code: str({ label: '群二维码', default: '', max: 64 }),
      },
    },
    ({ fields, userId, now }) => {
      joinByCode(env(now), userId, fields.group_id, fields.code);
      return done(null, '已加入群聊');
    },
  );
}
