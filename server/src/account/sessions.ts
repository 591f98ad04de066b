import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { sql, type Db } from '../db/index.ts';
import { notLoggedIn } from '../errors.ts';
import type { Hooks } from '../hooks.ts';

const TOKEN_SHAPE = /^[0-9a-f]{64}$/;

/** A token not used for this long opens nothing any more. */
export const TOKEN_IDLE_LIMIT_S = 30 * 86400;
/** The last use is written at most this often per token, so an ordinary request writes nothing. */
const TOUCH_EVERY_S = 3600;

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

interface TokenRow {
  user_id: number;
  last_used_at: number;
}

/**
 * Login tokens: 32 random bytes in hex, handed to the client once; the database
 * keeps only their sha256, so a copy of it opens no session. A token lives
 * until it is revoked (log-out, password reset) or goes unused for 30 days.
 */
export class Auth {
  /** Recent answers of userIdFor; every revocation below forgets what it ended. */
  readonly cache: TokenCache;

  constructor(
    private readonly db: Db,
    private readonly hooks: Hooks,
    private readonly clock: Clock,
  ) {
    this.cache = new TokenCache(clock);
  }

  private nowS(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  issue(userId: number, cid = ''): string {
    const token = randomBytes(32).toString('hex');
    const at = this.nowS();
    sql(this.db, 'INSERT INTO tokens (token_hash, user_id, cid, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      cid,
      at,
      at,
    );
    return token;
  }

  /** The user of a live token by its hash, counting this as a use; an expired token is removed. */
  private useHash(tokenHash: string): TokenRow | null {
    const row = sql<[string], TokenRow>(this.db, 'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?').get(tokenHash);
    if (!row) return null;
    const now = this.nowS();
    if (now - row.last_used_at >= TOKEN_IDLE_LIMIT_S) {
      sql(this.db, 'DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
      return null;
    }
    if (now - row.last_used_at >= TOUCH_EVERY_S) {
      sql(this.db, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
      return { ...row, last_used_at: now };
    }
    return row;
  }

  /** The user the token belongs to, or null for an empty, malformed, unknown, revoked or expired token. */
  userIdFor(token: string | undefined): number | null {
    if (!token) return null;
    const cached = this.cache.get(token);
    if (cached !== null) return cached;
    if (!TOKEN_SHAPE.test(token)) return null;
    const row = this.useHash(hashToken(token));
    if (!row) return null;
    // Remembered no longer than the token lives without another use.
    this.cache.remember(token, row.user_id, (row.last_used_at + TOKEN_IDLE_LIMIT_S) * 1000);
    return row.user_id;
  }

  /** Like userIdFor, but a missing user is the refusal {code: 401, msg: "请先登录"}. */
  requireUser(token: string | undefined): number {
    const userId = this.userIdFor(token);
    if (userId === null) throw notLoggedIn();
    return userId;
  }

  /** Whether the token with this hash still opens a session (the chat socket asks for the tokens its sockets logged in with). */
  isLive(tokenHash: string): boolean {
    const row = sql<[string], TokenRow>(this.db, 'SELECT user_id, last_used_at FROM tokens WHERE token_hash = ?').get(tokenHash);
    return row !== undefined && this.nowS() - row.last_used_at < TOKEN_IDLE_LIMIT_S;
  }

  /** Ends one session (log-out) and raises `tokenRevoked` (the chat socket closes the sockets of that token). */
  revokeToken(token: string): void {
    const hash = hashToken(token);
    const row = sql<[string], { user_id: number }>(this.db, 'DELETE FROM tokens WHERE token_hash = ? RETURNING user_id').get(hash);
    this.cache.forget(token);
    if (row) this.hooks.emit('tokenRevoked', row.user_id);
  }

  /** Deletes every token of the user; call inside the transaction of the change that ends the sessions, then `announceRevoked`. */
  deleteUserTokens(userId: number): void {
    sql(this.db, 'DELETE FROM tokens WHERE user_id = ?').run(userId);
    this.cache.forgetUser(userId);
  }

  /** Raises `tokensRevoked` (the chat socket kicks the user out) once the deletion has been committed. */
  announceRevoked(userId: number): void {
    this.hooks.emit('tokensRevoked', userId);
  }

  /** Ends every session of the user and raises `tokensRevoked`. */
  revokeUserTokens(userId: number): void {
    this.deleteUserTokens(userId);
    this.announceRevoked(userId);
  }
}
