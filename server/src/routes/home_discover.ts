import type { FastifyInstance } from 'fastify';
import { discoverUsers } from '../account/users.ts';
import { externalCatalogue } from '../home/external.ts';
import { oneOf, str } from './fields.ts';
import { op } from './op.ts';
import { searchGoods } from '../shop/catalogue.ts';
import { fullAddress, keptGoodsList } from './reply.ts';

// The Index controller, discovery: the search of people (and, with the shop, of
// goods) and the home tab's outside-service categories.

const SEARCH_LIMIT = 30;

export default async function homeDiscoverRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // type 2: people by id, exact mobile number or a part of the nickname, never the
  // user and never someone who has blocked the user. type 1: goods, which come with the shop.
  op(
    app,
    '/api/Index/get_search',
    { fields: { name: str({ required: true, label: '搜索内容', max: 30 }), type: oneOf(['1', '2'], { required: true, label: '搜索类型' }) } },
    ({ fields, userId, origin }) => {
      if (fields.type === '1') return keptGoodsList(searchGoods(db, fields.name), origin);
      const rows = discoverUsers(db, fields.name, userId, SEARCH_LIMIT);
      return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: fullAddress(origin, r.avatar) }));
    },
  );

  op(app, '/api/Index/get_external_cate', {}, ({ origin }) => {
    const { categories, entries } = externalCatalogue(db);
    return categories.map((c) => ({
      id: c.id,
      name: c.name,
      image: fullAddress(origin, c.image),
      external_list: entries
        .filter((e) => e.category_id === c.id)
        // `url`: the web address a tap on the entry opens, as stored.
        .map((e) => ({ name: e.name, ex_image: fullAddress(origin, e.ex_image), url: e.url })),
    }));
  });
}
