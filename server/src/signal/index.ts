import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { postCallRecord, type CallEnd } from '../calls/records.ts';
import { SignalHub } from './hub.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Call signalling: sessions, invitations and media channels. */
    signal: SignalHub;
  }
}

/** The call-signalling socket at /Ostrelo_rtm, beside the chat socket; its own connection, which stays while the app is hidden. */
async function signalSocket(app: FastifyInstance): Promise<void> {
  const hub = new SignalHub({ db: app.db, fanout: app.fanout, auth: app.auth, clock: app.clock, log: app.log, callEnded });
  // A finished call leaves its record in the two people's conversation, told over the chat sockets.
  function callEnded(end: CallEnd): void {
    postCallRecord(app.db, app.chat, end, Math.floor(app.clock.now() / 1000));
  }
  app.decorate('signal', hub);
  // A lone sandbox starting: no call can be in flight (one that was is over, as after a dropped connection).
  if (!app.fanout.clustered) hub.book.clear();
  const unsubscribers = [
    // Every token of the user revoked, or one logged out, on any process: sessions whose token is no longer live end.
    app.fanout.on('tokensRevoked', (userId) => hub.kickRevoked(userId)),
    app.fanout.on('signalLogin', (userId, at, key) => hub.otherLogin(userId, at, key)),
  ];
  app.addHook('preClose', async () => {
    for (const off of unsubscribers) off();
    hub.close();
  });
  app.get('/Ostrelo_rtm', { websocket: true }, (socket) => hub.accept(socket));
}

export default fp(signalSocket, { name: 'signal-socket', fastify: '5.x' });
