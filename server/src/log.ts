import type { FastifyBaseLogger } from 'fastify';

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
type Level = (typeof LEVELS)[number];

function describe(args: unknown[]): string {
  const [first, ...rest] = args;
  const parts: string[] = [];
  if (typeof first === 'string') parts.push(first, ...rest.map(String));
  else {
    const { err, ...context } = (first ?? {}) as { err?: unknown } & Record<string, unknown>;
    parts.push(...rest.map(String));
    if (Object.keys(context).length) parts.push(JSON.stringify(context));
    if (err instanceof Error) parts.push(`\n${err.stack ?? err.message}`);
    else if (err !== undefined) parts.push(JSON.stringify(err));
  }
  return parts.join(' ');
}

/**
 * One readable line per event ("12:00:03 INFO [sms] 13800000001 code 123456"),
 * for a sandbox that a developer watches in a terminal.
 */
export function plainLogger(level: Level = 'info', write: (line: string) => void = (l) => process.stdout.write(l)): FastifyBaseLogger {
  const threshold = LEVELS.indexOf(level);
  const logger = { level } as Record<string, unknown>;
  for (const [i, name] of LEVELS.entries()) {
    logger[name] =
      i < threshold
        ? () => {}
        : (...args: unknown[]) => {
            const time = new Date().toTimeString().slice(0, 8);
            write(`${time} ${name.toUpperCase()} ${describe(args)}\n`);
          };
  }
  logger.silent = () => {};
  logger.child = () => logger;
  return logger as unknown as FastifyBaseLogger;
}
