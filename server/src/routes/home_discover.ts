import type { FastifyInstance } from 'fastify';
import { isMobile } from '../account/users.ts';
import { sql } from '../db/index.ts';
import { oneOf, str } from './fields.ts';
import { op } from './op.ts';

// The Index controller, discovery: the search of people (and, with the shop, of
// goods) and the home tab's outside-service categories.

const SEARCH_LIMIT = 30;

/** Pictures of this server go out as full addresses; the client shows them unchanged. */
export function fullAddress(origin: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path;
  return origin + (path.startsWith('/') ? path : `/${path}`);
}

interface PersonRow {
  id: number;
  nickname: string;
  avatar: string;
}

interface CategoryRow {
  id: number;
  name: string;
  image: string;
}

interface EntryRow {
  category_id: number;
  name: string;
  ex_image: string;
  url: string;
}

export default async function homeDiscoverRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // type 2: people by id, exact mobile number or a part of the nickname, never the
  // user and never someone who has blocked the user. type 1: goods, which come with the shop.
  op(
    app,
    '/api/Index/get_search',
    { fields: { name: str({ required: true, label: '搜索内容', max: 30 }), type: oneOf(['1', '2'], { required: true, label: '搜索类型' }) } },
    ({ fields, userId, origin }) => {
      if (fields.type === '1') return [];
      const text = fields.name;
      const byId = /^\d{1,9}$/.test(text) ? Number(text) : -1;
      const rows = sql<[number, string, string, number, number, number], PersonRow>(
        db,
        `SELECT id, nickname, avatar FROM users u
          WHERE (u.id = ? OR u.mobile = ? OR instr(u.nickname, ?) > 0)
            AND u.id <> ?
            AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = u.id AND b.blocked_id = ?)
          ORDER BY u.id LIMIT ?`,
      ).all(byId, isMobile(text) ? text : '', text, userId, userId, SEARCH_LIMIT);
      return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: fullAddress(origin, r.avatar) }));
    },
  );

  op(app, '/api/Index/get_external_cate', {}, ({ origin }) => {
    const categories = sql<[], CategoryRow>(db, 'SELECT id, name, image FROM external_categories ORDER BY sort, id').all();
    const entries = sql<[], EntryRow>(db, 'SELECT category_id, name, ex_image, url FROM external_entries ORDER BY sort, id').all();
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
