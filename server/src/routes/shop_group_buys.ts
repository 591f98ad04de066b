/*
 * Registers the calls that start, join and read group buys and that list them. Starting and
 * joining share one set of payment fields, hand them to the group-buy functions and then announce
 * the group buy's id through `app.groupBuys`. The reading calls run their views through `shaped`,
 * which turns stored picture paths into full addresses. Time is passed on in milliseconds
 * throughout, not in whole seconds as elsewhere in the shop.
 */
import type { FastifyInstance } from 'fastify';
import { NO_SKU } from '../shop/catalogue.ts';
import {
  friendsGroupBuys,
  GROUP,
  joinGroupBuy,
  openGroupBuysOf,
  readGroupBuy,
  startGroupBuy,
  userGroupBuys,
  type GroupBuyView,
  type GroupState,
} from '../shop/groupBuys.ts';
import { id, int, str } from './fields.ts';
import { fullAddress } from './reply.ts';
import { done, op } from './op.ts';

// Group buys (the Goods controller): start one on a goods entry with a group
// offer, join one, read one, and the lists of the goods detail, the shop home
// and "我的拼团". Paying a seat is a spend like checkout: the payment
// password's grant and a request id.

const shaped = (origin: string, v: GroupBuyView) => ({
  ...v,
  goods_image: fullAddress(origin, v.goods_image),
  organiser: { ...v.organiser, avatar: fullAddress(origin, v.organiser.avatar) },
  members: v.members.map((m) => ({ ...m, avatar: fullAddress(origin, m.avatar) })),
});

/**
 * Spread into both the start and the join call, so a change here changes both. `pay_token` is
 * optional at this level: without it the grant is passed on as undefined, and accepting or
 * refusing that is left to the group-buy functions.
 */
const payment = {
  adderss_id: id({ required: true, label: '收货地址' }),
  notes: str({ label: '留言', max: 300, default: '' }),
  request_id: str({ required: true, label: '请求编号', max: 64 }),
  pay_token: str({ label: '支付验证', max: 100 }),
};

/** "我的拼团" tabs: 0 every group buy, 1 open, 2 full, 3 lapsed. */
const TAB_STATE: (GroupState | null)[] = [null, GROUP.OPEN, GROUP.FULL, GROUP.LAPSED];

export default async function shopGroupBuyRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/Goods/add_group_buy',
    { fields: { id: id({ required: true, label: '商品' }), sku_id: int({ label: '规格', min: NO_SKU, default: 0 }), ...payment } },
    ({ fields, userId, now }) => {
      const seat = startGroupBuy(db, userId, {
        goodsId: fields.id,
        skuIdx: fields.sku_id,
        addressId: fields.adderss_id,
        notes: fields.notes,
        requestId: fields.request_id,
        grant: fields.pay_token,
        nowMs: now,
      });
      // Announced only once startGroupBuy has returned: if it throws, no announcement goes out.
      app.groupBuys.announce(seat.id);
      return done(seat, '拼团已发起');
    },
  );

  op(app, '/api/Goods/join_group_buy', { fields: { id: id({ required: true, label: '拼团' }), ...payment } }, ({ fields, userId, now }) => {
    const seat = joinGroupBuy(db, userId, {
      groupBuyId: fields.id,
      addressId: fields.adderss_id,
      notes: fields.notes,
      requestId: fields.request_id,
      grant: fields.pay_token,
      nowMs: now,
    });
    app.groupBuys.announce(seat.id);
    // The joiner who takes the last seat reads a different message from those who join while seats
    // remain.
    return done(seat, seat.state === GROUP.FULL ? '拼团成功' : '参团成功');
  });

  op(app, '/api/Goods/get_group_buy', { fields: { id: id({ required: true, label: '拼团' }) } }, ({ fields, userId, now, origin }) => {
    const { view, lapsedNow } = readGroupBuy(db, fields.id, userId, now);
    // A read can be what finds the group buy lapsed, so this call announces too, but only when the
    // flag says so.
    if (lapsedNow) app.groupBuys.announce(view.id);
    return shaped(origin, view);
  });

  op(app, '/api/Goods/get_goods_group_buys', { fields: { id: id({ required: true, label: '商品' }) } }, ({ fields, userId, now, origin }) =>
    openGroupBuysOf(db, fields.id, userId, now).map((v) => shaped(origin, v)),
  );

  op(app, '/api/Index/get_friend_group_buys', {}, ({ userId, now, origin }) => friendsGroupBuys(db, userId, now).map((v) => shaped(origin, v)));

  // `type` is an index into TAB_STATE, so its range 0 to 3 must match the four entries there: type
  // 2 asks for GROUP.FULL. The `!` affects types only; for type 0 the null still reaches
  // userGroupBuys.
  op(
    app,
    '/api/Goods/get_user_group_buys',
    { fields: { type: int({ label: '拼团状态', min: 0, max: 3, default: 0 }), last_id: int({ label: '分页', min: 0, default: 0 }) } },
    ({ fields, userId, now, origin }) => userGroupBuys(db, userId, TAB_STATE[fields.type]!, fields.last_id, now).map((v) => shaped(origin, v)),
  );
}
