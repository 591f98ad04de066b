/*
 * Starts the server as soon as the module loads: settings are read first, the app is built from
 * them, the socket opens, a summary goes to stdout, and only then are the signal handlers set.
 * Exit code 2 means a start refused for bad settings or an unreachable fan-out, 1 a failed or late
 * shutdown, 0 a finished one.
 */
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { FanoutUnreachable } from './fanout/index.ts';
import { DEMO_USERS } from './seed/001_demo_users.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';

/** A shutdown that has not finished by then (a stuck socket, a slow close) ends the process anyway. */
const SHUTDOWN_DEADLINE_MS = 10_000;

const serverDir = fileURLToPath(new URL('..', import.meta.url));

let settings: Settings;
try {
  settings = readSettings(process.env, { appDist: `${serverDir}/../app/dist` });
} catch (err) {
  // Only a settings problem ends in a short message; any other error is rethrown and keeps its
  // stack.
  if (!(err instanceof SettingsError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(2);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    dataDir: settings.dataDir,
    dev: settings.dev,
    reviewMode: settings.reviewMode,
    appDist: settings.appDist,
    logger: true,
    logLevel: settings.logLevel,
    uploadQuota: settings.uploadQuota,
    redisUrl: settings.redisUrl,
  });
} catch (err) {
  if (!(err instanceof FanoutUnreachable)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(2);
}

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
/**
 * PORT=0 lets the system pick a free port, so the real one is read from the socket.
 */
const shownPort = typeof address === 'object' && address ? address.port : settings.port;
/**
 * An IPv6 host needs brackets in a URL: ::1 becomes [::1].
 */
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

const lines = [
  `Velqora sandbox: http://${shownHost}:${shownPort}/`,
  `  mode: ${settings.dev ? 'development' : 'production'}${settings.reviewMode ? ', review mode' : ''}${settings.redisUrl ? `, fan-out through ${settings.redisUrl.replace(/\/\/[^@/]*@/, '//')}` : ''}`,
  ...(settings.dev
    ? [
        '  demo logins (mobile / password / nickname):',
        ...DEMO_USERS.map(
          (u) => `    ${u.mobile} / ${u.password} / ${u.nickname}  (${u.role}${u.payPassword ? `, 支付密码 ${u.payPassword}` : ''})`,
        ),
      ]
    : ['  production: no demo accounts']),
];
process.stdout.write(`${lines.join('\n')}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` drops the handler after the first signal, so a second one of the same kind gets Node's
  // default and ends the process at once.
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      process.stderr.write(`shutdown took longer than ${SHUTDOWN_DEADLINE_MS / 1000} s: exiting\n`);
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
