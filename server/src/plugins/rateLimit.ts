import type { Clock } from '../clock.ts';
import { fail } from '../errors.ts';

export interface RateLimitOptions {
  /** Events within the window that trigger the block. */
  max: number;
  windowMs: number;
  /** How long a key stays blocked once `max` is reached. */
  blockMs: number;
  clock: Clock;
}

interface Entry {
  hits: number[];
  blockedUntil: number;
}

/**
 * Counts events per key (failed logins of a number, wrong payment passwords of
 * a user, ...) in a sliding window; `max` events within `windowMs` block the key
 * for `blockMs`. Kept in memory: a restart forgives everyone.
 */
export class RateLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly opts: RateLimitOptions) {}

  /** Milliseconds the key stays blocked; 0 when it is free. */
  blockedFor(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.blockedUntil - this.opts.clock.now()) : 0;
  }

  /** Throws the refusal `message` while the key is blocked. */
  assertFree(key: string, message: string): void {
    if (this.blockedFor(key) > 0) throw fail(message);
  }

  /** Records one event; answers true when the key is blocked from now on. */
  hit(key: string): boolean {
    const now = this.opts.clock.now();
    if (this.entries.size > 10_000) this.sweep(now);
    let entry = this.entries.get(key);
    if (!entry) this.entries.set(key, (entry = { hits: [], blockedUntil: 0 }));
    entry.hits = entry.hits.filter((t) => now - t < this.opts.windowMs);
    entry.hits.push(now);
    if (entry.hits.length >= this.opts.max) {
      entry.blockedUntil = now + this.opts.blockMs;
      entry.hits = [];
    }
    return entry.blockedUntil > now;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.blockedUntil <= now && entry.hits.every((t) => now - t >= this.opts.windowMs)) this.entries.delete(key);
    }
  }
}

export interface BucketRate {
  /** Steady events per second. */
  perSecond: number;
  /** Events allowed at once after a quiet while. */
  burst: number;
}

/**
 * A token bucket per key (what one user may send over a socket): `burst`
 * events at once, then `perSecond`. Kept in memory per process, like the other
 * limits; keys whose bucket is full again are forgotten by `sweep`.
 */
export class Buckets {
  private readonly entries = new Map<number, { tokens: number; at: number }>();

  constructor(
    private readonly rate: BucketRate,
    private readonly clock: Clock,
  ) {}

  /** Takes one token; false when the key has none left (the event is refused). */
  take(key: number): boolean {
    const now = this.clock.now();
    let e = this.entries.get(key);
    if (!e) this.entries.set(key, (e = { tokens: this.rate.burst, at: now }));
    else {
      e.tokens = Math.min(this.rate.burst, e.tokens + ((now - e.at) / 1000) * this.rate.perSecond);
      e.at = now;
    }
    if (e.tokens < 1) return false;
    e.tokens -= 1;
    return true;
  }

  /** Whole tokens the key has now (what it may still send at once); takes none. */
  available(key: number): number {
    const e = this.entries.get(key);
    if (!e) return this.rate.burst;
    return Math.floor(Math.min(this.rate.burst, e.tokens + ((this.clock.now() - e.at) / 1000) * this.rate.perSecond));
  }

  /** Forgets the keys that would be full by now. */
  sweep(): void {
    const now = this.clock.now();
    for (const [key, e] of this.entries) if (e.tokens + ((now - e.at) / 1000) * this.rate.perSecond >= this.rate.burst) this.entries.delete(key);
  }
}
