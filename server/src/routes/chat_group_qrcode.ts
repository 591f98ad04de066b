import type { FastifyInstance } from 'fastify';
import { joinByCode } from '../groups/operations.ts';
import { id } from './fields.ts';
import { done, op } from './op.ts';

// The Chat_Group controller, joining by the group's QR code. Only a member can
// show the code, so the scan lets the scanner in at once.

export default async function chatGroupQrCodeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(app, '/api/Chat_Group/addQrCode', { fields: { group_id: id({ required: true, label: '群聊' }) } }, ({ fields, userId, now }) => {
    joinByCode({ db, hooks: app.hooks, at: Math.floor(now / 1000) }, userId, fields.group_id);
    return done(null, '已加入群聊');
  });
}
