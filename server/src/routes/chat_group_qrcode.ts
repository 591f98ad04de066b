import type { FastifyInstance } from 'fastify';
import { findGroup, isMember, requestToJoin } from '../chat/groups.ts';
import { fail } from '../errors.ts';
import { id } from './fields.ts';
import { op } from './op.ts';

// The Chat_Group controller, joining by the group's QR code: the scan files a
// request that the group's owner or an administrator lets in or refuses.

export default async function chatGroupQrCodeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(app, '/api/Chat_Group/addQrCode', { fields: { group_id: id({ required: true, label: '群聊' }) } }, ({ fields, userId, now }) => {
    const groupId = fields.group_id;
    if (!findGroup(db, groupId)) throw fail('群聊不存在');
    if (isMember(db, groupId, userId)) throw fail('你已在该群中');
    // Scanning again while a request waits is the same request.
    requestToJoin(db, groupId, userId, Math.floor(now / 1000));
    return null;
  });
}
