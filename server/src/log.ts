import { pino, type Logger } from 'pino';
import { prettyFactory } from 'pino-pretty';
import type { LogLevel } from './settings.ts';

export interface LoggerOptions {
  level: LogLevel;
  /** Readable lines for a developer's terminal; JSON lines (one object per event) otherwise. */
  pretty: boolean;
  /** Where lines go; standard output by default. */
  write?: (line: string) => void;
}

/**
 * The sandbox's logger: pino, JSON in production for whatever collects the
 * lines, readable in development ("12:00:03 INFO: [sms] 13800000001 code 123456").
 * Secrets that could ride along in a logged object are blanked.
 */
export function createLogger({ level, pretty, write = (line) => process.stdout.write(line) }: LoggerOptions): Logger {
  const format = pretty ? prettyFactory({ colorize: false, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) : null;
  return pino(
    {
      level,
      redact: {
        paths: ['req.headers.token', 'req.headers.cookie', 'req.headers.authorization', '*.token', '*.password', '*.pay_password', 'token', 'password'],
        censor: '[hidden]',
      },
    },
    { write: (line: string) => write(format ? format(line) : line) },
  );
}
