import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope } from '../errors.ts';
import { API_REPLY_HEADERS } from '../plugins/security.ts';
import { startCheckpoints, WRITER_CHECKPOINT_PAGES } from './checkpoints.ts';
import { ChatHub } from './hub.ts';
import { closeSearch, startSearchIndexer, type SearchIndexer } from './searchIndex.ts';
import { StoringThread } from './storing.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat server: REST operations reach the sockets through it (friend frames, group changes). */
    chat: ChatHub;
  }
}

/**
 * Frames above the chat's own limit (64 KB) are dropped one by one and the
 * socket stays; a frame beyond this is not even read and ends the socket.
 * (The socket server is configured with it where @fastify/websocket is registered.)
 */
export const MAX_SOCKET_PAYLOAD = 1024 * 1024;

/** How often the log of stored messages is folded into the database, away from the event loop. */
const CHECKPOINTS = { busyMs: 20, idleMs: 250 };

/** How often the search index takes up the messages stored since: the unindexed tail a search reads stays a few hundred rows. */
const SEARCH_INDEX_MS = 100;

/**
 * The chat socket at /Ostrelo_wss. @fastify/websocket is registered before this
 * plugin; the hub is decorated on the root instance (the plugin is not
 * encapsulated), so the REST operations of the chat controller reach it as
 * `app.chat`.
 */
async function chatSocket(app: FastifyInstance): Promise<void> {
  const indexing = { everyMs: SEARCH_INDEX_MS, patient: false };
  let indexer: SearchIndexer | null = null;
  const indexHere = () => {
    indexer ??= startSearchIndexer(app.db, indexing, (err) => app.log.error({ err }, 'message search index failed'));
  };
  // Messages are stored by a thread of their own beside the event loop, and the search index is filled by
  // another; a database in memory is reachable from here only, and the hub stores and indexes here itself
  // (as it does whatever a thread that failed did).
  const threads = app.db.memory
    ? null
    : (['store', 'index'] as const).map(
        (role) =>
          new StoringThread(
            { file: app.db.name, role, indexEveryMs: indexing.everyMs },
            (err) => app.log.error({ err }, `chat ${role} thread failed`),
            role === 'index' ? () => setImmediate(indexHere) : undefined,
          ),
      );
  const storing = threads?.[0];
  const hub = new ChatHub({ db: app.db, durable: app.durable, fanout: app.fanout, auth: app.auth, clock: app.clock, log: app.log, hooks: app.hooks, storing });
  app.decorate('chat', hub);
  const unsubscribers = [
    // Raised on whichever process revoked the tokens or changed the group; heard on every one.
    app.fanout.on('tokensRevoked', (userId) => hub.kickRevoked(userId)),
    app.fanout.on('groupChanged', (groupId) => hub.reloadGroup(groupId)),
    app.hooks.on('groupMembersChanged', (groupId, added, removed) => hub.groupMembersChanged(groupId, added, removed)),
  ];
  if (!threads) indexHere();
  // The event loop's own commits (the operations, messages stored here) fold the log in at the writers' mark too:
  // at SQLite's 1,000 pages, any change made in the middle of a busy chat would checkpoint on the event loop.
  if (!app.db.memory) app.db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const checkpoints = app.db.memory
    ? null
    : startCheckpoints(app.db.name, CHECKPOINTS, (err) => app.log.error({ err }, 'checkpoint worker failed'));
  // Before the database closes (onClose).
  app.addHook('preClose', async () => {
    for (const off of unsubscribers) off();
    hub.close();
    indexer?.stop();
    await Promise.all(threads?.map((t) => t.stop()) ?? []);
    await checkpoints?.stop();
  });
  // After the last request (a search may still be under way at preClose).
  app.addHook('onClose', async () => closeSearch(app.db));
  app.route({
    method: 'GET',
    url: '/Ostrelo_wss',
    // A plain request (no upgrade) gets an envelope like every other reply.
    handler: (_req, reply) => reply.code(426).headers(API_REPLY_HEADERS).header('upgrade', 'websocket').send(envelope(0, '请使用WebSocket连接')),
    wsHandler: (socket) => hub.accept(socket),
  });
}

// Not encapsulated: the decoration lands on the root instance.
export default fp(chatSocket, { name: 'chat-socket', fastify: '5.x' });
