/*
 * Checks how the server prepares the page for a screen's address: which files it announces, the
 * frame it draws, the picture and answers it brings along, and the script policy. The first tests
 * call screenAssets and pickEncoding as plain functions. The rest use an app built on a small dist
 * folder, mostly through inject(), which needs no open port. MANIFEST and PAGE feed that folder,
 * so the expected strings follow from them. The app and its database are shared by the inner
 * tests.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { OWN_COVER_SCRIPT, screenHeroes } from '../src/plugins/screenHeroes.ts';
import { pickEncoding, screenAssets } from '../src/plugins/screenPages.ts';

// A build's manifest in small: the entry with a shared chunk of its own, the chat view
// importing a chunk that imports another (and the entry's), a view without styles.
const MANIFEST = {
  'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vendor-1.js'], css: ['assets/index-1.css'] },
  '_vendor-1.js': { file: 'assets/vendor-1.js' },
  'src/pages2/chat/chat.vue': { file: 'assets/chat-1.js', imports: ['index.html', '_bubble-1.js'], css: ['assets/chat-1.css'] },
  '_bubble-1.js': { file: 'assets/bubble-1.js', imports: ['_vendor-1.js', '_voice-1.js'], css: ['assets/bubble-1.css'] },
  '_voice-1.js': { file: 'assets/voice-1.js', css: ['assets/bubble-1.css'] },
  'src/pages3/qianbao/qianbao.vue': { file: 'assets/qianbao-1.js', imports: ['index.html'] },
  'src/components/keyboard.vue': { file: 'assets/keyboard-1.js' },
  '../node_modules/gcoord/dist/index.mjs': { file: 'assets/dist-1.js', isDynamicEntry: true },
};
/**
 * Compared character by character below, so changing a tag or its order here means changing the
 * expected pages as well.
 */
const PAGE =
  '<!doctype html><html><head><title>Velqora</title><link rel="stylesheet" crossorigin href="/assets/index-1.css">' +
  '<script type="module" crossorigin src="/assets/index-1.js"></script></head><body><div id="app"></div></body></html>';

