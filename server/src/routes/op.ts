import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { envelope, fail } from '../errors.ts';
import { tokenOf } from '../plugins/auth.ts';
import { drain } from '../plugins/uploads.ts';
import { parseFields, type FieldMap, type FieldValues } from './fields.ts';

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

/** A handler's result with its own success message: `return done(data, '上传成功')`. */
export class Done {
  constructor(
    readonly data: unknown,
    readonly msg: string,
  ) {}
}
export const done = (data: unknown, msg: string): Done => new Done(data, msg);

export type OpHandler<F extends FieldMap, A extends AuthMode> = (ctx: OpContext<F, A>) => unknown;

/** Reads the request's fields: query, overlaid by the body (urlencoded, JSON object or multipart text fields). */
async function readFields(req: FastifyRequest, multipart: 'fields' | 'manual'): Promise<Record<string, unknown>> {
  const fields: Record<string, unknown> = { ...(req.query as Record<string, unknown> | undefined) };
  if (req.isMultipart()) {
    if (multipart === 'manual') return fields;
    for await (const part of req.parts()) {
      if (part.type === 'field') fields[part.fieldname] = part.value;
      else await drain(part.file);
    }
    return fields;
  }
  const body = req.body;
  if (body === undefined || body === null || body === '') return fields;
  if (typeof body === 'string') return { ...fields, ...Object.fromEntries(new URLSearchParams(body)) };
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) throw fail('请求格式错误');
  return { ...fields, ...(body as Record<string, unknown>) };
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
  const auth = (opts.auth ?? true) as AuthMode;
  app.route({
    method: ['GET', 'POST'],
    url: path,
    async handler(req, reply) {
      const raw = await readFields(req, opts.multipart ?? 'fields');
      const token = tokenOf(req, raw);
      const userId = auth === true ? app.auth.requireUser(token) : auth === 'optional' ? app.auth.userIdFor(token) : null;
      const fields = parseFields(opts.fields ?? ({} as F), raw);
      const ctx: OpContext<F, A> = {
        fields,
        raw,
        userId: userId as UserIdOf<A>,
        token,
        req,
        reply,
        app,
        db: app.db,
        now: app.clock.now(),
        origin: `${req.protocol}://${req.host}`,
      };
      const result = await handler(ctx);
      if (result instanceof Done) return envelope(1, result.msg, result.data ?? null);
      return envelope(1, opts.msg ?? '', result ?? null);
    },
  });
}
