import type { FastifyInstance } from 'fastify';

/**
 * The chat socket at /Ostrelo_wss (and, beside it, call signalling) is served
 * from this folder. @fastify/websocket is registered before this plugin, so a
 * route here is `app.get('/Ostrelo_wss', { websocket: true }, handler)`; the
 * sandbox's services (db, auth, hooks ...) hang on `app`, and
 * `app.hooks.on('tokensRevoked', ...)` is where a "kickout" frame starts.
 */
export default async function chatSocket(_app: FastifyInstance): Promise<void> {}
