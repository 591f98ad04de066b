import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import chatRoutes from './chat.ts';
import commonRoutes from './common.ts';
import devRoutes from './dev.ts';
import homeRoutes from './home.ts';
import smsRoutes from './sms.ts';
import userRoutes from './user.ts';
import payPasswordRoutes from './user_pay_password.ts';
import supportRoutes from './user_support.ts';

/**
 * Every REST controller, one Fastify plugin per file. A controller with many
 * operations is split by feature into `<controller>_<feature>.ts`. Add a file
 * here with one line.
 */
export const controllers: FastifyPluginAsync[] = [
  homeRoutes,
  userRoutes,
  payPasswordRoutes,
  supportRoutes,
  smsRoutes,
  commonRoutes,
  chatRoutes,
];

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const controller of controllers) await app.register(controller);
  if (app.config.dev) await app.register(devRoutes);
}
