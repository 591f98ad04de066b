/*
 * Lets a user request a withdrawal, page through earlier ones and fetch the payout data for one of
 * them. The request and the payout step both pass through `assertStandIn` first; the list does
 * not, so the history stays readable when those two are refused.
 */
import type { FastifyInstance } from 'fastify';
import { listWithdrawals, payoutPackage, requestWithdrawal } from '../wallet/cashier.ts';
import { id, int, oneOf, str } from './fields.ts';
import { money, payToken, requestId } from './money_fields.ts';
import { assertStandIn } from '../plugins/standIns.ts';
import { done, op } from './op.ts';

const NO_PAYOUT = '提现通道未开通';

// Withdrawals to WeChat (User controller; two of its paths are spelt "user").
export default async function userWithdrawalRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/User/addWithdrawal',
    {
      fields: {
        pay_type: oneOf(['1'], { required: true, label: '提现方式' }),
        openid: str({ required: true, label: '微信授权', max: 64 }),
        price: money('提现金额'),
        pay_token: payToken,
        request_id: requestId,
      },
    },
    ({ fields, userId, now, req }) => {
      // Comes before `requestWithdrawal`, so a refusal here leaves no withdrawal recorded and the
      // payment proof unspent.
      assertStandIn(app, req, NO_PAYOUT);
      return done(
        requestWithdrawal(db, { userId, cents: fields.price, openid: fields.openid, grant: fields.pay_token, requestId: fields.request_id, nowMs: now }),
        '申请提现成功，等待审核',
      );
    },
  );

  // Without parameters this gives the first 15 records; a client can ask for 50 per page at most.
  op(
    app,
    '/api/user/getWithdrawal',
    { fields: { page: int({ min: 1, max: 100_000, default: 1 }), pagenum: int({ min: 1, max: 50, default: 15 }) } },
    ({ fields, userId }) => listWithdrawals(db, userId, fields.page, fields.pagenum),
  );

  op(app, '/api/user/confirmationPayment', { fields: { id: id({ required: true, label: '提现记录' }) } }, ({ fields, userId, req }) => {
    assertStandIn(app, req, NO_PAYOUT);
    return payoutPackage(db, userId, fields.id);
  });
}
