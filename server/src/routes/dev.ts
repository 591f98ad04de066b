import type { FastifyInstance } from 'fastify';
import { envelope, fail } from '../errors.ts';
import { mobile } from './fields.ts';
import devShopRoutes from './dev_shop.ts';
import { op } from './op.ts';

export const isLoopback = (address: string | undefined): boolean =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/**
 * Helpers for development only: registered only in dev mode and answered only
 * to this machine, so that a sandbox reachable from the network leaks nothing.
 */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress)) return reply.code(404).send(envelope(0, '资源不存在'));
  });

  // The SMS code sink: the newest usable code sent to a number.
  op(app, '/dev/sms', { auth: false, method: ['GET', 'POST'], fields: { mobile: mobile({ required: true }) } }, ({ fields }) => {
    const code = app.sms.usableCode(fields.mobile);
    if (!code) throw fail('该手机号没有可用的验证码');
    return { code };
  });

  await app.register(devShopRoutes);
}
