import type { FastifyInstance } from 'fastify';
import { sql } from '../db/index.ts';
import { op } from './op.ts';

// The Chat controller ("/api/chat/...", "/api/Chat/...").
export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  // Pending friend requests to the user: the badge of the contacts tab.
  op(app, '/api/Chat/getChatFriendIsType', {}, ({ db, userId }) =>
    sql<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM friend_requests WHERE to_id = ? AND status = 0').get(userId)!.n,
  );
}
