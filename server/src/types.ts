import type { SmsCodes } from './account/sms.ts';
import type { Clock } from './clock.ts';
import type { Db, Durability } from './db/index.ts';
import type { Hooks } from './hooks.ts';
import type { Auth } from './plugins/auth.ts';
import type { UploadStore } from './plugins/uploads.ts';
import type { UploadQuota } from './settings.ts';

export interface SandboxConfig {
  dataDir: string;
  /** Development mode: /dev helpers and logged SMS codes. */
  dev: boolean;
  /** The review switch: `getReviewStatus` answers openaudit 1 and the client hides the money features. */
  reviewMode: boolean;
  /** The built client; served at / when it holds an index.html. */
  appDist?: string;
  /** What one user may upload per minute and per day. */
  uploadQuota: UploadQuota;
}

// The shared services every route reaches through its Fastify instance.
declare module 'fastify' {
  interface FastifyInstance {
    config: SandboxConfig;
    db: Db;
    /** Waits until the commits made so far are on disk (chat acknowledgements, replies of changes). */
    durable: Durability;
    clock: Clock;
    hooks: Hooks;
    auth: Auth;
    uploads: UploadStore;
    sms: SmsCodes;
  }
}
