/*
 * Starts a real server in a sandbox and checks what a client gets back: the code, msg and data
 * envelope, the served web app, and the data kept over a restart. One sandbox and one login token,
 * made before the tests, are shared by the request tables, the payment test and the friend-request
 * test. Tests that need other start options open a sandbox of their own and close it again. The
 * last test builds the server directly, so that it can register operations that throw.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { ApiError } from '../src/errors.ts';
import { op } from '../src/routes/op.ts';
import { recordIncomingPayment } from '../src/wallet/broadcasts.ts';
import { DEMO, startSandbox, type Sandbox } from './sandbox.ts';

let sb: Sandbox;
let token: string;
beforeAll(async () => {
  sb = await startSandbox();
  // The login needs the running sandbox, so these two steps cannot be swapped.
  token = await sb.login();
});
afterAll(() => sb.close());

describe('every failure is an envelope with a clear message', () => {
  const form = 'application/x-www-form-urlencoded';
  // The HTTP status and the envelope code are separate: a missing login is HTTP 200 with code 401,
  // while an unknown path is HTTP 404 with code 0. The unknown token is 64 hex characters long,
  // the same shape as a real one, so its form alone does not give it away.
  it.each([
    // name, path, content type, body, token?, HTTP status, code, msg
    ['unknown operation', '/api/user/nothing', form, '', false, 404, 0, '接口不存在'],
    ['address that is not valid percent-encoding', '/api/user/%E0%A4%A', form, '', false, 400, 0, '请求地址无效'],
    ['path in the wrong letter case', '/api/User/login', form, 'username=13800000001&password=velqora123', false, 404, 0, '接口不存在'],
    ['missing field', '/api/user/login', form, 'password=velqora123', false, 200, 0, '手机号不能为空'],
    ['malformed number', '/api/user/login', form, 'username=1380000000&password=x', false, 200, 0, '请输入正确的手机号'],
    ['no token', '/api/user/get_user_info', form, '', false, 200, 401, '请先登录'],
    ['unknown token', '/api/user/get_user_info', form, `token=${'ab'.repeat(32)}`, false, 200, 401, '请先登录'],
    ['wrong type', '/api/User/update_user', form, 'age=twenty', true, 200, 0, '年龄必须是整数'],
    ['out of range', '/api/User/update_user', form, 'height=300', true, 200, 0, '身高应在50到250之间'],
    ['malformed JSON', '/api/user/login', 'application/json', '{"username":', false, 200, 0, '请求格式错误'],
    ['unsupported body type', '/api/user/login', 'application/xml', '<a/>', false, 200, 0, '请求格式不支持'],
  ])('%s', async (_name, path, type, body, withToken, status, code, msg) => {
    const res = await fetch(sb.base + path, {
      method: 'POST',
      headers: { 'content-type': type, ...(withToken ? { token } : {}) },
      body,
    });
    expect(res.status).toBe(status);
    // The whole body is compared, so data must be there as null and an extra field fails the row.
    expect(await res.json()).toEqual({ code, msg, data: null });
  });
});

describe('fields arrive however the client sends them', () => {
  const login = { username: DEMO.mobile, password: DEMO.password };
  // The rows hold functions instead of started requests, because the table is built while tests
  // are collected, before beforeAll has set sb.
  it.each([
    ['JSON body', () => fetch(`${sb.base}/api/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(login) })],
    [
      'multipart fields',
      () => {
        // No content-type is given for this body: fetch writes the multipart header itself, with
        // the boundary it generated.
        const fd = new FormData();
        for (const [k, v] of Object.entries(login)) fd.append(k, v);
        return fetch(`${sb.base}/api/user/login`, { method: 'POST', body: fd });
      },
    ],
  ])('%s', async (_name, send) => {
    const res = (await (await send()).json()) as { code: number; data: { token: string } };
    expect(res.code).toBe(1);
    expect(res.data.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses a login sent by GET: a password never travels in an address', async () => {
    const res = await fetch(`${sb.base}/api/user/login?${new URLSearchParams(login)}`);
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ code: 0, msg: '请求方式不正确', data: null });
  });

  it('takes the token from a form field when the header is empty', async () => {
    const res = await sb.call('/api/user/get_user_info', { token });
    expect(res.code).toBe(1);
  });
});

// The mode is handed over when a sandbox starts, so each row needs its own server instead of the
// shared one.
it.each([
  [false, 0],
  [true, 1],
])('review mode %s answers openaudit %i', async (reviewMode, openaudit) => {
  const other = await startSandbox({ reviewMode });
  try {
    expect(await other.call('/api/index/getReviewStatus')).toEqual({ code: 1, msg: '', data: { openaudit } });
  } finally {
    await other.close();
  }
});

it('announces each incoming payment once, oldest first', async () => {
  const me = (await sb.call('/api/user/get_user_info', {}, { token })).data as { id: number };
  // Amounts are recorded in cents and announced in whole units: 1250 comes back as 12.5 and 300 as
  // 3.
  recordIncomingPayment(sb.app.db, me.id, 1250);
  recordIncomingPayment(sb.app.db, me.id, 300);
  const poll = () => sb.call('/api/User/getBroadcastrecord', {}, { token });
  // Each poll uses up one payment. The first gets the older one, the second the newer one, and the
  // third finds nothing left and answers success with null data.
  expect((await poll()).data).toEqual({ amount: 12.5 });
  expect((await poll()).data).toEqual({ amount: 3 });
  expect(await poll()).toEqual({ code: 1, msg: '', data: null });
});

it('counts only the pending friend requests to the user', async () => {
  const insert = sb.app.db.prepare('INSERT INTO friend_requests (from_id, to_id, status, created_at) VALUES (?, ?, ?, 0)');
  // Two requests to user 1 have status 0 and count. The third has status 1 and the fourth goes out
  // from user 1, so neither counts and the answer is 2. This needs the token's user to have id 1
  // and no earlier pending requests.
  insert.run(2, 1, 0);
  insert.run(3, 1, 0);
  insert.run(4, 1, 1);
  insert.run(1, 2, 0);
  expect((await sb.call('/api/Chat/getChatFriendIsType', {}, { token })).data).toBe(2);
});

describe('the app is served at / with a history fallback', () => {
  let dist: string;
  let withApp: Sandbox;
  let withoutApp: Sandbox;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'velqora-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'assets', 'main.js'), 'console.log(1)');
    withApp = await startSandbox({ appDist: dist });
    // This folder is never created, which stands for an app that has not been built.
    withoutApp = await startSandbox({ appDist: join(dist, 'missing') });
  });
  afterAll(async () => {
    // Both servers are closed before the folder they were pointed at is deleted.
    await Promise.all([withApp.close(), withoutApp.close()]);
    await rm(dist, { recursive: true, force: true });
  });

  // An unknown page path gets index.html with 200, so the app's own router can handle it. A
  // missing file under /assets or /uploads, or an unknown /api path, must be a 404 in JSON and not
  // the page.
  it.each([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/pages3/shezhi/shezhi?x=1', 200, 'text/html', '<title>app</title>'],
    ['/assets/main.js', 200, 'javascript', 'console.log(1)'],
    ['/assets/gone.js', 404, 'application/json', '资源不存在'],
    ['/api/index/nothing', 404, 'application/json', '接口不存在'],
    ['/uploads/nothing.png', 404, 'application/json', '资源不存在'],
  ])('GET %s', async (path, status, type, text) => {
    const res = await fetch(withApp.base + path);
    expect(res.status).toBe(status);
    // Only a part of the header is matched, since it may also carry a charset.
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  it('says how to build the app when there is none', async () => {
    const res = await fetch(withoutApp.base + '/');
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('npm run build');
  });
});

it('keeps its data across restarts and migrates and seeds only once', async () => {
  const first = await startSandbox();
  // keepData leaves the folder in place, so the second start finds the first one's database there.
  await first.close({ keepData: true });
  const again = await startSandbox({ dataDir: first.dataDir });
  try {
    const db = again.app.db;
    // The four demo accounts and the three demo merchants.
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 7 });
    expect(db.prepare('SELECT id FROM schema_migrations').all().length).toBeGreaterThan(0);
    // SQLite stores the WAL setting in the database file, so it is still in force after reopening.
    expect(db.prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: 'wal' });
    await again.login();
  } finally {
    await again.close();
  }
});

it('turns what a handler throws into an envelope, hiding internal errors', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'velqora-test-'));
  // Both operations are registered before the first inject call, which hands a request to the app
  // without a network connection.
  const app = await buildServer({ dataDir, dev: true, reviewMode: false });
  // An ApiError reaches the client as it is: its code, message and data all appear in the reply.
  op(app, '/api/test/taken', { auth: false }, () => {
    throw new ApiError(2, '红包已领取', { id: 7 });
  });
  // The message holds a file path on purpose, so the check on the raw body below can tell whether
  // any of it leaks.
  op(app, '/api/test/broken', { auth: false }, () => {
    throw new Error('database path /secret/velqora.db is locked');
  });
  try {
    const taken = await app.inject({ method: 'POST', url: '/api/test/taken' });
    expect(taken.json()).toEqual({ code: 2, msg: '红包已领取', data: { id: 7 } });
    const broken = await app.inject({ method: 'POST', url: '/api/test/broken' });
    expect(broken.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect(broken.body).not.toContain('secret');
  } finally {
    // The app is closed first because its database lives in the folder removed next.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
