import type { FastifyRequest } from 'fastify';

// The login tokens live in the account domain; this is where requests meet them.
export { Auth, hashToken, TOKEN_CACHE_MS, TOKEN_CACHE_SIZE, TOKEN_IDLE_LIMIT_S, TokenCache } from '../account/sessions.ts';

const firstText = (value: unknown): string => {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v.trim() : '';
};

/**
 * The token of a request: the `token` header, else a `token` field of the body
 * (form, JSON or multipart). Never the address: a token in a URL ends up in
 * logs, histories and Referer headers.
 */
export function tokenOf(req: FastifyRequest, bodyFields: Record<string, unknown> = {}): string {
  return firstText(req.headers.token) || firstText(bodyFields.token);
}
