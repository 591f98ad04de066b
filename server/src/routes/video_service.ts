import type { FastifyInstance } from 'fastify';
import { sampleVideos } from '../video/videos.ts';
import { str } from './fields.ts';
import { op } from './op.ts';
import { videoEntry } from './reply.ts';

/**
 * The separate video-list service the second feed asks for more videos when it
 * reaches the end of the window it was handed. Public (no token) and therefore
 * without any per-user field: a few videos picked at random, as a plain list.
 */
export const VIDEO_LIST_SERVICE_PATH = '/api/videoservice/list';
const SAMPLE = 10;

export default async function videoServiceRoutes(app: FastifyInstance): Promise<void> {
  op(app, VIDEO_LIST_SERVICE_PATH, { auth: false, fields: { info: str({ label: 'info', required: true, max: 32 }) } }, ({ fields, origin }) => {
    if (fields.info !== 'get_video') return [];
    return sampleVideos(app.db, SAMPLE).map((row) => {
      const { islike: _l, isfollow: _f, ...entry } = videoEntry(row, origin);
      return entry;
    });
  });
}
