import type { FastifyInstance } from 'fastify';
import { fail } from '../errors.ts';
import { guardStandIns } from '../plugins/standIns.ts';
import { mobile } from './fields.ts';
import { op } from './op.ts';

/**
 * Helpers for development only: registered only in dev mode and answered only
 * to this machine, so that a sandbox reachable from the network leaks nothing.
 */
export default async function devRoutes(app: FastifyInstance): Promise<void> {
  guardStandIns(app);

  // The SMS code sink: the newest usable code sent to a number.
  op(app, '/dev/sms', { auth: false, method: ['GET', 'POST'], fields: { mobile: mobile({ required: true }) } }, ({ fields }) => {
    const code = app.sms.usableCode(fields.mobile);
    if (!code) throw fail('该手机号没有可用的验证码');
    return { code };
  });
}
