import type { FastifyInstance } from 'fastify';
import { customerServiceId } from '../chat/friends.ts';
import { storedList } from '../db/storedList.ts';
import { fail } from '../errors.ts';
import {
  categoryGoods,
  favourites,
  FAVOURITES_PAGE,
  findGoods,
  goodsCategories,
  hotGoods,
  isFavourite,
  priceNumber,
  setFavourite,
  shopOwner,
  shopTabs,
  skusOf,
  slides,
} from '../shop/catalogue.ts';
import { offerOf } from '../shop/groupBuys.ts';
import { id, int } from './fields.ts';
import { fullAddress, goodsSummary, keptGoodsList } from './reply.ts';
import { op } from './op.ts';
import { formatYuan } from '../money.ts';

// The shop's catalogue: the Index controller's slides, categories, shops and
// goods lists, the Goods controller's detail and favourites, and the shop's
// customer service.

export default async function shopCatalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  /** The goods' group offer ("发起拼团"), or null when it has none. */
  const groupOffer = (goodsId: number) => {
    const o = offerOf(db, goodsId);
    return o ? { price: formatYuan(o.price_cents), size: o.size, limit_seconds: o.limit_seconds } : null;
  };

  op(app, '/api/Index/getRotationMap', {}, ({ origin }) => ({ slideimages: slides(db).map((p) => fullAddress(origin, p)) }));

  op(app, '/api/Index/get_cate', { auth: 'optional' }, () => goodsCategories(db));

  op(app, '/api/Index/get_shop_list', {}, () => shopTabs(db));

  // cate_id names a shop of the tab strip; 0 is every shop.
  op(app, '/api/Index/get_goods_hot', { fields: { cate_id: int({ label: '店铺', min: 0, default: 0 }) } }, ({ fields }) =>
    keptGoodsList(hotGoods(db, fields.cate_id), ''),
  );

  op(app, '/api/Index/get_cate_goods', { auth: 'optional', fields: { cate_id: id({ required: true, label: '分类' }) } }, ({ fields }) =>
    categoryGoods(db, fields.cate_id).map((g) => goodsSummary(g, g.image)),
  );

  op(app, '/api/Goods/get_goods_details', { fields: { id: id({ required: true, label: '商品' }) } }, ({ fields, userId, origin }) => {
    const g = findGoods(db, fields.id);
    if (!g) throw fail('商品不存在或已下架');
    const shop = shopOwner(db, g.shop_id);
    // The shop's customer service is the platform's service account, which every user may write to.
    const service = customerServiceId(db);
    return {
      id: g.id,
      user_id: service ?? shop?.owner_id ?? 0,
      nickname: shop ? `${shop.name}客服` : '客服',
      admin_id: g.shop_id,
      details_imageimages: storedList(g.images),
      goods_nametext: g.name,
      skutext: skusOf(db, g.id).map((s) => ({
        sku_name: s.name,
        sku_price: s.price_cents === null ? '' : formatYuan(s.price_cents),
        image: fullAddress(origin, s.image),
      })),
      pricenumber: priceNumber(g.price_cents),
      salesnumber: g.sales,
      stock: g.stock,
      address: g.address,
      guarantee: g.guarantee,
      contentcontent: g.content,
      is_collection: isFavourite(db, userId, g.id) ? 1 : 0,
      group: groupOffer(g.id),
    };
  });

  // The same call adds and removes: it flips the mark and answers the new state.
  op(app, '/api/Goods/goods_collection', { fields: { goods_id: id({ required: true, label: '商品' }) } }, ({ fields, userId, now }) => {
    const was = isFavourite(db, userId, fields.goods_id);
    if (!was && !findGoods(db, fields.goods_id)) throw fail('商品不存在或已下架');
    const on = setFavourite(db, userId, fields.goods_id, !was, Math.floor(now / 1000));
    return { is_collection: on ? 1 : 0 };
  });

  // A page of favourites; `last_id`, the last goods shown, asks for the page after it.
  op(
    app,
    '/api/User/get_user_collection',
    { fields: { last_id: id({ label: '收藏' }), pagenum: int({ label: '每页数量', min: 1, max: 50, default: FAVOURITES_PAGE }) } },
    ({ fields, userId, origin }) =>
      favourites(db, userId, fields.last_id, fields.pagenum).map((g) => ({ id: g.id, goods_imageimage: fullAddress(origin, g.image), goods_nametext: g.name })),
  );

  op(app, '/api/User/shopKefu', { fields: { user_id: id({ required: true, label: '客服' }) } }, ({ fields }) => {
    if (fields.user_id !== customerServiceId(db)) throw fail('该店铺暂无客服');
    return null;
  });
}
