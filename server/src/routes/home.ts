import type { FastifyInstance } from 'fastify';
import { op } from './op.ts';

// The Index controller ("/api/index/...", "/api/Index/..."): what the home tab and the launch ask for.
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  // The review switch: 1 hides the money features of the client.
  op(app, '/api/index/getReviewStatus', { auth: false }, () => ({ openaudit: app.config.reviewMode ? 1 : 0 }));
}
