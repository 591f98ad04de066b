import formbody from '@fastify/formbody';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SmsCodes, type SmsDelivery } from './account/sms.ts';
import chatSocket, { MAX_SOCKET_PAYLOAD } from './chat/index.ts';
import signalSocket from './signal/index.ts';
import { systemClock, type Clock } from './clock.ts';
import { Durability, migrate, openDatabase } from './db/index.ts';
import { seed } from './seed/index.ts';
import { retirePublishedPasswords } from './seed/001_demo_users.ts';
import { envelope } from './errors.ts';
import { Hooks } from './hooks.ts';
import { createFanout } from './fanout/index.ts';
import { createLogger } from './log.ts';
import { serveApp } from './plugins/appPages.ts';
import { screenHeroes } from './plugins/screenHeroes.ts';
import { Auth } from './plugins/auth.ts';
import { answerClientError, installErrorEnvelope, installNotFound } from './plugins/envelope.ts';
import { registerMultipart, registerSockets } from './plugins/lean.ts';
import { securityHeaders } from './plugins/security.ts';
import { MAX_UPLOAD_BYTES, serveUploads, UploadStore } from './plugins/uploads.ts';
import { registerPages, registerRoutes } from './routes/index.ts';
import groupBuySettling from './shop/groupBuySettling.ts';
import { DEFAULT_UPLOAD_QUOTA, type LogLevel, type UploadQuota } from './settings.ts';
import wallet from './wallet/upkeep.ts';
import './types.ts';

export interface BuildOptions {
  /** Holds velqora.db, uploads/ and tmp/; created when missing. */
  dataDir: string;
  dev: boolean;
  reviewMode: boolean;
  /** The built client (app/dist). */
  appDist?: string;
  /** Log to stdout (readable lines in development, JSON otherwise); off by default. */
  logger?: boolean;
  logLevel?: LogLevel;
  uploadQuota?: UploadQuota;
  /** Time source of everything that expires; tests pass one they can move. */
  clock?: Clock;
  /** Redis for the fan-out between several processes sharing the data folder; without it everything runs in this process. */
  redisUrl?: string;
}

/**
 * Request ids in the shape of a UUID: a random stem drawn once per server and a
 * counter, so they stay apart across processes and restarts without a random
 * draw on every request. They name a request in the logs; they guard nothing.
 */
function requestIds(): () => string {
  const stem = randomUUID().slice(0, 24);
  let count = 0;
  return () => stem + (count = (count + 1) % 2 ** 48).toString(16).padStart(12, '0');
}

