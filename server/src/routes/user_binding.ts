/*
 * Registers the endpoints through which a user lists the banks, reads or binds a payout account,
 * and reads or files an identity check. Handlers turn form strings into the values the wallet
 * functions take and pass on the caller's `userId`, so a request cannot name another user. The
 * free-text fields are not marked required, so the handlers themselves refuse a submission with
 * gaps before anything is stored.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import {
  bindPayoutAccount,
  getIdentityCheck,
  getPayoutAccount,
  KIND_BANK,
  listBanks,
  submitIdentityCheck,
} from '../wallet/accounts.ts';
import { id, int, oneOf, str } from './fields.ts';
import { done, op } from './op.ts';

const text = (label: string, max = 50) => str({ label, max });

// Payout accounts and identity verification (User controller).
export default async function userBindingRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Whole seconds, taken from the millisecond clock: 1,700,000,000,999 becomes 1,700,000,000. It
  // is a function because this plugin body runs once at registration, while each submission needs
  // its own time.
  const at = () => Math.floor(app.clock.now() / 1000);

  op(app, '/api/User/get_bank', {}, () => listBanks(db));

  op(app, '/api/User/get_binding', { fields: { type: oneOf(['1', '2', '3'], { required: true, label: '账户类型' }) } }, ({ fields, userId }) =>
    getPayoutAccount(db, userId, Number(fields.type)),
  );

  op(
    app,
    '/api/User/add_binding',
    {
      fields: {
        type_data: oneOf(['1', '2', '3'], { required: true, label: '账户类型' }),
        account: text('账户', 30),
        phone: text('手机号', 11),
        identity: text('身份证号', 18),
        bank_card: text('银行卡号', 19),
        bank_id: id({ label: '银行' }),
        bank_card_name: text('银行', 30),
      },
    },
    ({ fields, userId }) => {
      // The form sends the type as a string, and the strict comparison with `KIND_BANK` below
      // needs a number.
      const kind = Number(fields.type_data);
      if (!fields.account || !fields.phone) throw fail('信息不完整');
      // Only a bank account also needs the identity number, card number and bank; the other kinds
      // pass with account and phone alone.
      if (kind === KIND_BANK && (!fields.identity || !fields.bank_card || !fields.bank_id)) throw fail('信息不完整');
      // The bank's name comes from the server's table by its id, never from the client's text.
      bindPayoutAccount(db, userId, { kind, account: fields.account, phone: fields.phone, identity: fields.identity, bankCard: fields.bank_card, bankId: fields.bank_id }, at());
      return done(null, '提交成功');
    },
  );

  op(app, '/api/User/get_authentication', {}, ({ userId }) => getIdentityCheck(db, userId));

  op(
    app,
    '/api/User/add_authentication',
    {
      fields: {
        id: int({ label: '认证记录' }),
        name: text('姓名', 30),
        phone: text('手机号', 11),
        cardID: text('身份证号', 18),
        occupation: text('职业', 30),
        address: text('地址', 100),
      },
    },
    ({ fields, userId }) => {
      const { name, phone, cardID, occupation, address } = fields;
      if (!name || !phone || !cardID || !occupation || !address) throw fail('信息不完整');
      submitIdentityCheck(db, userId, { name, phone, cardId: cardID, occupation, address }, at());
      return done(null, '提交成功');
    },
  );
}
