/*
 * Registers checkout, the order list, refund requests, receipt confirmation and the address book.
 * Checkout first settles whether the purchase comes from the cart or is a single goods entry, then
 * passes it on with the address, request id and payment grant. The order functions work in cents,
 * and amounts in the list become yuan text only on the way out. Checkout passes time in
 * milliseconds; the other writes that need a time pass whole seconds.
 */
import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { addAddress, defaultAddress, deleteAddress, listAddresses, type AddressRow } from '../shop/addresses.ts';
import { MAX_PIECES } from '../shop/cart.ts';
import { NO_SKU } from '../shop/catalogue.ts';
import { askRefund, confirmReceipt, listOrders, placeOrders, type Purchase } from '../shop/orders.ts';
import { id, idList, int, oneOf, str } from './fields.ts';
import { fullAddress } from './reply.ts';
import { done, op } from './op.ts';
import { formatYuan } from '../money.ts';

// Checkout, the user's orders and the delivery addresses (the Goods and Order
// controllers). The user is the token's; a `user_id` field is never trusted.

const address = (a: AddressRow) => ({
  id: a.id,
  name: a.name,
  tel: a.tel,
  province: a.province,
  city: a.city,
  area: a.area,
  address: a.address,
  is_default: a.is_default,
});

export default async function shopOrderRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/Goods/add_order',
    {
      fields: {
        adderss_id: id({ required: true, label: '收货地址' }),
        // Balance payment is the only way the shop is paid.
        pay_type: oneOf(['4'], { required: true, label: '支付方式' }),
        card_id: str({ label: '购物车商品', max: 2000, default: '0', pattern: /^\d+(,\d+)*$/ }),
        id: id({ label: '商品' }),
        sku_id: int({ label: '规格', min: NO_SKU, default: 0 }),
        number: int({ label: '购买数量', min: 1, max: MAX_PIECES, default: 1 }),
        notes: str({ label: '留言', max: 300, default: '' }),
        request_id: str({ required: true, label: '请求编号', max: 64 }),
        pay_token: str({ label: '支付验证', max: 100 }),
      },
    },
    ({ fields, userId, now }) => {
      // `card_id` decides first. Its default '0' means no cart purchase, so "12,15" buys those
      // cart entries even if `id` is sent as well, and `sku_id` and `number` are then ignored.
      // With '0', a goods `id` makes a direct purchase, and with neither the request is refused
      // before placeOrders is reached.
      let purchase: Purchase;
      if (fields.card_id !== '0') purchase = { kind: 'cart', cartIds: idList(fields.card_id) };
      else if (fields.id) purchase = { kind: 'direct', goodsId: fields.id, skuIdx: fields.sku_id, number: fields.number };
      else throw fail('请选择要购买的商品');
      const placed = placeOrders(db, userId, {
        purchase,
        addressId: fields.adderss_id,
        notes: fields.notes,
        requestId: fields.request_id,
        grant: fields.pay_token,
        nowMs: now,
      });
      return done({ order_ids: placed.order_ids, money: placed.money }, '支付成功');
    },
  );

  // Two amounts go out per order: `to_price` is the order's total and `price` what was paid. Both
  // are formatted from cents, so the client gets them ready to show.
  op(app, '/api/Order/get_order_list', { fields: { type: int({ label: '订单状态', min: 0, max: 10, default: 0 }) } }, ({ fields, userId, origin }) =>
    listOrders(db, userId, fields.type).map((o) => ({
      id: o.id,
      goods_image: fullAddress(origin, o.goods_image),
      goods_name: o.goods_name,
      sku_name: o.sku_name,
      number: o.number,
      notes: o.notes,
      to_price: formatYuan(o.total_cents),
      price: formatYuan(o.paid_cents),
      type: o.type,
      group_buy_id: o.group_buy_id,
    })),
  );

  op(
    app,
    '/api/order/getApply',
    { fields: { order_id: id({ required: true, label: '订单' }), content: str({ required: true, label: '退款原因', max: 200, multiline: true }) } },
    ({ fields, userId, now }) => {
      // The return value is not read, so askRefund has to throw to refuse; otherwise the user is
      // told that the request was submitted.
      askRefund(db, userId, fields.order_id, fields.content, Math.floor(now / 1000));
      return done(null, '已提交退款申请');
    },
  );

  // The path's spelling is part of the interface: clients must call it exactly so, and correcting
  // it would break them.
  op(app, '/api/Order/update_orser', { fields: { id: id({ required: true, label: '订单' }) } }, ({ fields, userId, now }) => {
    confirmReceipt(db, userId, fields.id, Math.floor(now / 1000));
    return done(null, '已确认收货');
  });

  op(app, '/api/Goods/get_address_list', {}, ({ userId }) => listAddresses(db, userId).map(address));

  // Having no default address is an ordinary answer, null, and not an error.
  op(app, '/api/Goods/get_is_address', {}, ({ userId }) => {
    const a = defaultAddress(db, userId);
    return a ? address(a) : null;
  });

  op(
    app,
    '/api/Goods/add_address',
    {
      fields: {
        name: str({ required: true, label: '姓名', max: 30 }),
        tel: str({ required: true, label: '联系电话', max: 20, pattern: /^[\d+\-\s]{5,20}$/ }),
        province: str({ required: true, label: '省份', max: 20 }),
        city: str({ required: true, label: '城市', max: 30 }),
        area: str({ required: true, label: '区县', max: 30 }),
        address: str({ required: true, label: '详细地址', max: 120, multiline: false }),
        is_default: oneOf(['0', '1'], { label: '默认地址', default: '0' }),
      },
    },
    ({ fields, userId, now }) => {
      // The client sends the flag as text, and '0' is a truthy string, so it is compared with '1'
      // to get a real boolean: '1' gives true, '0' or a missing field gives false.
      const newId = addAddress(db, userId, { ...fields, isDefault: fields.is_default === '1' }, Math.floor(now / 1000));
      return done({ id: newId }, '添加成功');
    },
  );

  op(app, '/api/Goods/delete_address', { fields: { id: id({ required: true, label: '地址' }) } }, ({ fields, userId }) => {
    // Both ids are passed, so the deletion can be limited to the user's own addresses.
    deleteAddress(db, userId, fields.id);
    return done(null, '删除成功');
  });
}
