import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { envelope, fail } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { sendJson } from '../plugins/lean.ts';
import { drain } from '../plugins/uploads.ts';
import { compileFields, type FieldMap, type FieldValues } from './fields.ts';

/** true: login required (401 "请先登录" otherwise); false: public; 'optional': the user when a good token came. */
export type AuthMode = boolean | 'optional';

type UserIdOf<A extends AuthMode> = A extends true ? number : number | null;

export interface OpContext<F extends FieldMap, A extends AuthMode> {
  fields: FieldValues<F>;
  /** Every field the request carried, before checking (form, JSON or multipart body over the query). */
  raw: Record<string, unknown>;
  userId: UserIdOf<A>;
  /** The login token the request carried (header, else field); empty when none. */
  token: string;
  req: FastifyRequest;
  reply: FastifyReply;
  app: FastifyInstance;
  db: Db;
  /** Milliseconds, from the sandbox's clock. */
  now: number;
  /** "http://host:port" as the client addressed this server: the prefix of full upload addresses. */
  origin: string;
}

export interface OpOptions<F extends FieldMap, A extends AuthMode> {
  /** Login required unless false or 'optional'; true by default. */
  auth?: A;
  fields?: F;
  /** Message of the success reply; the empty text by default. */
  msg?: string;
  /**
   * 'manual': a multipart body is left unread for the handler (`ctx.req.parts()`),
   * and `fields` are checked against the query only. By default multipart text
   * fields are read like form fields and files are thrown away.
   */
  multipart?: 'fields' | 'manual';
}

/** What a handler gets; the origin is worked out only when a handler asks for it. */
class Context<F extends FieldMap, A extends AuthMode> implements OpContext<F, A> {
  readonly db: Db;
  readonly now: number;
  constructor(
    readonly fields: FieldValues<F>,
    readonly raw: Record<string, unknown>,
    readonly userId: UserIdOf<A>,
    readonly token: string,
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly app: FastifyInstance,
  ) {
    this.db = app.db;
    this.now = app.clock.now();
  }
  get origin(): string {
    return `${this.req.protocol}://${this.req.host}`;
  }
}

/** A handler's result with its own success message: `return done(data, '上传成功')`. */
export class Done {
  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {}
}
export const done = (data: unknown, msg: string): Done => new Done(data, msg);

export type OpHandler<F extends FieldMap, A extends AuthMode> = (ctx: OpContext<F, A>) => unknown;

const isMultipart = (req: FastifyRequest): boolean => (req.headers['content-type'] ?? '').startsWith('multipart/') && req.isMultipart();

/** The text fields of a multipart body over the query; files are thrown away ('manual': the body is left unread). */
async function readMultipartFields(req: FastifyRequest, multipart: 'fields' | 'manual'): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = { ...(req.query as Record<string, unknown> | undefined) };
  if (multipart === 'manual') return fields;
  for await (const part of req.parts()) {
    if (part.type === 'field') fields[part.fieldname] = part.value;
    else await drain(part.file);
  }
  return fields;
}

const isEmpty = (o: object | undefined): boolean => {
  for (const _ in o) return false;
  return true;
};

/** The request's fields: query, overlaid by the body (urlencoded or JSON object). */
function readBodyFields(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  const query = req.query as Record<string, unknown> | undefined;
  // The common case, a form body and no query, costs no copy.
  if (body && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body) && isEmpty(query)) return body as Record<string, unknown>;
  const fields: Record<string, unknown> = { ...query };
  if (body === undefined || body === null || body === '') return fields;
  if (typeof body === 'string') return { ...fields, ...Object.fromEntries(new URLSearchParams(body)) };
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw fail('请求格式错误');
  return Object.assign(fields, body as Record<string, unknown>);
}

/**
 * Declares one REST operation at its exact path (letter case included),
 * answering GET (query) and POST (form-encoded, JSON or multipart). The order
 * of refusals is fixed: login first (401), then the fields in the order of the
 * map (code 0 naming the field), then whatever the handler throws as an
 * ApiError. The handler's return value becomes `data` of a code-1 reply.
 */
export function op<F extends FieldMap = Record<never, never>, A extends AuthMode = true>(
  app: FastifyInstance,
  path: string,
  opts: OpOptions<F, A>,
  handler: OpHandler<F, A>,
): void {
  // Everything that does not depend on the request is settled here, once per operation.
  const auth = (opts.auth ?? true) as AuthMode;
  const multipart = opts.multipart ?? 'fields';
  const parse = compileFields(opts.fields ?? ({} as F));
  const msg = opts.msg ?? '';
  app.route({
    method: ['GET', 'POST'],
    url: path,
    // The reply is sent here; the handler returns nothing (or a promise of nothing), so
    // Fastify has nothing more to send.
    handler(req, reply) {
      // A plain form or JSON body is answered without a turn of the event loop; only multipart waits.
      if (isMultipart(req)) return readMultipartFields(req, multipart).then((raw) => run(req, reply, raw));
      return run(req, reply, readBodyFields(req));
    },
  });

  function run(req: FastifyRequest, reply: FastifyReply, raw: Record<string, unknown>): Promise<void> | undefined {
    const token = tokenOf(req, raw);
    const userId = auth === true ? app.auth.requireUser(token) : auth === 'optional' ? app.auth.userIdFor(token) : null;
    const fields = parse(raw);
    const ctx = new Context<F, A>(fields, raw, userId as UserIdOf<A>, token, req, reply, app);
    const result = handler(ctx);
    if (result instanceof Promise) return result.then((r) => answer(req, reply, r));
    answer(req, reply, result);
    return undefined;
  }

  function answer(req: FastifyRequest, reply: FastifyReply, result: unknown): void {
    if (result instanceof Done) sendJson(req, reply, envelope(1, result.msg, result.data ?? null));
    else sendJson(req, reply, envelope(1, msg, result ?? null));
  }
}
