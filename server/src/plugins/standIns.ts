import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelope, fail } from '../errors.ts';

// The sandbox's stand-ins (the payment provider, WeChat, the review desk, the
// shop's back office, the SMS sink) move money and decide reviews with no one
// logged in. They answer only in development, only to this machine, and only
// to the sandbox's own pages: a page of another site the developer happens to
// visit cannot post a form to them.

export const isLoopback = (address: string | undefined): boolean =>
  !!address && (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

export const CROSS_SITE = '拒绝来自其他网站的请求';

/**
 * Whether a request comes from the sandbox's own pages (or from no page at all,
 * as a script or a typed address). Browsers say where a request comes from by
 * Sec-Fetch-Site, and older ones by Origin alone; another port of this machine
 * is another site too. Sec-Fetch-Site is believed first: behind the app's
 * development proxy the Host is the sandbox's while the page's origin is the
 * proxy's.
 */
export function fromOwnPages(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host ?? '';
  return origin === `http://${host}` || origin === `https://${host}`;
}

/** Refuses, with `refusal`, what only a development sandbox on this machine may do. */
export function assertStandIn(app: FastifyInstance, req: FastifyRequest, refusal: string): void {
  if (!app.config.dev || !isLoopback(req.socket.remoteAddress)) throw fail(refusal);
  if (!fromOwnPages(req)) throw fail(CROSS_SITE);
}

/**
 * The guard of a plugin of stand-ins: to another machine they do not exist
 * (404); a request sent by another site's page is refused (403).
 */
export function guardStandIns(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!app.config.dev || !isLoopback(req.socket.remoteAddress)) return reply.code(404).send(envelope(0, '资源不存在'));
    if (!fromOwnPages(req)) return reply.code(403).send(envelope(0, CROSS_SITE));
  });
}

/**
 * The pages the app shows in a frame (the provider's payment, the WeChat login
 * and payout confirmation): framed by the app's own origin and by nobody else.
 * Every other page and reply stays unframeable.
 */
export function framedByTheApp(reply: FastifyReply): FastifyReply {
  reply.removeHeader('x-frame-options');
  return reply.header(
    'content-security-policy',
    "default-src 'self'; script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
      "object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'",
  );
}
