import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SmsCodes, type SmsDelivery } from './account/sms.ts';
import chatSocket from './chat/index.ts';
import { systemClock, type Clock } from './clock.ts';
import { migrate, openDatabase, seed } from './db/index.ts';
import { envelope } from './errors.ts';
import { Hooks } from './hooks.ts';
import { plainLogger } from './log.ts';
import { serveApp } from './plugins/appPages.ts';
import { Auth } from './plugins/auth.ts';
import { installEnvelope } from './plugins/envelope.ts';
import { registerMultipart, registerSockets } from './plugins/lean.ts';
import { MAX_UPLOAD_BYTES, serveUploads, UploadStore } from './plugins/uploads.ts';
import { registerRoutes } from './routes/index.ts';
import './types.ts';

export interface BuildOptions {
  /** Holds velqora.db, uploads/ and tmp/; created when missing. */
  dataDir: string;
  dev: boolean;
  reviewMode: boolean;
  /** The built client (app/dist). */
  appDist?: string;
  /** Log to stdout (one line per event); off by default. */
  logger?: boolean;
  /** Time source of everything that expires; tests pass one they can move. */
  clock?: Clock;
}

/** The sandbox, ready to listen: shared services, plugins, then routes. */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const clock = opts.clock ?? systemClock;
  const app = Fastify({
    ...(opts.logger ? { loggerInstance: plainLogger() } : { logger: false }),
    // One line per request would drown the SMS codes and errors under the client's polls.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Failures before any route is chosen (an address that is not valid percent-encoding).
    frameworkErrors: (_err, _req, reply) => (reply as FastifyReply).code(400).send(envelope(0, '请求地址无效')),
  });

  const db = openDatabase(join(dataDir, 'velqora.db'));
  app.addHook('onClose', () => db.close());
  try {
    await migrate(db, Math.floor(clock.now() / 1000));
    const hooks = new Hooks((err, event) => app.log.error({ err, event }, 'hook listener failed'));
    const uploads = new UploadStore(db, clock, dataDir);
    // No SMS gateway: in development the code is logged (and served by /dev/sms); otherwise it goes nowhere.
    const deliver: SmsDelivery = opts.dev ? (mobile, event, code) => app.log.info(`[sms] ${mobile} code ${code} (${event})`) : () => {};

    app.decorate('config', { dataDir, dev: opts.dev, reviewMode: opts.reviewMode, appDist: opts.appDist });
    app.decorate('db', db);
    app.decorate('clock', clock);
    app.decorate('hooks', hooks);
    app.decorate('auth', new Auth(db, hooks, clock));
    app.decorate('uploads', uploads);
    app.decorate('sms', new SmsCodes(db, clock, deliver));

    await seed({ db, clock, dev: opts.dev, storeAsset: (path, bytes, kind, mime) => uploads.storeAsset(path, bytes, kind, mime) });

    await app.register(formbody);
    await registerMultipart(app, {
      // Size limits depend on what the file turns out to be; the upload route enforces them.
      throwFileSizeLimit: false,
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    });
    await serveUploads(app, uploads);
    installEnvelope(app, await serveApp(app, opts.appDist && resolve(opts.appDist)));

    await registerRoutes(app);
    // Sockets: the chat socket (/Ostrelo_wss) and call signalling.
    await registerSockets(app, [chatSocket], ['chat']);
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}
