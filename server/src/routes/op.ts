import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { ApiError, envelope, fail } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { envelopeAround, FixedReply, JsonText, jsonBody, stringify } from '../plugins/lean.ts';
import { API_REPLY_HEADERS } from '../plugins/security.ts';
import { drain } from '../plugins/uploads.ts';
import { compileFields, type FieldMap, type FieldValues } from './fields.ts';

/** true: login required (401 "请先登录" otherwise); false: public; 'optional': the user when a good token came. */
export type AuthMode = boolean | 'optional';

type UserIdOf<A extends AuthMode> = A extends true ? number : number | null;

export interface OpContext<F extends FieldMap, A extends AuthMode> {
  fields: FieldValues<F>;
  /** Every field the request carried, before checking: a POST's body (form, JSON or multipart text), a GET's query. */
  raw: Record<string, unknown>;
  userId: UserIdOf<A>;
  /** The login token the request carried (header, else a body field; never the query); empty when none. */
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

/**
 * The operations the client sends as GET (list reads and one delete that carry
 * no secret); they answer GET and POST. Every other operation answers POST only,
 * so that no password or code ever sits in an address, a log line or a history.
 */
export const GET_OPERATIONS: ReadonlySet<string> = new Set([
  '/api/Goods/get_is_address', // get_is_address
  '/api/Goods/get_address_list', // get_address_list
  '/api/Goods/delete_address', // del_address
  '/api/Circle/get_circle', // circlefriendsgetList
  '/api/Circle/get_comment', // Circle_get_comment
  '/api/Circle/get_user_comment_list', // get_user_comment_list
]);

export type OpMethod = 'GET' | 'POST';

export interface OpOptions<F extends FieldMap, A extends AuthMode> {
  /** Login required unless false or 'optional'; true by default. */
  auth?: A;
  /**
   * The methods answered: POST by default, GET and POST for the paths in
   * GET_OPERATIONS. A GET reads its fields from the query and never a token
   * from it (the header carries the token).
   */
  method?: OpMethod | readonly OpMethod[];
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

/** The success reply of an operation whose answer never changes while the server runs, written once: `return fixed`. */
export const fixedReply = (data: unknown, msg = ''): FixedReply => new FixedReply(stringify(envelope(1, msg, data ?? null)));

export type OpHandler<F extends FieldMap, A extends AuthMode> = (ctx: OpContext<F, A>) => unknown;

/**
 * The parts of a multipart body one by one. A body that is not multipart as it
 * claims (no boundary, a wrong one, cut short) is the client's error: code 0
 * "请求格式错误", never an internal failure. What `each` throws passes as it is.
 */
export async function eachPart(req: FastifyRequest, each: (part: Multipart) => Promise<void> | void): Promise<void> {
  let parts: AsyncIterator<Multipart>;
  try {
    parts = req.parts()[Symbol.asyncIterator]();
  } catch (err) {
    throw malformed(err);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (err) {
      throw malformed(err);
    }
    if (next.done) return;
    await each(next.value);
  }
}

function malformed(err: unknown): unknown {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: string } | null)?.code;
  // The known limits keep their own messages (the envelope's table).
  if (code && code.startsWith('FST_') && code !== 'FST_INVALID_MULTIPART_CONTENT_TYPE') return err;
  return fail('请求格式错误');
}

const isMultipart = (req: FastifyRequest): boolean => (req.headers['content-type'] ?? '').startsWith('multipart/') && req.isMultipart();

/** The text fields of a POST's multipart body; files are thrown away ('manual': the body is left unread for the handler). */
async function readMultipartFields(req: FastifyRequest, multipart: 'fields' | 'manual'): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = {};
  if (multipart === 'manual') return fields;
  await eachPart(req, async (part) => {
    if (part.type === 'field') fields[part.fieldname] = part.value;
    else await drain(part.file);
  });
  return fields;
}

/** A GET's query, or a POST's urlencoded or JSON body; never both. The common form body is taken without a copy. */
function readBodyFields(req: FastifyRequest): Record<string, unknown> {
  if (req.method === 'GET' || req.method === 'HEAD') return { ...(req.query as Record<string, unknown> | undefined) };
  const body = req.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body === 'string') return Object.fromEntries(new URLSearchParams(body));
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw fail('请求格式错误');
  return body as Record<string, unknown>;
}

/** What the fuzz test and the documentation need to know of each operation. */
export interface OperationInfo {
  path: string;
  methods: readonly OpMethod[];
  auth: AuthMode;
  fields: readonly string[];
  multipart: 'fields' | 'manual';
}

const registry = new WeakMap<object, OperationInfo[]>();

/** Every operation declared with op() on this server, in declaration order. */
export const operationsOf = (app: FastifyInstance): readonly OperationInfo[] => registry.get(app.server) ?? [];

/**
 * Declares one REST operation at its exact path (letter case included),
 * answering POST (form-encoded, JSON or multipart), and GET (query) where the
 * client reads that way (`method`, GET_OPERATIONS). The order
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
  const methods: readonly OpMethod[] =
    opts.method === undefined ? (GET_OPERATIONS.has(path) ? ['GET', 'POST'] : ['POST']) : typeof opts.method === 'string' ? [opts.method] : opts.method;
  const multipart = opts.multipart ?? 'fields';
  const parse = compileFields(opts.fields ?? ({} as F));
  const msg = opts.msg ?? '';
  let list = registry.get(app.server);
  if (!list) registry.set(app.server, (list = []));
  list.push({ path, methods, auth, fields: Object.keys(opts.fields ?? {}), multipart });
  app.route({
    method: [...methods],
    url: path,
    // Operations answer JSON, never a page: their fixed headers come with the reply (below).
    helmet: false,
    // The handler returns the body (or a promise of it) and Fastify sends it once,
    // after the reply hooks (a change is on disk before its reply leaves).
    handler(req, reply) {
      // Set first, so that a refusal carries them too.
      reply.headers(API_REPLY_HEADERS);
      // A plain form or JSON body is answered without a turn of the event loop; only multipart waits.
      if (req.method === 'POST' && isMultipart(req)) return readMultipartFields(req, multipart).then((raw) => run(req, reply, raw));
      return run(req, reply, readBodyFields(req));
    },
  });

  function run(req: FastifyRequest, reply: FastifyReply, raw: Record<string, unknown>): Promise<string | Buffer> | string | Buffer {
    // A GET's fields are its query: a token there is not taken.
    const token = tokenOf(req, req.method === 'POST' ? raw : {});
    const userId = auth === true ? app.auth.requireUser(token) : auth === 'optional' ? app.auth.userIdFor(token) : null;
    const fields = parse(raw);
    const ctx = new Context<F, A>(fields, raw, userId as UserIdOf<A>, token, req, reply, app);
    const result = handler(ctx);
    if (result instanceof Promise) return result.then((r) => answer(req, reply, r));
    return answer(req, reply, result);
  }

  function answer(req: FastifyRequest, reply: FastifyReply, result: unknown): string | Buffer {
    if (result instanceof FixedReply) return jsonBody(req, reply, result);
    if (result instanceof JsonText) return jsonBody(req, reply, envelopeAround(msg, result));
    if (result instanceof Done) return jsonBody(req, reply, envelope(1, result.msg, result.data ?? null));
    return jsonBody(req, reply, envelope(1, msg, result ?? null));
  }
}
