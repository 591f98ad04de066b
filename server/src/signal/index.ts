import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { SignalHub } from './hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Call signalling: sessions, invitations and media channels. */
    signal: SignalHub;
  }
}

/** The call-signalling socket at /Ostrelo_rtm, beside the chat socket; its own connection, which stays while the app is hidden. */
async function signalSocket(app: FastifyInstance): Promise<void> {
  const hub = new SignalHub({ db: app.db, auth: app.auth, clock: app.clock, log: app.log });
  app.decorate('signal', hub);
  // Every token of the user revoked, or one logged out: sessions whose token is no longer live end.
  const unsubscribers = [app.hooks.on('tokensRevoked', (userId) => hub.kickRevoked(userId)), app.hooks.on('tokenRevoked', (userId) => hub.kickRevoked(userId))];
  app.addHook('preClose', async () => {
    for (const off of unsubscribers) off();
    hub.close();
  });
  app.get('/Ostrelo_rtm', { websocket: true }, (socket) => hub.accept(socket));
}

export default fp(signalSocket, { name: 'signal-socket', fastify: '5.x' });