/** The sandbox, ready to listen: shared services, plugins, then routes. */
export async function buildServer(opts: BuildOptions): Promise<FastifyInstance> {
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const clock = opts.clock ?? systemClock;
  const nextRequestId = requestIds();
  const app = Fastify({
    ...(opts.logger ? { loggerInstance: createLogger({ level: opts.logLevel ?? 'info', pretty: opts.dev }) as FastifyBaseLogger } : { logger: false }),
    // One line per request would drown the SMS codes and errors under the client's polls: requests are logged at debug level.
    logController: new LogController({ disableRequestLogging: true }),
    // Every log line of a request carries its id; a caller's own X-Request-Id is kept when it is a plain token.
    requestIdHeader: false,
    genReqId: (req) => {
      const given = req.headers['x-request-id'];
      return typeof given === 'string' && /^[\w.-]{1,64}$/.test(given) ? given : nextRequestId();
    },
    bodyLimit: 1024 * 1024,
    // Node's HTTP parser refuses a request before Fastify sees it (headers over 16 KB, broken framing): still an envelope.
    clientErrorHandler: answerClientError,
    // Failures before any route is chosen (an address that is not valid percent-encoding).
    frameworkErrors: (_err, _req, reply) => (reply as FastifyReply).code(400).send(envelope(0, '请求地址无效')),
  });

  // Callback hooks: they run on every request, and a promise apiece is measurable there.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  // The level is settled when the server starts: below debug, requests are not logged and the hook is left out.
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.debug({ method: req.method, path: req.url.split('?', 1)[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
      done();
    });
  }

  const dbFile = join(dataDir, 'velqora.db');
  const db = openDatabase(dbFile);
  const durable = new Durability(db, `${dbFile}-wal`);
  app.addHook('onClose', async () => {
    await durable.close();
    db.close();
  });
  // A reply that confirms a change goes out once the change is on disk.
  // (A callback hook: most replies change nothing and pass without a promise.)
  app.addHook('onSend', (_req, _reply, payload, done) => {
    if (!durable.writesPending()) return done(null, payload);
    durable.sync().then(
      () => done(null, payload),
      (err: Error) => done(err),
    );
  });
  try {
    await migrate(db, Math.floor(clock.now() / 1000));
    const hooks = new Hooks((err, event) => app.log.error({ err, event }, 'hook listener failed'));
    const uploads = new UploadStore(db, clock, dataDir, (detail, msg) => app.log.warn(detail, msg));
    // Stills still being made would write into a data folder that may be gone after the close.
    app.addHook('onClose', () => uploads.snapshots.settled());
    // No SMS gateway: in development the code is logged (and served by /dev/sms); otherwise it goes nowhere.
    const deliver: SmsDelivery = opts.dev ? (mobile, event, code) => app.log.info(`[sms] ${mobile} code ${code} (${event})`) : () => {};

    app.decorate('config', {
      dataDir,
      dev: opts.dev,
      reviewMode: opts.reviewMode,
      appDist: opts.appDist,
      uploadQuota: opts.uploadQuota ?? DEFAULT_UPLOAD_QUOTA,
    });
    app.decorate('db', db);
    app.decorate('durable', durable);
    app.decorate('clock', clock);
    app.decorate('hooks', hooks);
    const auth = new Auth(db, hooks, clock);
    app.decorate('auth', auth);
    const fanout = createFanout(opts.redisUrl, app.log);
    app.decorate('fanout', fanout);
    app.addHook('onClose', () => fanout.close());
    await fanout.ready();
    // A revocation on this process reaches the sockets and remembered tokens of every process.
    hooks.on('tokensRevoked', (userId) => fanout.emit('tokensRevoked', userId));
    hooks.on('tokenRevoked', (userId) => fanout.emit('tokensRevoked', userId));
    fanout.on('tokensRevoked', (userId) => auth.cache.forgetUser(userId));
    app.decorate('uploads', uploads);
    app.decorate('sms', new SmsCodes(db, clock, deliver, opts.dev));

    await seed({ db, clock, dev: opts.dev, storeAsset: (path, bytes, kind, mime) => uploads.storeAsset(path, bytes, kind, mime) });
    if (!opts.dev) {
      const retired = await retirePublishedPasswords(db);
      if (retired.length) app.log.warn({ accounts: retired }, 'demo passwords replaced: production opens no account with a published password');
    }

    await app.register(formbody);
    await registerMultipart(app, {
      // Size limits depend on what the file turns out to be; the upload route enforces them.
      throwFileSizeLimit: false,
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    });
    installErrorEnvelope(app);
    // Pages and files in a scope of their own with the page policy: its hooks are
    // built per request and would cost every operation several per cent, and an
    // operation's reply carries its own fixed headers instead (op.ts).
    await app.register(async function pagesAndFiles(scope) {
      await scope.register(securityHeaders);
      await serveUploads(scope, uploads);
      installNotFound(scope, await serveApp(scope, opts.appDist && resolve(opts.appDist), screenHeroes(db), opts.reviewMode));
      await registerPages(scope);
    });

    // The wallet's background work and its answers to the chat, before the chat socket asks.
    await app.register(wallet);
    await registerRoutes(app);
    // Sockets: the chat socket (/Ostrelo_wss) and call signalling.
    await registerSockets(app, [chatSocket, signalSocket], ['chat', 'signal'], { maxPayload: MAX_SOCKET_PAYLOAD });
    // Group buys lapse at their deadline whether or not anyone is looking.
    await app.register(groupBuySettling);
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  return app;
}
