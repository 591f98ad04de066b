import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { sql, type Db } from '../db/index.ts';
import { fail } from '../errors.ts';

/** What a code is for; a code of one kind never serves another. */
export type SmsEvent = 'register' | 'login' | 'resetpwd' | 'paypwd';

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_INTERVAL_MS = 60_000;
export const SMS_MAX_WRONG_TRIES = 5;

const USABLE = 0;
const USED = 1;
const VOID = 2;

interface CodeRow {
  id: number;
  code: string;
  expires_ms: number;
  attempts: number;
  state: number;
}

/** Hands a code to the user; the sandbox has no SMS gateway, so in development it is logged. */
export type SmsDelivery = (mobile: string, event: SmsEvent, code: string) => void;

/**
 * Codes are kept as "salt$sha256(salt + code)", like tokens never in clear: a
 * copy of the database shows no code that could still be used. (A six-digit
 * code lives five minutes and takes five tries; a slow hash would add nothing.)
 */
function hashCode(code: string, salt = randomBytes(16).toString('hex')): string {
  return `${salt}$${createHash('sha256').update(salt).update(code).digest('hex')}`;
}

function codeMatches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const given = Buffer.from(hashCode(code, salt).split('$')[1], 'hex');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/**
 * Six-digit verification codes: valid five minutes, one sent per number per
 * minute, used once; a newer code of the same kind voids the older one, and
 * five wrong tries void a code.
 */
export class SmsCodes {
  /** The last code sent to each number, kept in memory for the development code sink only (the database has only hashes). */
  private readonly sent = new Map<string, { id: number; code: string }>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly deliver: SmsDelivery,
    /** Development: remember the codes sent, for /dev/sms. */
    private readonly keepForSink = false,
  ) {}

  send(mobile: string, event: SmsEvent): void {
    const now = this.clock.now();
    const last = sql<[string], { created_ms: number }>(
      this.db,
      'SELECT created_ms FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    ).get(mobile);
    if (last && now - last.created_ms < SMS_RESEND_INTERVAL_MS) {
      const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last.created_ms)) / 1000);
      throw fail(`发送过于频繁，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = this.db.transaction(() => {
      sql(this.db, 'UPDATE sms_codes SET state = ? WHERE mobile = ? AND event = ? AND state = ?').run(VOID, mobile, event, USABLE);
      return Number(
        sql(this.db, 'INSERT INTO sms_codes (mobile, event, code, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)').run(
          mobile,
          event,
          hashCode(code),
          now,
          now + SMS_CODE_TTL_MS,
        ).lastInsertRowid,
      );
    })();
    if (this.keepForSink) {
      if (this.sent.size > 10_000) this.sent.clear();
      this.sent.set(mobile, { id, code });
    }
    this.deliver(mobile, event, code);
  }

  /** Accepts the code once (it is used up), or throws the refusal to show. A wrong try counts. */
  verify(mobile: string, event: SmsEvent, code: string): void {
    const row = sql<[string, string], CodeRow>(
      this.db,
      'SELECT id, code, expires_ms, attempts, state FROM sms_codes WHERE mobile = ? AND event = ? ORDER BY id DESC LIMIT 1',
    ).get(mobile, event);
    if (!row) throw fail('请先获取验证码');
    if (row.state !== USABLE) throw fail('验证码已失效，请重新获取');
    if (this.clock.now() >= row.expires_ms) throw fail('验证码已过期，请重新获取');
    if (!codeMatches(code, row.code)) {
      const attempts = row.attempts + 1;
      const exhausted = attempts >= SMS_MAX_WRONG_TRIES;
      sql(this.db, 'UPDATE sms_codes SET attempts = ?, state = ? WHERE id = ?').run(attempts, exhausted ? VOID : USABLE, row.id);
      throw fail(exhausted ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    if (sql(this.db, 'UPDATE sms_codes SET state = ? WHERE id = ? AND state = ?').run(USED, row.id, USABLE).changes !== 1) {
      throw fail('验证码已失效，请重新获取');
    }
  }

  /** The newest code of the number that can still be used, for the development code sink. */
  usableCode(mobile: string): string | null {
    const last = this.sent.get(mobile);
    if (!last) return null;
    const row = sql<[number, number], { id: number }>(this.db, 'SELECT id FROM sms_codes WHERE id = ? AND state = 0 AND expires_ms > ?').get(
      last.id,
      this.clock.now(),
    );
    return row ? last.code : null;
  }
}
