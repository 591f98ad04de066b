import type { FastifyInstance } from 'fastify';
import { createPayOrder, settlePayOrder } from '../wallet/cashier.ts';
import { assertStandIn } from '../plugins/standIns.ts';
import { oneOf, str } from './fields.ts';
import { money } from './money_fields.ts';
import { done, op } from './op.ts';

export const NO_PAYMENT_PROVIDER = '支付通道未开通';

// The sandbox has no payment provider: in development, and only for this
// machine, its stand-in pages play the provider; anywhere else recharging is
// refused rather than pretended.

// Recharge orders (Order controller).
export default async function orderPayRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/Order/addPayOrder',
    { fields: { type: oneOf(['1'], { required: true, label: '订单类型' }), price: money('充值金额') } },
    ({ fields, userId, now, req }) => {
      assertStandIn(app, req, NO_PAYMENT_PROVIDER);
      return createPayOrder(db, userId, fields.price, now);
    },
  );

  // The provider's notice that an order was paid (or given up). Crediting is
  // idempotent per order: a repeated notice answers the same state.
  op(
    app,
    '/api/Order/payController',
    { auth: false, fields: { order_sn: str({ required: true, label: '订单号', max: 64 }), result: oneOf(['paid', 'cancel'], { default: 'paid' }) } },
    ({ fields, now, req }) => {
      assertStandIn(app, req, NO_PAYMENT_PROVIDER);
      const state = settlePayOrder(db, fields.order_sn, fields.result === 'paid', now);
      return done(state, state.status === 1 ? '支付成功' : '支付已取消');
    },
  );
}
