/*
 * Drives a running server from outside, over HTTP and raw sockets, and checks what it lets
 * through: seeded passwords, response headers, sessions, methods, malformed input and uploads.
 * Apart from the production tests, which start and close sandboxes of their own, the tests share
 * `sb` and its fake clock. Time moved forward in one test stays moved for those after it, and so
 * does upload allowance already spent. A test that needs a session therefore logs in for itself,
 * and one that needs fresh allowance first advances the clock.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { verifySecret } from '../src/account/passwords.ts';
import { TOKEN_IDLE_LIMIT_S } from '../src/account/sessions.ts';
import { DEMO_PASSWORD } from '../src/seed/001_demo_users.ts';
import { drawPng } from '../src/seed/png.ts';
import { GET_OPERATIONS, operationsOf } from '../src/routes/op.ts';
import { DEMO, FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

/**
 * In milliseconds, the unit `clock.advance` takes here, whereas the session limit is in seconds
 * and has to be multiplied by 1000.
 */
const DAY = 86_400_000;
/**
 * A real picture of a few bytes. Larger uploads are this picture followed by zeros, so a file of
 * whatever size still starts as a PNG.
 */
const png = drawPng(8, 8, () => [0, 203, 124]);

let clock: FakeClock;
let sb: Sandbox;
beforeAll(async () => {
  clock = new FakeClock();
  // Small enough for a test to reach: the fourth upload within a minute is one too many, and a day
  // holds 65,536 bytes.
  sb = await startSandbox({ clock, uploadQuota: { uploadsPerMinute: 3, uploadDailyBytes: 64 * 1024 } });
});
afterAll(() => sb.close());

/**
 * Serves as the probe for a token: code 1 while its session lives, 401 once it has ended.
 */
const me = (token: string) => sb.call('/api/user/get_user_info', {}, { token });

