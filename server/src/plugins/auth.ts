import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { sql, type Db } from '../db/index.ts';
import { notLoggedIn } from '../errors.ts';
import type { Hooks } from '../hooks.ts';

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** How long a token's user is trusted from memory before the table is asked again. */
export const TOKEN_CACHE_MS = 60_000;
/** Tokens remembered at most; the oldest give way first. */
export const TOKEN_CACHE_SIZE = 10_000;

interface CachedToken {
  userId: number;
  /** Clock milliseconds after which the table is asked again. */
  until: number;
}

/**
 * The token → user answers of recent requests, so a logged-in request costs
 * no hashing and no query. Keyed by the token itself: it lives only in memory.
 * Entries are forgotten when the token or its user's sessions are revoked
 * (`forget`, `forgetUser`), and each one at the latest after TOKEN_CACHE_MS or
 * at the expiry handed to `remember`, whichever comes first.
 */
export class TokenCache {
  private readonly byToken = new Map<string, CachedToken>();

  constructor(
    private readonly clock: Clock,
    private readonly max = TOKEN_CACHE_SIZE,
  ) {}

  get(token: string): number | null {
    const hit = this.byToken.get(token);
    if (!hit) return null;
    if (this.clock.now() >= hit.until) {
      this.byToken.delete(token);
      return null;
    }
    return hit.userId;
  }

  /** `expiresAt`: the token's own end (clock milliseconds), when it has one. */
  remember(token: string, userId: number, expiresAt = Infinity): void {
    if (this.byToken.size >= this.max) this.byToken.delete(this.byToken.keys().next().value!);
    this.byToken.set(token, { userId, until: Math.min(expiresAt, this.clock.now() + TOKEN_CACHE_MS) });
  }

  forget(token: string): void {
    this.byToken.delete(token);
  }

  forgetUser(userId: number): void {
    for (const [token, hit] of this.byToken) if (hit.userId === userId) this.byToken.delete(token);
  }

  get size(): number {
    return this.byToken.size;
  }
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Login tokens: 32 random bytes in hex, handed to the client once; the database
 * keeps only their sha256, so a copy of it opens no session. A token lives
 * until it is revoked.
 */
export class Auth {
  /** Recent answers of userIdFor; every revocation goes through `invalidate…` below. */
  readonly cache: TokenCache;

  constructor(
    private readonly db: Db,
    private readonly hooks: Hooks,
    private readonly clock: Clock,
  ) {
    this.cache = new TokenCache(clock);
  }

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
    if (!token) return null;
    const cached = this.cache.get(token);
    if (cached !== null) return cached;
    if (!TOKEN_SHAPE.test(token)) return null;
    const row = sql<[string], { user_id: number }>(this.db, 'SELECT user_id FROM tokens WHERE token_hash = ?').get(hashToken(token));
    if (!row) return null;
    this.cache.remember(token, row.user_id);
    return row.user_id;
  }

  /** Like userIdFor, but a missing user is the refusal {code: 401, msg: "请先登录"}. */
  requireUser(token: string | undefined): number {
    const userId = this.userIdFor(token);
    if (userId === null) throw notLoggedIn();
    return userId;
  }

  revokeToken(token: string): void {
    sql(this.db, 'DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
    this.invalidateToken(token);
  }

  /** Forgets what memory holds about a token that was revoked or expired elsewhere (logout, expiry sweep). */
  invalidateToken(token: string): void {
    this.cache.forget(token);
  }

  /** Forgets every remembered session of the user (all their tokens were revoked or expired). */
  invalidateUser(userId: number): void {
    this.cache.forgetUser(userId);
  }

  /** Ends every session of the user and raises `tokensRevoked` (the chat socket kicks the user out). */
  revokeUserTokens(userId: number): void {
    sql(this.db, 'DELETE FROM tokens WHERE user_id = ?').run(userId);
    this.invalidateUser(userId);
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
