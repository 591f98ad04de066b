/*
 * Connects requests about red packets to the wallet: one sends a packet, one takes from it, one
 * reads its record. The field parsers turn the body into typed values, and the handlers add the
 * caller's id and the clock before handing over. The clock goes on in milliseconds, not in the
 * whole seconds that the friends and group routes pass.
 */
import type { FastifyInstance } from 'fastify';
import { createRedPacket, packetRecord, PACKET_GROUP, PACKET_USER, takeRedPacket } from '../wallet/redPackets.ts';
import { id, int, oneOf, str } from './fields.ts';
import { money, payToken, requestId } from './money_fields.ts';
import { done, op } from './op.ts';

// Red packets (Chat_Packect controller).
export default async function chatPacketRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The amount is the total for the whole packet, not a share. As `oneOf` admits just "1" and "2",
  // the else branch of `kind` can only mean "2", a one-to-one packet; a further type would need
  // its own case here.
  op(
    app,
    '/api/Chat_Packect/createRedPacket',
    {
      fields: {
        amount: money('红包金额'),
        // 1 group, 2 one-to-one.
        type: oneOf(['1', '2'], { required: true, label: '红包类型' }),
        total_num: int({ required: true, label: '红包个数', min: 1, max: 100 }),
        to_id: id({ required: true, label: '发送对象' }),
        name: str({ label: '祝福语', max: 30, default: '恭喜发财，大吉大利' }),
        pay_token: payToken,
        request_id: requestId,
      },
    },
    ({ fields, userId, now }) =>
      done(
        createRedPacket(db, {
          senderId: userId,
          kind: fields.type === '1' ? PACKET_GROUP : PACKET_USER,
          toId: fields.to_id,
          totalCents: fields.amount,
          totalNum: fields.total_num,
          name: fields.name,
          grant: fields.pay_token,
          requestId: fields.request_id,
          nowMs: now,
        }),
        '红包已发出',
      ),
  );

  op(app, '/api/Chat_Packect/getPackect', { fields: { id: id({ required: true, label: '红包' }) } }, ({ fields, userId, now }) =>
    done(takeRedPacket(db, fields.id, userId, now), '领取成功'),
  );

  op(
    app,
    '/api/Chat_Packect/getPackectLog',
    { fields: { id: id({ required: true, label: '红包' }), page: int({ min: 1 }), limit: int({ min: 1, max: 2000 }) } },
    ({ fields, userId, origin, now }) => packetRecord(db, fields.id, userId, origin, now),
  );
}
