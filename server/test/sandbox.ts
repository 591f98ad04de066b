/*
 * Runs the real server for tests and wraps it in helpers that talk to it over HTTP. startSandbox
 * builds the app, listens, and only then knows the address that its helpers use. Whoever starts a
 * sandbox has to close it, which stops the server and normally deletes its data. A FakeClock can
 * be passed in the options by tests that need to control time.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.ts';
import type { Clock } from '../src/clock.ts';
import type { Envelope } from '../src/errors.ts';

/**
 * The account `login` uses when called without arguments.
 */
export const DEMO = { mobile: '13800000001', password: 'velqora123' };

/** A clock that moves only when told to. */
export class FakeClock implements Clock {
  /**
   * Months count from zero in Date.UTC, so 11 is December. The fixed start makes runs repeatable.
   */
  constructor(public t = Date.UTC(2026, 11, 1, 4, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

type Fields = Record<string, string | number>;

export interface Sandbox {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  /** One operation, form-encoded like the client sends it; `token` goes in the header. */
  call(path: string, fields?: Fields, opts?: { token?: string; method?: 'GET' | 'POST' }): Promise<Envelope>;
  /**
   * Returns the token for `call`; throws with the server's message if the login is refused.
   */
  login(mobile?: string, password?: string): Promise<string>;
  /** Sends a code through the API and reads it back from the development sink. */
  smsCode(mobile: string, event?: string): Promise<string>;
  /**
   * keepData leaves the directory in place, so a later sandbox can start on it through
   * opts.dataDir.
   */
  close(opts?: { keepData?: boolean }): Promise<void>;
}

/** A real sandbox on a free loopback port with its own temporary DATA_DIR. */
export async function startSandbox(opts: Partial<BuildOptions> = {}): Promise<Sandbox> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'velqora-test-')));
  // Options override the two defaults. dataDir comes last because an explicit undefined in opts
  // would otherwise replace the directory made above.
  const app = await buildServer({ dev: true, reviewMode: false, ...opts, dataDir });
  // Port 0 lets the system choose, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  // Returns the envelope whatever its code, so tests can check refusals too.
  const call: Sandbox['call'] = async (path, fields = {}, { token = '', method = 'POST' } = {}) => {
    const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
    // fetch throws on a GET with a body, so the fields go into the query instead.
    const res = await fetch(method === 'GET' ? `${base}${path}?${form}` : `${base}${path}`, {
      method,
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: method === 'GET' ? undefined : form,
    });
    return (await res.json()) as Envelope;
  };

  const sb: Sandbox = {
    app,
    base,
    dataDir,
    call,
    async login(mobile = DEMO.mobile, password = DEMO.password) {
      const res = await call('/api/user/login', { username: mobile, password, cid: 'test' });
      if (res.code !== 1) throw new Error(`login ${mobile}: ${res.msg}`);
      return (res.data as { token: string }).token;
    },
    async smsCode(mobile, event) {
      // Without an event the field is left out; otherwise it would be sent as the text
      // "undefined".
      const sent = await call('/api/Sms/send', event ? { mobile, event } : { mobile });
      if (sent.code !== 1) throw new Error(`sms ${mobile}: ${sent.msg}`);
      const res = await fetch(`${base}/dev/sms?mobile=${mobile}`);
      return ((await res.json()) as { data: { code: string } }).data.code;
    },
    async close({ keepData = false } = {}) {
      // The server stops before the files go, so it is not using the directory while it is
      // removed.
      await app.close();
      if (!keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return sb;
}
