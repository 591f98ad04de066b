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
  const unsubscribe = app.hooks.on('tokensRevoked', (userId) => hub.kickRevoked(userId));
  app.addHook('preClose', async () => {
    unsubscribe();
    hub.close();
  });
  app.get('/Ostrelo_rtm', { websocket: true }, (socket) => hub.accept(socket));
}

(signalSocket as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default signalSocket;
