import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import { OWN_COVER_SCRIPT_HASH } from './screenHeroes.ts';

/** The socket origins of the host the page was loaded from (the chat socket lives there). */
function socketOrigins(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  // The Host header goes into a header of our own: only a plain host[:port] is echoed.
  if (!/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(host)) return '';
  return `ws://${host} wss://${host}`;
}

/**
 * Security headers on every page and file (the hashed scripts and styles
 * of the build keep only nosniff of them, appPages.ts; pictures, sounds, videos
 * and fonts keep nosniff and same-site embedding, below): the app runs only its own
 * scripts (no inline script but one line known by its hash), loads pictures, media and sockets only from this
 * server (plus the blob: and data: addresses it makes itself), is never framed
 * (but for the payment stand-ins the app frames, see standIns.ts),
 * sends no Referer elsewhere, and may ask for the camera, microphone and
 * location only for itself. Plain http: the sandbox runs on loopback and LANs,
 * so nothing is upgraded to https.
 */
async function security(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // Its own files, and the one line of moments' page that asks for the user's cover.
        scriptSrc: ["'self'", OWN_COVER_SCRIPT_HASH],
        scriptSrcAttr: ["'none'"],
        // Vant and Vue set element styles; the built CSS is a file.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (req) => socketOrigins(req)],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
  });
  // Set with the others before the handler runs, so a handler that sends a bare file can drop it with them.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('permissions-policy', 'camera=(self), microphone=(self), geolocation=(self)');
    done();
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (isInertMedia(reply.getHeader('content-type'))) keepOnlyHeaders(reply, FILE_HEADERS);
    done(null, payload);
  });
}

/**
 * A picture (not SVG, which is a document of its own when opened), a sound, a
 * video or a font: the browser shows or plays it and runs nothing in it, so the
 * page policy means nothing there. A screen loads dozens of them (the shop home
 * some thirty pictures), and the policy is a kilobyte on each.
 */
function isInertMedia(contentType: unknown): boolean {
  const type = String(contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();
  return /^(image\/(?!svg)|audio\/|video\/|font\/)/.test(type);
}

/** What such a file keeps: its type, length, ranges, caching and validators, nosniff, and who may embed it. */
const FILE_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'accept-ranges',
  'cache-control',
  'etag',
  'last-modified',
  'vary',
  'x-content-type-options',
  'cross-origin-resource-policy',
]);

/** Drops every header of a reply but the ones named (in lower case): a file's lean set. */
export function keepOnlyHeaders(reply: FastifyReply, keep: ReadonlySet<string>): void {
  for (const name of Object.keys(reply.getHeaders())) if (!keep.has(name.toLowerCase())) reply.removeHeader(name);
}

export const securityHeaders = fp(security, { name: 'security-headers', fastify: '5.x' });

/**
 * The headers of a JSON reply of an operation. Such a reply is never a page:
 * it may load nothing, run nothing and be framed nowhere. Set as one constant
 * set (the operations skip the page policy above, which is built per request).
 * The page's referrer and permissions policies are left out: they govern what a
 * document does, and a reply that can run nothing and never redirects has
 * nothing for them to govern, while every operation would carry their bytes.
 */
export const API_REPLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'cross-origin-resource-policy': 'same-site',
});
