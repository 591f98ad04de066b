import { resolve } from 'node:path';

// The sandbox's settings, read from the environment once at start and checked:
// a bad value stops the start with a message that names it.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface UploadQuota {
  /** Files one user may store per minute. */
  uploadsPerMinute: number;
  /** Bytes one user may store per 24 hours. */
  uploadDailyBytes: number;
}

export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { uploadsPerMinute: 20, uploadDailyBytes: 300 * 1024 * 1024 };

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** NODE_ENV is not "production". */
  dev: boolean;
  reviewMode: boolean;
  logLevel: LogLevel;
  appDist: string;
  uploadQuota: UploadQuota;
  /** Redis for running several processes as one platform; absent for one process. */
  redisUrl?: string;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Reads HOST, PORT, DATA_DIR, NODE_ENV, REVIEW_MODE, LOG_LEVEL, APP_DIST,
 * UPLOADS_PER_MINUTE, UPLOAD_DAILY_MB and REDIS_URL; every problem found is reported at once.
 */
export function readSettings(env: NodeJS.ProcessEnv, defaults: { appDist: string; cwd?: string }): Settings {
  const problems: string[] = [];
  const text = (name: string) => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const wholeNumber = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name}=${JSON.stringify(v)}: expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(v);
  };
  const oneOf = <T extends string>(name: string, values: readonly T[], fallback: T): T => {
    const v = text(name);
    if (v === undefined) return fallback;
    if (!(values as readonly string[]).includes(v)) {
      problems.push(`${name}=${JSON.stringify(v)}: expected one of ${values.join(', ')}`);
      return fallback;
    }
    return v as T;
  };

  const host = text('HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) problems.push(`HOST=${JSON.stringify(host)}: expected a host name or an IP address`);
  const port = wholeNumber('PORT', 8080, 0, 65535);
  const nodeEnv = oneOf('NODE_ENV', ['development', 'production', 'test'], 'development');
  const reviewMode = oneOf('REVIEW_MODE', ['0', '1'], '0') === '1';
  const dev = nodeEnv !== 'production';
  const logLevel = oneOf('LOG_LEVEL', LOG_LEVELS, 'info');
  const uploadsPerMinute = wholeNumber('UPLOADS_PER_MINUTE', DEFAULT_UPLOAD_QUOTA.uploadsPerMinute, 1, 100_000);
  const dailyMb = wholeNumber('UPLOAD_DAILY_MB', DEFAULT_UPLOAD_QUOTA.uploadDailyBytes / (1024 * 1024), 1, 1_000_000);
  const redisUrl = text('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/[^\s]+$/.test(redisUrl)) problems.push(`REDIS_URL=${JSON.stringify(redisUrl)}: expected redis://host:port`);
  if (problems.length) throw new SettingsError(problems);
  const cwd = defaults.cwd ?? process.cwd();
  return {
    host,
    port,
    dataDir: resolve(cwd, text('DATA_DIR') ?? './data'),
    dev,
    reviewMode,
    logLevel,
    appDist: resolve(cwd, text('APP_DIST') ?? defaults.appDist),
    uploadQuota: { uploadsPerMinute, uploadDailyBytes: dailyMb * 1024 * 1024 },
    ...(redisUrl ? { redisUrl } : {}),
  };
}