describe('a screen address announces its screen’s files and draws its frame', () => {
  it('collects a view’s chunks and styles, leaving out the entry’s and what is no screen', () => {
    const screens = screenAssets(MANIFEST);
    // A screen's name is its key without 'src/' and '.vue'. The keyboard component and the package
    // from node_modules are in the manifest but are not screens.
    expect([...screens.keys()].sort()).toEqual(['pages2/chat/chat', 'pages3/qianbao/qianbao']);
    // Follows the imports: chat leads to bubble, and bubble to voice. index and vendor are skipped
    // because the entry loads them already. bubble-1.css is named by two chunks but listed once.
    expect(screens.get('pages2/chat/chat')).toEqual({
      scripts: ['/assets/chat-1.js', '/assets/bubble-1.js', '/assets/voice-1.js'],
      styles: ['/assets/chat-1.css', '/assets/bubble-1.css'],
    });
    expect(screens.get('pages3/qianbao/qianbao')).toEqual({ scripts: ['/assets/qianbao-1.js'], styles: [] });
  });

  // The last case has the right shape outside but a number for file and text for imports; it is
  // skipped without an error.
  it.each([null, 'x', [], { 'src/pages/a/a.vue': { file: 7, imports: 'no' } }])('a manifest it cannot read (%j) gives no screens', (m) => {
    expect(screenAssets(m).size).toBe(0);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0.5', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %j → %s', (accept, encoding) => {
    // br wins over gzip when both are allowed, whatever their order. q=0 rules an encoding out, so
    // 'br;q=0, gzip' gives gzip. A missing header means no compression.
    expect(pickEncoding(accept)).toBe(encoding);
  });

  describe('served by the sandbox', () => {
    let dir: string;
    let app: FastifyInstance;
    // The files are written before the server is built, so they are there whenever it reads them.
    // The data directory lies in the same folder, and one removal clears both.
    beforeAll(async () => {
      dir = await mkdtemp(join(tmpdir(), 'velqora-screens-'));
      const dist = join(dir, 'dist');
      await mkdir(join(dist, '.vite'), { recursive: true });
      await writeFile(join(dist, 'index.html'), PAGE);
      await writeFile(join(dist, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
      // The chat screen has a frame, the wallet's entry is not text: it opens without one.
      await writeFile(join(dist, '.vite', 'frames.json'), JSON.stringify({ 'pages2/chat/chat': '<div class="vq-frame">单聊</div>', 'pages3/qianbao/qianbao': 7 }));
      app = await buildServer({ dataDir: join(dir, 'data'), dev: true, reviewMode: false, appDist: dist });
    });
    afterAll(async () => {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    });

    it('a screen’s page carries its preloads in the head, compressed, never cached, with the page policy', async () => {
      // The query, with its encoded Chinese name, must not keep the path from being recognised as
      // a screen.
      const res = await app.inject({ method: 'GET', url: '/pages2/chat/chat?id=2&name=%E5%91%A8', headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
      // rawPayload holds the compressed bytes; reading the body as text would damage them.
      const html = brotliDecompressSync(res.rawPayload).toString();
      // Compared with PAGE, the stylesheet link has become a preload behind the script, the script
      // has low priority, and the frame fills the root element.
      expect(html).toBe(
        // Nothing holds up the frame: the app's stylesheet is only announced (the app applies it
        // before it mounts), and the files the frame does not need come after the page itself.
        '<!doctype html><html><head><title>Velqora</title><script type="module" fetchpriority="low" crossorigin src="/assets/index-1.js"></script>' +
          '<meta name="vq-review" content="0"><link rel="preload" as="style" fetchpriority="low" data-app-sheet crossorigin href="/assets/index-1.css">' +
          '<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/chat-1.js"><link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/bubble-1.js">' +
          '<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/voice-1.js"><link rel="preload" as="style" fetchpriority="low" crossorigin href="/assets/chat-1.css">' +
          '<link rel="preload" as="style" fetchpriority="low" crossorigin href="/assets/bubble-1.css"></head><body><div id="app"><div class="vq-frame">单聊</div></div></body></html>',
      );
    });

    it('a screen without a readable frame gets its preloads and an empty root; the wallet announces its banner first', async () => {
      // No Accept-Encoding is sent, so the body can be read as plain text.
      const res = await app.inject({ method: 'GET', url: '/pages3/qianbao/qianbao' });
      // With no frame to show early, the stylesheet stays a normal link and the script keeps its
      // usual priority. The banner comes before the screen's chunk and is the only one marked
      // high.
      expect(res.body).toMatch(/<title>Velqora<\/title><link rel="stylesheet"[^>]+><script type="module" crossorigin[^>]+><\/script><meta name="vq-review" content="0"><link rel="preload" as="image" fetchpriority="high" href="\/uploads\/[^"]+"><link rel="modulepreload" crossorigin href="\/assets\/qianbao-1.js">/);
      expect(res.body).toContain('<div id="app"></div></body>');
    });

    it('the main picture comes from what the address names, and only then', () => {
      const heroOf = screenHeroes(app.db);
      const q = (s: string) => new URLSearchParams(s);
      const goods = app.db.prepare('SELECT id, images FROM goods ORDER BY id LIMIT 1').get() as { id: number; images: string };
      // images is stored as a JSON list in a text column, and its first entry is the main picture.
      const first = (JSON.parse(goods.images) as string[])[0]!;
      const picture = (route: string, query: string) => heroOf(route, q(query))?.picture;
      // Stored paths may lack the leading slash, and the answer has to include it: 'a/b.png' would
      // become '/a/b.png'.
      expect(picture('pages3/goodinfo/goodinfo', `id=${goods.id}`)).toBe(first.startsWith('/') ? first : `/${first}`);
      // Only a plain positive whole number counts as an id, so '1e3' is not read as 1000. The last
      // one is well formed but should match no goods.
      for (const id of ['', 'x', '0', '-1', '1e3', '99999999']) expect(picture('pages3/goodinfo/goodinfo', `id=${id}`)).toBeUndefined();
      expect(picture('pages3/gouwushangcheng/gouwushangcheng', '')).toMatch(/^\/uploads\//);
      expect(picture('pages1/login/login', '')).toBe('/static/logo.png');
      // With no picture and nothing for the head, the whole result is undefined, not an empty
      // object.
      expect(heroOf('pages2/chat/chat', q('id=2'))).toBeUndefined();
    });

    it('the shop’s page brings the answers that are the same for everybody, in a block no answer can close', async () => {
      // Gives the first category a name that would end the script block if it were written out as
      // it is. The name stays changed for the tests that follow.
      app.db.prepare("UPDATE goods_categories SET name = '</script><script>x()</script>' WHERE id = (SELECT MIN(id) FROM goods_categories)").run();
      const { head } = screenHeroes(app.db)('pages3/gouwushangcheng/gouwushangcheng', new URLSearchParams()) ?? {};
      // [^<]* allows no '<' inside the block, so the name must be escaped there. JSON.parse turns
      // the escape back, and the comparison with get_cate below shows that the name arrives
      // unchanged.
      const body = /^<script type="application\/json" id="vq-answers">([^<]*)<\/script>$/.exec(head ?? '')?.[1];
      // If the pattern does not match, this gives null and Object.keys throws on the next line,
      // which fails the test.
      const brought = JSON.parse(body ?? 'null') as Record<string, unknown>;
      expect(Object.keys(brought).sort()).toEqual(['/Index/getRotationMap', '/Index/get_cate', '/Index/get_goods_hot', '/Index/get_shop_list']);
      // Each as the operation itself answers it, but for addresses of this site, which stay paths.
      const form = { username: '13800000001', password: 'velqora123', cid: 'screens' };
      // The operations are called with a token, so the demo account logs in first.
      const token = (await app.inject({ method: 'POST', url: '/api/user/login', payload: form })).json().data.token as string;
      for (const path of ['/Index/get_cate', '/Index/get_shop_list', '/Index/get_goods_hot']) {
        const res = await app.inject({ method: 'POST', url: `/api${path}`, headers: { token } });
        expect(brought[path]).toEqual(res.json().data);
      }
      // Only the form of the address is checked here: a path on this site, without a host.
      expect((brought['/Index/getRotationMap'] as { slideimages: string[] }).slideimages[0]).toMatch(/^\/uploads\//);
    });

    it('moments’ page asks for the stored cover by a line the page policy lets run, and no other', async () => {
      // The browser hashes the exact text between the script tags, so even one added space would
      // stop the line from running.
      expect(screenHeroes(app.db)('pages/faxian/faxian', new URLSearchParams())).toEqual({ head: `<script>${OWN_COVER_SCRIPT}</script>` });
      // The policy is read from the chat page, which does not carry the script itself, and still
      // lists its hash.
      const res = await app.inject({ method: 'GET', url: '/pages2/chat/chat' });
      const scriptSrc = /script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1];
      // Compares the complete list of sources, so allowing one more script or host fails the test.
      expect(scriptSrc).toBe(`'self' 'sha256-${createHash('sha256').update(OWN_COVER_SCRIPT).digest('base64')}'`);
    });

    // The last address is only the beginning of a screen's path. Such addresses get the built file
    // untouched, without even the vq-review tag.
    it.each(['/', '/no/such/route', '/pages3/qianbao'])('%s answers the plain page', async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(PAGE);
    });
  });
});
