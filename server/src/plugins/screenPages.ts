import type { FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { ScreenHero, ScreenStart } from './screenHeroes.ts';

/** One chunk of the build's manifest (.vite/manifest.json), as far as it is read here. */
interface ManifestChunk {
  file?: unknown;
  imports?: unknown;
  css?: unknown;
  isEntry?: unknown;
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The scripts and styles a screen's view needs beyond the app's entry, by route
 * ("pages2/chat/chat"), from the build's manifest: the view's chunk, the chunks it
 * imports (transitively) and their styles. The entry and what it imports are left
 * out: the page loads them anyway. A manifest that is missing or unreadable gives
 * no screens.
 */
export function screenAssets(manifest: unknown): Map<string, { scripts: string[]; styles: string[] }> {
  const screens = new Map<string, { scripts: string[]; styles: string[] }>();
  if (typeof manifest !== 'object' || manifest === null) return screens;
  const chunks = manifest as Record<string, ManifestChunk>;
  const entryKeys = new Set<string>();
  const markEntry = (key: string) => {
    if (entryKeys.has(key)) return;
    entryKeys.add(key);
    strings(chunks[key]?.imports).forEach(markEntry);
  };
  Object.keys(chunks).filter((k) => chunks[k]?.isEntry === true).forEach(markEntry);

  for (const key of Object.keys(chunks)) {
    const route = /^src\/(pages\d*\/[\w/-]+)\.vue$/.exec(key)?.[1];
    if (!route) continue;
    const scripts: string[] = [];
    const styles: string[] = [];
    const seen = new Set<string>();
    const visit = (k: string) => {
      if (seen.has(k) || entryKeys.has(k)) return;
      seen.add(k);
      const c = chunks[k];
      if (!c) return;
      if (typeof c.file === 'string' && c.file.endsWith('.js')) scripts.push('/' + c.file);
      for (const css of strings(c.css)) if (!styles.includes('/' + css)) styles.push('/' + css);
      strings(c.imports).forEach(visit);
    };
    visit(key);
    if (scripts.length) screens.set(route, { scripts, styles });
  }
  return screens;
}

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The frames the build wrote (.vite/frames.json): route → the HTML of its title bar and tab bar. */
export function readFrames(json: unknown): Map<string, string> {
  const frames = new Map<string, string>();
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return frames;
  for (const [route, html] of Object.entries(json)) if (typeof html === 'string') frames.set(route, html);
  return frames;
}

const APP_ROOT = '<div id="app"></div>';
const STYLESHEET = /<link rel="stylesheet"([^>]*)>/g;
/** The mark by which the app finds its own stylesheets on a framed page (native/web/boot.ts). */
const APP_SHEET_ATTR = 'data-app-sheet';

/**
 * The page with the screen's files (and its main picture, when known) announced in
 * its head, so they load beside the app's entry and not after it, and the screen's
 * frame in the app's root, drawn before the scripts have run (the app replaces it
 * when it mounts).
 *
 * With a frame, nothing on the page holds up its first paint: the app's stylesheets
 * are only announced, and the app applies them itself and mounts once they are in,
 * so no screen shows unstyled. The frame needs none of the files, so they are
 * announced at low priority: the page and the screen's main picture go first, and
 * the files still load at once beside them.
 */
export function pageWithPreloads(
  page: string,
  assets: { scripts: string[]; styles: string[] },
  { frame = '', hero, review }: { frame?: string; hero?: ScreenStart; review?: boolean } = {},
): string {
  const framed = frame !== '' && page.includes(APP_ROOT);
  const low = framed ? ' fetchpriority="low"' : '';
  const appSheets = framed ? [...page.matchAll(STYLESHEET)].map((m) => `<link rel="preload" as="style"${low} ${APP_SHEET_ATTR}${m[1]}>`) : [];
  const links = [
    // The review switch, so that the first screen need not ask for it before it draws.
    ...(review === undefined ? [] : [`<meta name="vq-review" content="${review ? 1 : 0}">`]),
    ...(hero?.picture ? [`<link rel="preload" as="image" fetchpriority="high" href="${attr(hero.picture)}">`] : []),
    ...(hero?.head ? [hero.head] : []),
    ...appSheets,
    ...assets.scripts.map((f) => `<link rel="modulepreload"${low} crossorigin href="${attr(f)}">`),
    ...assets.styles.map((f) => `<link rel="preload" as="style"${low} crossorigin href="${attr(f)}">`),
  ].join('');
  const base = framed ? page.replace(STYLESHEET, '').replace('<script type="module"', `<script type="module"${low}`) : page;
  const at = base.indexOf('</head>');
  const withLinks = at < 0 ? base : base.slice(0, at) + links + base.slice(at);
  return framed ? withLinks.replace(APP_ROOT, `<div id="app">${frame}</div>`) : withLinks;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding a request's Accept-Encoding allows, brotli first (q=0 refuses one). */
export function pickEncoding(accept: string | undefined): Encoding {
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const ok = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : 'identity';
}

/**
 * Answers a screen's address with the app's page, its screen's files announced
 * in the head and its frame in the body. Reads the build's index.html, manifest and frames once; `send` returns
 * false when the address names no screen of the build (the caller sends the plain
 * page then). Each screen's page is compressed once, on its first request.
 */
/** Pages kept compressed: one per screen and main picture (a goods detail per goods item); the oldest go first. */
const MADE_PAGES = 512;

export function screenPages(appDist: string, heroOf?: ScreenHero, reviewMode?: boolean) {
  let page = '';
  let screens = new Map<string, { scripts: string[]; styles: string[] }>();
  let frames = new Map<string, string>();
  try {
    page = readFileSync(join(appDist, 'index.html'), 'utf8');
    const manifestPath = join(appDist, '.vite', 'manifest.json');
    if (existsSync(manifestPath)) screens = screenAssets(JSON.parse(readFileSync(manifestPath, 'utf8')));
  } catch {
    screens = new Map();
  }
  try {
    const framesPath = join(appDist, '.vite', 'frames.json');
    if (existsSync(framesPath)) frames = readFrames(JSON.parse(readFileSync(framesPath, 'utf8')));
  } catch {
    // A screen without its frame still opens: it draws once the scripts have run.
    frames = new Map();
  }
  const made = new Map<string, Buffer>();
  const bodyOf = (route: string, hero: ScreenStart | undefined, encoding: Encoding): Buffer | undefined => {
    const key = `${encoding} ${route} ${hero?.picture ?? ''} ${hero?.head ?? ''}`;
    const hit = made.get(key);
    if (hit) return hit;
    const assets = screens.get(route);
    if (!assets) return undefined;
    const html = Buffer.from(pageWithPreloads(page, assets, { frame: frames.get(route), hero, review: reviewMode }));
    // A screen's plain page is made once and gets the smallest brotli. One that carries a
    // picture or answers of its own is made again for every goods item and every change of
    // the shop's lists, on the event loop, while the chat waits: brotli's best costs some
    // 8 ms there, a middle quality a quarter of a millisecond for some 300 bytes more.
    const quality = hero?.picture || hero?.head ? 5 : 11;
    const body =
      encoding === 'br'
        ? brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } })
        : encoding === 'gzip'
          ? gzipSync(html, { level: 9 })
          : html;
    if (made.size >= MADE_PAGES) made.delete(made.keys().next().value!);
    made.set(key, body);
    return body;
  };
  return {
    send(url: string, acceptEncoding: string | undefined, reply: FastifyReply): boolean {
      const [path = '', search = ''] = url.split('?', 2);
      const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
      if (!screens.has(route)) return false;
      const encoding = pickEncoding(acceptEncoding);
      let hero: ScreenStart | undefined;
      try {
        hero = heroOf?.(route, new URLSearchParams(search));
      } catch {
        hero = undefined; // the screen opens all the same, its picture comes when it asks
      }
      const body = bodyOf(route, hero, encoding);
      if (!body) return false;
      reply.header('content-type', 'text/html; charset=utf-8');
      reply.header('cache-control', 'no-cache');
      reply.header('vary', 'Accept-Encoding');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      void reply.send(body);
      return true;
    },
  };
}
