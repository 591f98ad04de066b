import type { FastifyBaseLogger } from 'fastify';
import { LocalFanout, type Fanout } from './fanout.ts';
import { RedisFanout } from './redis.ts';

export { LocalFanout, type ClusterEvent, type ClusterEvents, type Fanout, type HubName, type Receiver } from './fanout.ts';
export { FanoutUnreachable, RedisFanout } from './redis.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Delivery to users, groups and call channels on every process of the platform, and who is online. */
    fanout: Fanout;
  }
}

/** In-process without a broker (what `npm start` runs); through Redis when its address is given. */
export function createFanout(redisUrl: string | undefined, log: FastifyBaseLogger): Fanout {
  const onError = (err: unknown, what: string) => log.error({ err }, `${what} failed`);
  return redisUrl ? new RedisFanout({ url: redisUrl, onError }) : new LocalFanout(onError);
}
