/*
 * Connects the wallet screens to the wallet modules: balance with banner, statement, team,
 * transfer, collection and pay code. The handlers hold no money logic; they add the caller's id
 * and the request time to the checked fields and hand them over. In a transfer the caller is the
 * payer, whereas in a collection the caller receives and `to_user_id` names the payer.
 */
import type { FastifyInstance } from 'fastify';
import { getSetting } from '../db/settings.ts';
import { balanceOf, formatYuan } from '../wallet/index.ts';
import { SETTING_WALLET_BANNER, statement, team } from '../wallet/statement.ts';
import { collect, payCodeToken, transfer } from '../wallet/transfers.ts';
import { id, str } from './fields.ts';
import { money, payToken, requestId } from './money_fields.ts';
import { done, op } from './op.ts';

/**
 * Puts the server's origin before a stored path, so '/a.png' becomes origin plus '/a.png'.
 * Addresses that already start with http or https stay as they are, and so does an empty path,
 * which would otherwise turn into the bare origin when no banner is set.
 */
const full = (origin: string, path: string) => (!path || /^https?:\/\//.test(path) ? path : origin + path);

// The wallet screens' reads, transfers and the pay codes (User controller).
export default async function userWalletRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(app, '/api/User/get_user_moeny', {}, ({ userId, origin }) => ({
    money: formatYuan(balanceOf(db, userId)),
    slideimages: full(origin, getSetting(db, SETTING_WALLET_BANNER) ?? ''),
  }));

  op(app, '/api/User/get_user_log', {}, ({ userId }) => statement(db, userId));

  op(app, '/api/User/get_team', {}, ({ userId, origin }) => team(db, userId, origin));

  // The payer is the logged-in user, never a form value. `pay_token` is the single-spend proof
  // that `/api/User/getUserPay` returns, so the payment password has to be verified before this
  // call.
  op(
    app,
    '/api/User/payment',
    { fields: { to_user_id: id({ required: true, label: '收款用户' }), price: money(), pay_token: payToken, request_id: requestId } },
    ({ fields, userId, now }) =>
      done(
        transfer(db, { fromId: userId, toId: fields.to_user_id, cents: fields.price, grant: fields.pay_token, requestId: fields.request_id, nowMs: now }),
        '转账成功',
      ),
  );

  // Collecting with someone's payment code: `pay_code` is the token the code carries.
  op(
    app,
    '/api/User/collection',
    {
      fields: {
        to_user_id: id({ required: true, label: '付款用户' }),
        price: money(),
        pay_code: str({ label: '付款码', max: 128 }),
        request_id: requestId,
      },
    },
    ({ fields, userId, now }) =>
      done(
        collect(db, { collectorId: userId, payerId: fields.to_user_id, cents: fields.price, payCode: fields.pay_code, requestId: fields.request_id, nowMs: now }),
        '收款成功',
      ),
  );

  // The token of the user's own payment code: the same while good and unused, a new one after.
  op(app, '/api/User/getPayCode', { fields: { code: str({ label: '付款码', max: 128 }) } }, ({ fields, userId, now }) =>
    payCodeToken(db, userId, fields.code, now),
  );
}
