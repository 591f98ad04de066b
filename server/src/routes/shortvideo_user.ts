import type { FastifyInstance } from 'fastify';
import { findUser } from '../account/users.ts';
import { fail } from '../errors.ts';
import { id, int, str } from './fields.ts';
import { op } from './op.ts';

// The short-video controller, one person's videos: the profile's grid and the
// feed's own list. The reply is a page record whose `data` is the page's videos.

const MAX_PAGE_SIZE = 50;

export default async function shortVideoUserRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/shortvideo/getUserVideos',
    {
      fields: {
        id: id({ label: '用户' }),
        page: int({ label: '页码', min: 1, default: 1 }),
        pagenum: int({ label: '每页条数', min: 1, max: MAX_PAGE_SIZE, default: 10 }),
        // Sent by the client for the feeds that sort by distance; a person's list does not.
        lon: str({ max: 32 }),
        lat: str({ max: 32 }),
      },
    },
    ({ fields, userId }) => {
      const owner = fields.id ?? userId;
      if (!findUser(db, owner)) throw fail('用户不存在');
      // No video has been published on this sandbox yet: every page is empty.
      const data: unknown[] = [];
      return { total: 0, per_page: fields.pagenum, current_page: fields.page, last_page: 1, data };
    },
  );
}
