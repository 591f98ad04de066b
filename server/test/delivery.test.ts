/*
 * Checks how replies leave the server and how long a login is remembered. The first group writes a
 * small build folder, serves it through `buildServer` and uses injected requests to compare
 * encodings, caching and security headers for assets, pages, media and JSON. The second group
 * checks that the token cache drops a token on revocation, after its expiry, with age, and when
 * the cache is full. Each group makes its own server in `beforeAll` and closes it in `afterAll`.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { TOKEN_CACHE_MS, TokenCache } from '../src/plugins/auth.ts';
import { op } from '../src/routes/op.ts';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

// A build as Vite writes it: hashed assets with brotli and gzip twins, the page with its twins.
const SCRIPT = 'console.log("velqora");'.repeat(20);
const PAGE = '<!doctype html><html><head><title>Velqora</title></head><body><div id="app"></div></body></html>';

describe('the built app goes out compressed and cached', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velqora-dist-'));
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    for (const [name, text] of [
      ['assets/index-Ab12Cd34.js', SCRIPT],
      ['index.html', PAGE],
    ] as const) {
      await writeFile(join(dist, name), text);
      await writeFile(join(dist, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(dist, `${name}.gz`), gzipSync(text));
    }
    // Written without compressed twins, unlike the script and the page.
    await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await mkdir(join(dist, 'static'));
    // A few bytes are enough, since the tests look at the status and headers of the picture and
    // not at its content.
    await writeFile(join(dist, 'static', 'icon.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
    await writeFile(join(dist, 'static', 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    app = await buildServer({ dataDir: join(dir, 'data'), dev: true, reviewMode: false, appDist: dist });
    // Two extra routes that need no login, one on each side of the 1 KB limit. Each of the 200
    // entries takes at least 29 bytes as JSON, so this reply is well over 5 KB.
    op(app, '/api/test/big', { auth: false }, () => ({ list: Array.from({ length: 200 }, (_, i) => ({ id: i, nickname: `用户${i}` })) }));
    // The whole envelope comes to about 40 bytes, far below the limit.
    op(app, '/api/test/small', { auth: false }, () => ({ openaudit: 0 }));
  });
  afterAll(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  // An undefined encoding means the bytes are plain text. Decompression throws on bytes in another
  // format, so this also shows that the `content-encoding` header tells the truth.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

  it.each([
    // url, Accept-Encoding, encoding sent, Cache-Control, content
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-Ab12Cd34.js', '', undefined, 'public, max-age=31536000, immutable', SCRIPT],
    ['/', 'br', 'br', 'no-cache', PAGE],
    ['/index.html', 'gzip', 'gzip', 'no-cache', PAGE],
    // A screen's address answers the page (history fallback), compressed and never cached as is.
    ['/pages2/chat/chat?id=2', 'br, gzip', 'br', 'no-cache', PAGE],
    ['/pages/index/index', '', undefined, 'no-cache', PAGE],
  ])('%s with Accept-Encoding "%s" → %s', async (url, accept, encoding, cache, content) => {
    // An empty string in the table means the header is left out altogether, not sent empty.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed replies too: without it a shared cache could hand a brotli copy to
    // a client that asked for none.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe(cache);
    // `rawPayload` holds the bytes as sent; injected replies are not decompressed on the way.
    expect(decode(encoding, res.rawPayload)).toBe(content);
  });

  it('a hashed file carries only its type, length, encoding, caching and nosniff; the page keeps its whole policy', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br' } });
    // Compares the complete list of names, so a header added to hashed files later fails here. The
    // three left out belong to the connection or the moment, not to the file.
    expect(Object.keys(asset.headers).filter((h) => !['date', 'connection', 'keep-alive'].includes(h)).sort()).toEqual([
      'cache-control',
      'content-encoding',
      'content-length',
      'content-type',
      'vary',
      'x-content-type-options',
    ]);
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    const page = await app.inject({ method: 'GET', url: '/' });
    for (const h of ['content-security-policy', 'x-frame-options', 'permissions-policy', 'referrer-policy']) expect(page.headers[h]).toBeTruthy();
  });

  it('a picture, a sound or a video keeps its file headers and sheds the page policy; an SVG keeps it', async () => {
    const policy = ['content-security-policy', 'x-frame-options', 'permissions-policy', 'referrer-policy', 'cross-origin-opener-policy', 'x-request-id'];
    // One picture comes from the build folder and one from the uploads, so both ways of serving
    // files are covered.
    for (const url of ['/static/icon.png', '/uploads/demo/avatar_2.png']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toBe('image/png');
      for (const h of policy) expect(res.headers[h], `${url} ${h}`).toBeUndefined();
      for (const h of ['x-content-type-options', 'cross-origin-resource-policy', 'cache-control', 'etag', 'content-length']) expect(res.headers[h], `${url} ${h}`).toBeTruthy();
    }
    // Players fetch video in ranges. Both ends of a range count, so 0-9 is ten bytes; the pattern
    // leaves the total size open.
    const video = await app.inject({ method: 'GET', url: '/uploads/demo/video_1.mp4', headers: { range: 'bytes=0-9' } });
    expect(video.statusCode).toBe(206);
    expect(video.headers['content-range']).toMatch(/^bytes 0-9\//);
    expect(video.headers['content-security-policy']).toBeUndefined();
    // An SVG opened as a page of its own can run scripts, which is why it keeps the policy that
    // other pictures shed.
    const svg = await app.inject({ method: 'GET', url: '/static/icon.svg' });
    expect(svg.headers['content-security-policy']).toMatch(/default-src 'self'/);
  });

  it('the service worker is asked for again each time; a missing asset stays a 404', async () => {
    const sw = await app.inject({ method: 'GET', url: '/sw.js' });
    expect(sw.statusCode).toBe(200);
    expect(sw.headers['cache-control']).toBe('no-cache');
    // The history fallback must not reach into `/assets`: a browser would otherwise get the HTML
    // page where it expects a script.
    expect((await app.inject({ method: 'GET', url: '/assets/gone-00000000.js' })).statusCode).toBe(404);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a JSON reply over 1 KB with Accept-Encoding "%s" goes out as %s; a small one as it is', async (accept, encoding) => {
    const headers = accept ? { 'accept-encoding': accept } : {};
    const big = await app.inject({ method: 'POST', url: '/api/test/big', headers });
    expect(big.headers['content-encoding']).toBe(encoding);
    expect(String(big.headers.vary)).toMatch(/accept-encoding/i);
    expect(big.headers['content-type']).toMatch(/^application\/json/);
    // Parsing the decoded body shows that compression left the JSON envelope whole.
    const env = JSON.parse(decode(encoding, big.rawPayload));
    expect(env).toMatchObject({ code: 1, msg: '' });
    expect(env.data.list).toHaveLength(200);

    const small = await app.inject({ method: 'POST', url: '/api/test/small', headers });
    // The same request headers as for the large reply, so only the size can explain the missing
    // encoding.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ code: 1, msg: '', data: { openaudit: 0 } });
  });
});

describe('the token cache', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    sb = await startSandbox();
  });
  afterAll(() => sb.close());

  it.each([
    ['the token is revoked', (t: string) => sb.app.auth.revokeToken(t)],
    ['all sessions of the user end', (t: string) => sb.app.auth.revokeUserTokens(sb.app.auth.userIdFor(t)!)],
  ])('forgets a remembered token when %s', async (_name, revoke) => {
    const token = await sb.login();
    expect((await sb.call('/api/user/get_user_info', {}, { token })).code).toBe(1);
    // Shows that the call before it filled the cache. Without this check the 401 below could pass
    // with nothing remembered at all.
    expect(sb.app.auth.cache.get(token)).not.toBeNull();
    revoke(token);
    expect(await sb.call('/api/user/get_user_info', {}, { token })).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it('a remembered token is asked for again after its expiry or after a while', () => {
    // A clock moved by hand lets the test cross both time limits without waiting.
    const clock = new FakeClock();
    // Room for two entries, so a third is enough to reach the bound.
    const cache = new TokenCache(clock, 2);
    // The third argument is the moment the token itself expires. 'b' has none, so only its age in
    // the cache ends it.
    cache.remember('a', 1, clock.now() + 1000);
    cache.remember('b', 2);
    // Stops exactly at the expiry of 'a', which already counts as expired; 'b' is 1000 ms old and
    // still valid.
    clock.advance(1000);
    expect(cache.get('a')).toBeNull();
    expect(cache.get('b')).toBe(2);
    // 'b' is now 1000 ms older than the cache keeps an entry.
    clock.advance(TOKEN_CACHE_MS);
    expect(cache.get('b')).toBeNull();
    // Bounded: the oldest entry gives way.
    cache.remember('c', 3);
    cache.remember('d', 4);
    // With 'c' and 'd' filling both places, this pushes out 'c', the older one, while 'd' stays.
    cache.remember('e', 5);
    expect([cache.get('c'), cache.get('d'), cache.get('e')]).toEqual([null, 4, 5]);
  });
});