describe('production mode', () => {
  // A password can't be looked up among hashes, so each stored hash is tried in turn until one
  // accepts it. False means that the whole table was gone through.
  const anyOpensWithTheDemoPassword = async (s: Sandbox) => {
    // `pluck` makes the statement return the bare column value instead of a row object, hence the
    // array of strings.
    const hashes = s.app.db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
    for (const hash of hashes) if (await verifySecret(DEMO_PASSWORD, hash)) return true;
    return false;
  };

  it('seeds no account with a known password, but keeps the customer service and the texts', async () => {
    const prod = await startSandbox({ dev: false });
    try {
      expect(await anyOpensWithTheDemoPassword(prod)).toBe(false);
      expect((await prod.call('/api/user/login', { username: DEMO.mobile, password: DEMO.password })).code).toBe(0);
      expect((await prod.call('/api/User/get_numbers', { type: 1 })).data).toMatchObject({ nickname: 'Velqora客服' });
      expect((await prod.call('/api/User/get_numbers', { type: 2 })).code).toBe(1);
    } finally {
      await prod.close();
    }
  });

  it('replaces the published passwords of a development database that is started in production', async () => {
    // The folder has to outlive two sandboxes, so this test owns it: both are closed with
    // `keepData`, and the outer `finally` removes it even when a start or an assertion fails.
    const dataDir = await mkdtemp(join(tmpdir(), 'velqora-prod-'));
    try {
      const dev = await startSandbox({ dataDir });
      const token = await dev.login();
      await dev.close({ keepData: true });
      const prod = await startSandbox({ dataDir, dev: false });
      try {
        expect(await anyOpensWithTheDemoPassword(prod)).toBe(false);
        // The token was issued before the restart. Replacing the password alone would leave
        // whoever had already logged in with it inside, so the old session must be gone too.
        expect((await prod.call('/api/user/get_user_info', {}, { token })).code).toBe(401);
      } finally {
        await prod.close({ keepData: true });
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('security headers', () => {
  it('come with every page: own scripts only, no framing, narrow permissions; a picture keeps nosniff and same-site embedding', async () => {
    const picture = await fetch(sb.base + '/uploads/default/avatar.png');
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('same-site');
    const res = await fetch(sb.base + '/');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Picks one directive out of the policy: from "default-src 'self'; frame-ancestors 'none'" the
    // name `frame-ancestors` gives "frame-ancestors 'none'". The blank after the name keeps a
    // longer name from matching, and a missing directive gives an empty string, which fails the
    // assertion instead of throwing.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? '';
    // Its own files and one inline line known by its hash (moments' stored cover): nothing else inline.
    expect(directive('script-src')).toMatch(/^script-src 'self' 'sha256-[\w+/]+=*'$/);
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive('img-src')).toContain('blob:');
    // `host` includes the port, so the policy has to name the very address this sandbox listens
    // on.
    expect(directive('connect-src')).toContain(`ws://${new URL(sb.base).host}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('permissions-policy')).toBe('camera=(self), microphone=(self), geolocation=(self)');
  });

  it.each([
    ['an answer', '/api/index/getReviewStatus', undefined, 1],
    ['a refusal', '/api/user/get_user_info', undefined, 401],
    ['a body that does not parse', '/api/index/getReviewStatus', '{"a":', 0],
  ])('come with %s of an operation: it loads nothing, runs nothing and is framed nowhere', async (_, path, body, code) => {
    // The content type is sent only along with a body. The third row's JSON breaks off after the
    // colon, so it fails in parsing, before an operation could answer.
    const res = await fetch(`${sb.base}${path}`, { method: 'POST', body, headers: body ? { 'content-type': 'application/json' } : {} });
    // Checked ahead of the headers to prove that the row took the path it is named after;
    // otherwise three ordinary answers could pass for an answer, a refusal and a parse error.
    expect((await res.json()).code).toBe(code);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-site');
  });
});

it('gives every request an id, keeping a caller\'s plain one', async () => {
  const ask = (id?: string) => fetch(`${sb.base}/api/index/getReviewStatus`, { method: 'POST', headers: id ? { 'x-request-id': id } : {} });
  expect((await ask('trace-42')).headers.get('x-request-id')).toBe('trace-42');
  // An id with a blank and a tab is not taken over. The pattern fits a UUID, 32 hex digits and 4
  // dashes, which is also what a request without an id gets.
  expect((await ask('a b\tc')).headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
  expect((await ask()).headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
});

describe('sessions', () => {
  it('logging out revokes the token: REST answers 401 and its chat socket is closed', async () => {
    const token = await sb.login();
    // A second session of the same account, there to show that logging out ends one token and not
    // the user's others.
    const other = await sb.login();
    const uid = ((await me(token)).data as { id: number }).id;
    const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
    const frames: string[] = [];
    ws.on('message', (d) => frames.push(String(d)));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'login', uid, token }));
    // The socket must have logged in before the logout, or there would be no link between it and
    // the token to act on.
    await expect.poll(() => frames.some((f) => f.includes('"login"'))).toBe(true);
    // Listening starts before the logout is sent: the close may arrive ahead of the REST answer,
    // and a listener added after it would wait forever.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    expect(await sb.call('/api/user/logout', {}, { token })).toEqual({ code: 1, msg: '已退出登录', data: null });
    expect(await closed).toBe(4001);
    expect((await me(token)).code).toBe(401);
    // Only that session ended.
    expect((await me(other)).code).toBe(1);
  });

  it('a token expires after 30 days without use, and lives on while it is used', async () => {
    const idle = await sb.login();
    const used = await sb.login();
    // With a limit of 30 days, `used` is touched on day 20 and `idle` is not. The second step adds
    // the remaining 10 days, so `idle` has rested for the full limit and is refused, while `used`
    // has rested for 10 days.
    clock.advance(20 * DAY);
    expect((await me(used)).code).toBe(1);
    clock.advance(TOKEN_IDLE_LIMIT_S * 1000 - 20 * DAY);
    expect((await me(idle)).code).toBe(401);
    expect((await me(used)).code).toBe(1);
  });

  it('takes no token from the address', async () => {
    const token = await sb.login();
    // The token is valid and stands in the query string alone, so the 401 shows that the address
    // is not read for one.
    const res = await fetch(`${sb.base}/api/user/get_user_info?token=${token}`, { method: 'POST' });
    expect(await res.json()).toEqual({ code: 401, msg: '请先登录', data: null });
  });
});

describe('methods', () => {
  it('lets GET reach exactly the six reads the client sends as GET, at the client\'s own paths', () => {
    const config = readFileSync(fileURLToPath(new URL('../../app/src/common/endpoints.ts', import.meta.url)), 'utf8');
    // Reads the client's path out of its source text: a line `some_key: '/api/x'` gives `/api/x`.
    // A key that is no longer there gives undefined, which makes the comparison below fail.
    const pathOf = (key: string) => new RegExp(`\\b${key}: '([^']+)'`).exec(config)?.[1];
    const keys = ['get_is_address', 'get_address_list', 'del_address', 'circlefriendsgetList', 'Circle_get_comment', 'get_user_comment_list'];
    // Both sides are sorted because order means nothing here. Equality works in both directions: a
    // path too many in the server's set fails just as a missing one does.
    expect(keys.map(pathOf).sort()).toEqual([...GET_OPERATIONS].sort());
  });

  it('answers GET only for the operations the client reads by GET, and POST for all', () => {
    const ops = operationsOf(sb.app).filter((o) => o.path.startsWith('/api/'));
    // Guards the loops below, which would pass without checking anything if the list came back
    // empty.
    expect(ops.length).toBeGreaterThan(20);
    for (const o of ops) expect(o.methods.includes('GET'), o.path).toBe(GET_OPERATIONS.has(o.path));
    for (const o of ops) expect(o.methods).toContain('POST');
  });
});

describe('bad input is the client’s error, in an envelope', () => {
  // The body is written by hand because `FormData` would supply a matching boundary by itself, and
  // the mismatch is what is being tested.
  const multipart = (path: string, contentType: string, body: string, token?: string) =>
    fetch(sb.base + path, { method: 'POST', headers: { 'content-type': contentType, ...(token ? { token } : {}) }, body });
  // A well-formed part for the boundary `b0`. In the first two rows the body is therefore in order
  // and the header alone is wrong; the third row breaks off inside the field name.
  const part = '--b0\r\nContent-Disposition: form-data; name="mobile"\r\n\r\n13800000001\r\n';
  it.each([
    ['no boundary', 'multipart/form-data', `${part}--b0--\r\n`],
    ['a wrong boundary', 'multipart/form-data; boundary=other', `${part}--b0--\r\n`],
    ['a truncated body', 'multipart/form-data; boundary=b0', '--b0\r\nContent-Disposition: form-data; name="mob'],
  ])('a multipart body with %s', async (_name, type, body) => {
    const token = await sb.login();
    // An ordinary operation, the file upload, the login and a path outside `/api` must all give
    // the same envelope, whichever of them gets to read the body.
    for (const path of ['/api/user/get_user_info', '/api/Common/upload', '/api/user/login', '/dev/sms']) {
      const res = await multipart(path, type, body, token);
      expect(res.status, path).toBeLessThan(500);
      expect(await res.json(), path).toEqual({ code: 0, msg: '请求格式错误', data: null });
    }
  });

  it('a request header over 16 KB', async () => {
    // A bare socket shows the reply byte for byte. The promise settles on `end`, so the server
    // must also finish its side of the connection after answering.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(sb.base).port), '127.0.0.1');
      let text = '';
      socket.on('data', (c) => (text += c));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write(`POST /api/user/login HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    // The body starts four characters after the start of the blank line, that is, behind
    // `\r\n\r\n`.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '请求头过大', data: null });
  });

  it('a plain request to the chat socket', async () => {
    const res = await fetch(`${sb.base}/Ostrelo_wss`);
    expect(res.status).toBe(426);
    expect(await res.json()).toEqual({ code: 0, msg: '请使用WebSocket连接', data: null });
  });

  // The first body comes to 1,100,009 bytes, over the limit whether a megabyte is taken as
  // 1,000,000 or 1,048,576.
  it.each([
    ['a body over 1 MB', 'application/x-www-form-urlencoded', `username=${'1'.repeat(1_100_000)}`, '请求内容过大'],
    ['an unsupported body type', 'text/csv', 'a,b', '请求格式不支持'],
  ])('%s, also outside /api', async (_name, type, body, msg) => {
    for (const path of ['/api/user/login', '/dev/sms']) {
      const res = await fetch(sb.base + path, { method: 'POST', headers: { 'content-type': type }, body });
      expect(await res.json(), path).toEqual({ code: 0, msg, data: null });
    }
  });
});

/** Sends a multipart upload without any token whose file part is `mb` MB, stopping when the reply comes; answers the reply and the bytes written. */
function uploadWithoutToken(mb: number): Promise<{ reply: unknown; written: number }> {
  const boundary = 'velqoraTokenFirst';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
  // This is the length announced to the server. The closing boundary is left out, as the upload is
  // meant to be cut short by the reply.
  const total = head.length + mb * 1024 * 1024;
  return new Promise((resolve, reject) => {
    let written = 0;
    let answered = false;
    const req = request(`${sb.base}/api/Common/upload`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': total },
    });
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => {
        resolve({ reply: JSON.parse(text), written });
        req.destroy();
      });
    });
    // Once the reply has begun, a broken connection is the expected end of an unfinished upload
    // and is ignored; before that it fails the test.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    // Writes alongside the response handler, which stops the loop through `answered`.
    void (async () => {
      req.write(head);
      written += head.length;
      const chunk = Buffer.concat([png, Buffer.alloc(64 * 1024 - png.length)]);
      while (!answered && written < total) {
        const ok = req.write(chunk);
        // Counts what was handed to the request, including bytes still waiting in local buffers,
        // so it is an upper bound on what the server received.
        written += chunk.length;
        // Waiting for `drain` keeps the whole file from piling up in memory. `close` has to end
        // the wait as well, because a destroyed request drains no more and the loop would hang.
        if (!ok) await new Promise((r) => req.once('drain', r).once('close', r));
      }
    })();
  });
}

/**
 * Starts a multipart upload of a picture padded to `bytes`, sending all but the
 * last few bytes; `finish()` sends the rest. Answers the reply once it comes.
 */
function heldUpload(token: string, bytes: number): { reply: Promise<{ code: number; msg: string }>; finish(): void } {
  const boundary = 'velqoraHeld';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
  // The file part is exactly `bytes` long, picture and zeros together. `bytes` must not be smaller
  // than the picture, or `Buffer.alloc` throws on the negative size.
  const body = Buffer.concat([head, png, Buffer.alloc(bytes - png.length), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  const req = request(`${sb.base}/api/Common/upload`, {
    method: 'POST',
    headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
  });
  const reply = new Promise<{ code: number; msg: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => {
        resolve(JSON.parse(text));
        req.destroy();
      });
    });
    req.on('error', reject);
  });
  // The last 8 bytes are `Held--\r\n`, the tail of the closing boundary. The server thus has the
  // entire file but can't yet know that it has ended, and the upload stays open until `finish()`.
  req.write(body.subarray(0, body.length - 8));
  return { reply, finish: () => req.end(body.subarray(body.length - 8)) };
}

describe('uploads', () => {
  const upload = async (token: string, bytes: Buffer) => {
    const fd = new FormData();
    fd.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
    return (await (await fetch(`${sb.base}/api/Common/upload`, { method: 'POST', body: fd, headers: { token } })).json()) as { code: number; msg: string };
  };

  it('refuses a file from nobody before reading it', async () => {
    const { reply, written } = await uploadWithoutToken(100);
    expect(reply).toEqual({ code: 401, msg: '请先登录', data: null });
    // 100 MB were announced. Fewer than 20 MB written means that the refusal came while the file
    // was still on its way.
    expect(written).toBeLessThan(20 * 1024 * 1024);
  });

  it('holds each user to a rate and a daily volume', async () => {
    const token = await sb.login('13800000002', DEMO.password);
    for (let i = 0; i < 3; i++) expect((await upload(token, png)).code).toBe(1);
    expect(await upload(token, png)).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' });
    // Moves past the minute, so that the next refusal comes from the daily volume and not from the
    // rate again.
    clock.advance(61_000);
    const big = Buffer.concat([png, Buffer.alloc(70 * 1024)]);
    expect(await upload(token, big)).toMatchObject({ code: 0, msg: '今日上传已达上限，请明天再试' });
    // Another user has their own allowance.
    expect((await upload(await sb.login('13800000003', DEMO.password), png)).code).toBe(1);
  });

  it('reserves the volume before reading: uploads sent side by side cannot pass the day together', async () => {
    // A new day gives this user the full volume, whatever was uploaded before.
    clock.advance(DAY);
    const token = await sb.login(DEMO.mobile, DEMO.password);
    // Each takes 30,720 bytes. Two make 61,440 and fit into 65,536; a third would make 92,160.
    // Counting finished uploads alone would find nothing used at this point and let all three in.
    const [first, second] = [heldUpload(token, 30 * 1024), heldUpload(token, 30 * 1024)];
    // While both are still arriving, a third finds the day's volume taken.
    const third = heldUpload(token, 30 * 1024);
    // The third never sends its last bytes, so this reply can't depend on its having been read to
    // the end.
    expect(await third.reply).toEqual({ code: 0, msg: '今日上传已达上限，请明天再试', data: null });
    first.finish();
    second.finish();
    expect([(await first.reply).code, (await second.reply).code]).toEqual([1, 1]);
  });
});
