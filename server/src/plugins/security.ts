import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';

/** The socket origins of the host the page was loaded from (the chat socket lives there). */
function socketOrigins(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  // The Host header goes into a header of our own: only a plain host[:port] is echoed.
  if (!/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(host)) return '';
  return `ws://${host} wss://${host}`;
}

/**
 * Security headers on every page, file and reply (the hashed scripts and styles
 * of the build keep only nosniff of them, appPages.ts): the app runs only its own
 * scripts (no inline script), loads pictures, media and sockets only from this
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
        scriptSrc: ["'self'"],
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
}

export const securityHeaders = fp(security, { name: 'security-headers', fastify: '5.x' });

/**
 * The headers of a JSON reply of an operation. Such a reply is never a page:
 * it may load nothing, run nothing and be framed nowhere. Set as one constant
 * set (the operations skip the page policy above, which is built per request).
 */
export const API_REPLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'cross-origin-resource-policy': 'same-site',
});
