import type { FastifyInstance } from 'fastify';
import { findUser } from '../account/users.ts';
import { fail } from '../errors.ts';
import { listVideos } from '../video/videos.ts';
import { id, pageFields, str } from './fields.ts';
import { op } from './op.ts';
import { videoPage } from './reply.ts';

// The short-video controller, one person's videos: the profile's grid and the
// feed's own list. The reply is a page record whose `data` is the page's videos.
export default async function shortVideoUserRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  op(
    app,
    '/api/shortvideo/getUserVideos',
    {
      fields: {
        id: id({ label: '用户' }),
        ...pageFields,
        // Sent by the client for the feeds that sort by distance; a person's list does not.
        lon: str({ max: 32 }),
        lat: str({ max: 32 }),
      },
    },
    ({ fields, userId, origin }) => {
      const owner = fields.id ?? userId;
      if (!findUser(db, owner)) throw fail('用户不存在');
      const list = listVideos(db, userId, { authorId: owner }, { page: fields.page, pageSize: fields.pagenum });
      return videoPage(list, fields.page, fields.pagenum, origin);
    },
  );
}
