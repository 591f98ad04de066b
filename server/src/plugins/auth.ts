import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { sql, type Db } from '../db/index.ts';
import { notLoggedIn } from '../errors.ts';
import type { Hooks } from '../hooks.ts';

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Login tokens: 32 random bytes in hex, handed to the client once; the database
 * keeps only their sha256, so a copy of it opens no session. A token lives
 * until it is revoked.
 */
export class Auth {
  constructor(
    private readonly db: Db,
    private readonly hooks: Hooks,
    private readonly clock: Clock,
  ) {}

  issue(userId: number, cid = ''): string {
    const token = randomBytes(32).toString('hex');
    sql(this.db, 'INSERT INTO tokens (token_hash, user_id, cid, created_at) VALUES (?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      cid,
      Math.floor(this.clock.now() / 1000),
    );
    return token;
  }

  /** The user the token belongs to, or null for an empty, malformed, unknown or revoked token. */
  userIdFor(token: string | undefined): number | null {
    if (!token || !TOKEN_SHAPE.test(token)) return null;
    const row = sql<[string], { user_id: number }>(this.db, 'SELECT user_id FROM tokens WHERE token_hash = ?').get(hashToken(token));
    return row?.user_id ?? null;
  }

  /** Like userIdFor, but a missing user is the refusal {code: 401, msg: "请先登录"}. */
  requireUser(token: string | undefined): number {
    const userId = this.userIdFor(token);
    if (userId === null) throw notLoggedIn();
    return userId;
  }

  revokeToken(token: string): void {
    sql(this.db, 'DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
  }

  /** Ends every session of the user and raises `tokensRevoked` (the chat socket kicks the user out). */
  revokeUserTokens(userId: number): void {
    sql(this.db, 'DELETE FROM tokens WHERE user_id = ?').run(userId);
    this.hooks.emit('tokensRevoked', userId);
  }
}

const firstText = (value: unknown): string => {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === 'string' ? v.trim() : '';
};

/** The token of a request: the `token` header, else a `token` field (form, JSON, multipart or query). */
export function tokenOf(req: FastifyRequest, fields: Record<string, unknown> = {}): string {
  return firstText(req.headers.token) || firstText(fields.token);
}
