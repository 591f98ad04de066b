import multipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// What keeps the REST path short: plugins whose per-request hooks only some
// requests need are held to those, and large JSON replies are compressed by the
// operation that made them instead of by a hook on every reply.

/**
 * Multipart bodies for every operation (the client may send any form as
 * multipart). @fastify/multipart also hangs two hooks on every request of its
 * scope to delete files saved with `saveRequestFiles`; nothing here saves
 * request files (uploads stream into the upload store), so those two hooks are
 * left out and only the body parser and the request methods remain.
 */
export async function registerMultipart(app: FastifyInstance, opts: FastifyMultipartOptions): Promise<void> {
  const addHook = app.addHook;
  const skipping = function (this: FastifyInstance, name: string, ...rest: unknown[]) {
    if (name === 'onRequest' || name === 'onResponse') return this;
    return (addHook as (...a: unknown[]) => FastifyInstance).call(this, name, ...rest);
  };
  (app as { addHook: unknown }).addHook = skipping;
  try {
    await app.register(multipart, opts);
  } finally {
    (app as { addHook: unknown }).addHook = addHook;
  }
}

/**
 * The socket servers with @fastify/websocket in a scope of their own: its hooks
 * run for the socket addresses only, not for every REST request. What the
 * socket plugins decorate is copied to the root, where the REST operations find
 * it (`app.chat`).
 */
export async function registerSockets(
  app: FastifyInstance,
  plugins: FastifyPluginAsync[],
  decorations: string[],
  socketOptions: { maxPayload?: number } = {},
): Promise<void> {
  await app.register(async function sockets(scope) {
    await scope.register(websocket, { options: socketOptions });
    for (const plugin of plugins) await scope.register(plugin);
    for (const name of decorations) app.decorate(name, (scope as unknown as Record<string, unknown>)[name]);
  });
}

/**
 * A piece of a reply that is JSON text already (a list the database wrote as
 * JSON): it goes into the reply as it is, instead of being read into objects
 * only to be written out again.
 */
export class JsonText {
  constructor(readonly text: string) {}
  /** Stands in for the text while the rest of the reply is written (see stringify). */
  toJSON(): string {
    const at = pieces.push(this.text) - 1;
    return `${MARK}${at}`;
  }
}

// The stand-in's mark: a random word of this process, which no stored text can guess.
const MARK = `jsontext-${randomBytes(12).toString('base64url')}-`;
const MARKED = new RegExp(`"${MARK}(\\d+)"`, 'g');
let pieces: string[] = [];

/** JSON.stringify, with every JsonText in `value` pasted in as its text. */
export function stringify(value: unknown): string {
  pieces = [];
  const body = JSON.stringify(value);
  if (pieces.length === 0) return body;
  const taken = pieces;
  pieces = [];
  return body.replace(MARKED, (_, at: string) => taken[Number(at)]);
}

/**
 * A reply's whole text, made before it is sent: the answer of an operation that
 * never changes while the server runs (the review switch) is made once, and an
 * envelope around JSON text by pasting (envelopeAround).
 */
export class FixedReply {
  constructor(readonly body: string) {}
}

/**
 * A success envelope whose data is JSON text already (`{code: 1, msg, data}`, in
 * that order, as `envelope` makes it), written by pasting the text in: the
 * logged-in user's info and the kept lists skip a pass over their own text.
 */
export const envelopeAround = (msg: string, data: JsonText): FixedReply => new FixedReply(`{"code":1,"msg":${JSON.stringify(msg)},"data":${data.text}}`);

/** Replies at or below this size go out as they are: compressing them costs more than it saves. */
export const COMPRESS_OVER_BYTES = 1024;

/**
 * Recently sent large bodies and their compressed forms, by encoding. Most large
 * replies are lists that many users read alike (the hot goods, a search), so
 * each distinct body is compressed once rather than on every request.
 */
const COMPRESSED_KEPT = 128;
/** Bodies above this are compressed each time rather than kept. */
const KEEP_UNDER_BYTES = 64 * 1024;
const compressed = { br: new Map<string, Buffer>(), gzip: new Map<string, Buffer>() };

function compress(encoding: 'br' | 'gzip', body: string): Buffer {
  const kept = compressed[encoding];
  const hit = kept.get(body);
  if (hit) return hit;
  const out =
    encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
      : gzipSync(body, { level: 6 });
  if (body.length < KEEP_UNDER_BYTES) {
    if (kept.size >= COMPRESSED_KEPT) kept.delete(kept.keys().next().value as string);
    kept.set(body, out);
  }
  return out;
}

/**
 * An envelope as the JSON body to send, compressed with brotli (else gzip) when
 * it is over 1 KB and the client takes it; the headers are set on the reply.
 * Small replies, nearly all of them, skip every step of it.
 */
export function jsonBody(req: FastifyRequest, reply: FastifyReply, value: unknown): string | Buffer {
  const body = value instanceof FixedReply ? value.body : stringify(value);
  reply.type('application/json; charset=utf-8');
  if (body.length <= COMPRESS_OVER_BYTES) return body;
  reply.header('vary', 'accept-encoding');
  const accepts = String(req.headers['accept-encoding'] ?? '');
  if (/\bbr\b/.test(accepts)) {
    reply.header('content-encoding', 'br');
    return compress('br', body);
  }
  if (/\bgzip\b/.test(accepts)) {
    reply.header('content-encoding', 'gzip');
    return compress('gzip', body);
  }
  return body;
}
