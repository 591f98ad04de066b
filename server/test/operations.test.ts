/*
 * Checks three helpers by calling them directly, without a server: the parser that turns yuan into
 * cents, the reader of environment settings and the logger. Each test passes its own input and
 * looks at the return value, the thrown error or the lines written, so the tests share no state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../src/errors.ts';
import { createLogger } from '../src/log.ts';
import { yuan } from '../src/routes/fields.ts';
import { readSettings, SettingsError } from '../src/settings.ts';

describe('yuan: an amount typed in yuan, answered in cents', () => {
  // Turns a refusal into its message, so one table can list both amounts and errors. Anything but
  // an ApiError is thrown on and fails the test.
  const parse = (raw: unknown) => {
    try {
      return yuan({ label: '金额', min: 0.01, max: 200 }).parse(raw, 'money');
    } catch (err) {
      if (err instanceof ApiError) return err.message;
      throw err;
    }
  };
  it.each<[unknown, number | string | undefined]>([
    ['0.01', 1],
    ['12.5', 1250],
    ['12.50', 1250],
    ['200', 20000],
    [' 8.5', 850],
    [8.5, 850],
    ['', undefined],
    ['0', '金额应在0.01元到200元之间'],
    ['200.01', '金额应在0.01元到200元之间'],
    ['1e3', '金额格式不正确'],
    ['-1', '金额格式不正确'],
    ['12.345', '金额格式不正确'],
    ['12.', '金额格式不正确'],
    ['.5', '金额格式不正确'],
    ['0x10', '金额格式不正确'],
    ['１２', '金额格式不正确'],
    ['9'.repeat(400), '金额格式不正确'],
    [`1.${'0'.repeat(400)}`, '金额格式不正确'],
    [{ amount: 1 }, '金额格式不正确'],
  ])('%j → %j', (raw, want) => {
    // The form is checked before the range: '200.01' is well formed and gets the range message,
    // while 400 nines get the format message. '1e3' and '0x10' are refused although Number() would
    // read them. An empty field gives undefined, not 0.
    expect(parse(raw)).toBe(want);
  });

  it('never passes through floating point', () => {
    // 0.29 * 100 is 28.999999999999996 in floating point.
    expect(yuan().parse('0.29', 'm')).toBe(29);
    // The result is below 2^53, so a number holds it exactly.
    expect(yuan().parse('99999999999.99', 'm')).toBe(9_999_999_999_999);
  });
});

describe('settings are read once and checked', () => {
  // Environment and working directory are passed in, so results do not depend on the machine. A
  // relative DATA_DIR is resolved against cwd: 'd' becomes '/srv/d'.
  const read = (env: Record<string, string>) => readSettings(env, { appDist: '/app/dist', cwd: '/srv' });

  it('has sound defaults', () => {
    expect(read({})).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: '/srv/data', dev: true, reviewMode: false, logLevel: 'info', appDist: '/app/dist' });
    expect(read({ NODE_ENV: 'production', REVIEW_MODE: '1', PORT: '0', DATA_DIR: 'd', LOG_LEVEL: 'warn', UPLOAD_DAILY_MB: '5' })).toMatchObject({
      dev: false,
      reviewMode: true,
      port: 0,
      dataDir: '/srv/d',
      logLevel: 'warn',
      uploadQuota: { uploadDailyBytes: 5 * 1024 * 1024 },
    });
    // Without REDIS_URL the key must be missing altogether, not present with the value undefined.
    expect(read({})).not.toHaveProperty('redisUrl');
    expect(read({ REDIS_URL: 'redis://127.0.0.1:6379' })).toMatchObject({ redisUrl: 'redis://127.0.0.1:6379' });
  });

  it.each([
    [{ PORT: 'abc' }, 'PORT="abc": expected a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'PORT="70000": expected a whole number from 0 to 65535'],
    [{ PORT: '80.5' }, 'PORT="80.5"'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV="prod": expected one of development, production, test'],
    [{ REVIEW_MODE: 'yes' }, 'REVIEW_MODE="yes": expected one of 0, 1'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL="loud"'],
    [{ HOST: 'a b' }, 'HOST="a b"'],
    [{ UPLOADS_PER_MINUTE: '0' }, 'UPLOADS_PER_MINUTE="0"'],
    [{ REDIS_URL: 'localhost:6379' }, 'REDIS_URL="localhost:6379": expected redis://host:port'],
  ])('%j is refused with a clear message', (env, message) => {
    expect(() => read(env)).toThrow(SettingsError);
    // A string given to toThrow matches any part of the message, so rows that stop after the value
    // leave the rest of the wording open.
    expect(() => read(env)).toThrow(message);
  });

  it('reports every bad value at once', () => {
    // [\s\S]* also crosses line breaks. The pattern fixes the order too: PORT is reported before
    // LOG_LEVEL.
    expect(() => read({ PORT: 'abc', LOG_LEVEL: 'loud' })).toThrow(/PORT[\s\S]*LOG_LEVEL/);
  });
});

describe('the logger', () => {
  it('writes JSON lines in production, readable lines in development, and hides secrets', () => {
    // Collects the output of all three loggers, so the index and the final count depend on the
    // order of the calls.
    const lines: string[] = [];
    createLogger({ level: 'info', pretty: false, write: (l) => lines.push(l) }).child({ reqId: 'r-1' }).info({ token: 'abc', n: 1 }, 'hello');
    // Info is written as the number 30 in JSON. The token is replaced by its field name, and the
    // field itself stays in the line.
    expect(JSON.parse(lines[0])).toMatchObject({ level: 30, reqId: 'r-1', n: 1, token: '[hidden]', msg: 'hello' });
    createLogger({ level: 'info', pretty: true, write: (l) => lines.push(l) }).info('[sms] 13800000001 code 123456');
    expect(lines[1]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: \[sms\] 13800000001 code 123456\n$/);
    // Info is below warn, so nothing is written and the count stays at two.
    createLogger({ level: 'warn', pretty: false, write: (l) => lines.push(l) }).info('quiet');
    expect(lines).toHaveLength(2);
  });
});
