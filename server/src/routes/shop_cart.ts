/*
 * Registers the operations that add to, read and trim the requesting user's cart. Storage is left
 * to the cart functions, which get the same database handle and the user's id in each handler.
 * Reading does the most work here: it turns flat cart lines into one group per shop, with picture
 * addresses and prices in the client's form.
 */
import type { FastifyInstance } from 'fastify';
import { fullAddress } from './reply.ts';
import { fail } from '../errors.ts';
import { addToCart, cartLines, deleteCartEntries, MAX_PIECES } from '../shop/cart.ts';
import { NO_SKU, priceNumber, shopTabs } from '../shop/catalogue.ts';
import { id, idList, int, str } from './fields.ts';
import { done, op } from './op.ts';
import { formatYuan } from '../money.ts';

// The Card controller: the user's cart, grouped by shop.

export default async function shopCartRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/Card/add_goods_card',
    {
      fields: {
        goods_id: id({ required: true, label: '商品' }),
        sku_id: int({ label: '规格', min: NO_SKU, default: 0 }),
        admin_id: int({ label: '店铺', min: 0 }),
        number: int({ label: '数量', min: 1, max: MAX_PIECES, default: 1 }),
      },
    },
    ({ fields, userId, now }) => {
      addToCart(db, userId, fields.goods_id, fields.sku_id, fields.number, Math.floor(now / 1000));
      return done(null, '添加成功');
    },
  );

  op(app, '/api/Card/get_goods_card', {}, ({ userId, origin }) => {
    const names = new Map(shopTabs(db).map((s) => [s.id, s.name]));
    const shops = new Map<number, { shopnametext: string; goods: unknown[] }>();
    // Groups come out in order of first appearance, because a Map keeps insertion order: lines
    // from shops 7, 3, 7 answer shop 7 with two goods, then shop 3 with one.
    for (const l of cartLines(db, userId)) {
      let shop = shops.get(l.goods.shop_id);
      if (!shop) shops.set(l.goods.shop_id, (shop = { shopnametext: names.get(l.goods.shop_id) ?? '', goods: [] }));
      // A negative sku_idx is sent as 0, and a SKU whose own price is null shows the goods' price
      // instead.
      shop.goods.push({
        id: l.entry.id,
        goods_id: l.goods.id,
        goods_imageimage: fullAddress(origin, l.goods.image),
        goods_nametext: l.goods.name,
        number: l.entry.number,
        sku_id: Math.max(0, l.entry.sku_idx),
        skutext: l.skus.map((s) => ({ sku_name: s.name, sku_price: formatYuan(s.price_cents ?? l.goods.price_cents), image: fullAddress(origin, s.image) })),
        pricenumber: priceNumber(l.unitCents),
        address: l.goods.address,
        guarantee: l.goods.guarantee,
      });
    }
    return [...shops.values()];
  });

  op(app, '/api/Card/delete_goods_card', { fields: { id: str({ required: true, label: '购物车商品', max: 2000 }) } }, ({ fields, userId }) => {
    // Only a result of 0 is refused; anything else is answered as a success.
    if (deleteCartEntries(db, userId, idList(fields.id)) === 0) throw fail('购物车商品不存在');
    return done(null, '删除成功');
  });
}
