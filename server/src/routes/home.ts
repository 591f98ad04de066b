import type { FastifyInstance } from 'fastify';
import { fixedReply, op } from './op.ts';

// The Index controller ("/api/index/...", "/api/Index/..."): what the home tab and the launch ask for.
export default async function homeRoutes(app: FastifyInstance): Promise<void> {
  // The review switch: 1 hides the money features of the client.
  // It is settled when the server starts, and asked for by every launch: its reply is written once.
  const status = fixedReply({ openaudit: app.config.reviewMode ? 1 : 0 });
  op(app, '/api/index/getReviewStatus', { auth: false }, () => status);
}
