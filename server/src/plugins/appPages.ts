import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { envelope } from '../errors.ts';
import type { ScreenHero } from './screenHeroes.ts';
import { keepOnlyHeaders } from './security.ts';
import { screenPages } from './screenPages.ts';

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Velqora sandbox</title></head>
<body style="font-family:sans-serif;max-width:36em;margin:3em auto;padding:0 1em;line-height:1.6">
<h1>Velqora sandbox</h1>
<p>The sandbox is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> in the repository, then restart the sandbox.</p>
<p>应用尚未构建：请先运行 <code>npm run build</code>，然后重启沙箱。</p>
</body></html>
`;

/** Hashed build output: its name changes whenever its content does. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Cache policy of a file of the build, by its path (a compressed twin counts as
 * the file it holds). Hashed assets are kept for a year; everything else (the
 * page, the service worker, the manifest, pictures under fixed names) is asked
 * for again each time and answered 304 while unchanged.
 */
export function cacheControlFor(path: string): string {
  const file = path.replace(/\.(br|gz)$/, '');
  return /[\\/]assets[\\/]/.test(file) ? IMMUTABLE : 'no-cache';
}

/**
 * What a hashed script or style of the build carries: its type, length and
 * encoding, how long it keeps, and nosniff. The page's policy (the CSP and its
 * companions) governs the document that loads them, not the files themselves,
 * and an immutable file needs no validators: each first screen fetches some
 * twenty of them, so every byte here counts that many times.
 */
const ASSET_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'vary', 'cache-control', 'x-content-type-options']);

function leanAssetHeaders(reply: FastifyReply): void {
  keepOnlyHeaders(reply, ASSET_HEADERS);
  reply.header('x-content-type-options', 'nosniff');
}

/**
 * Serves the built client at / with a history fallback: a GET for a screen's
 * address that is no file answers index.html, so a reload or a shared link opens
 * the app. A missing asset (a name with an extension) stays a 404 (an envelope).
 * The build writes a brotli and a gzip twin of every text file; the one the
 * client's Accept-Encoding allows is sent, with `Vary: Accept-Encoding`.
 */
export async function serveApp(
  app: FastifyInstance,
  appDist: string | undefined,
  heroOf?: ScreenHero,
  reviewMode?: boolean,
): Promise<(req: FastifyRequest, reply: FastifyReply) => unknown> {
  const built = appDist !== undefined && existsSync(join(appDist, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        const cache = cacheControlFor(path);
        reply.header('cache-control', cache);
        if (cache === IMMUTABLE) leanAssetHeaders(reply);
      },
    });
  }
  // A screen's address gets the page with that screen's files announced in its head.
  const screens = built ? screenPages(appDist, heroOf, reviewMode) : undefined;
  return (req, reply) => {
    const last = req.url.split('?', 1)[0].split('/').pop() ?? '';
    // Like every other reply of the sandbox, a missing file is an envelope.
    if (last.includes('.')) return reply.code(404).send(envelope(0, '资源不存在'));
    if (!built) return reply.type('text/html; charset=utf-8').send(NOT_BUILT);
    if (req.method === 'GET' && screens?.send(req.url, req.headers['accept-encoding'], reply)) return reply;
    return reply.sendFile('index.html', appDist);
  };
}
