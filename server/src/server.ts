import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.ts';
import { DEMO_USERS } from './db/seed/001_demo_users.ts';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;

const host = env.HOST || '127.0.0.1';
const port = Number(env.PORT || 8080);
const dev = env.NODE_ENV !== 'production';

const app = await buildServer({
  dataDir: resolve(env.DATA_DIR || './data'),
  dev,
  reviewMode: env.REVIEW_MODE === '1',
  appDist: env.APP_DIST ? resolve(env.APP_DIST) : resolve(serverDir, '../app/dist'),
  logger: true,
});

await app.listen({ host, port });
const address = app.server.address();
const shownPort = typeof address === 'object' && address ? address.port : port;
const shownHost = host.includes(':') ? `[${host}]` : host;

const lines = [
  `Velqora sandbox: http://${shownHost}:${shownPort}/`,
  `  mode: ${dev ? 'development' : 'production'}${env.REVIEW_MODE === '1' ? ', review mode' : ''}`,
  '  demo logins (mobile / password / nickname):',
  ...DEMO_USERS.map(
    (u) => `    ${u.mobile} / ${u.password} / ${u.nickname}  (${u.role}${u.payPassword ? `, 支付密码 ${u.payPassword}` : ''})`,
  ),
];
process.stdout.write(`${lines.join('\n')}\n`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
