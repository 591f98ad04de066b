// Money is integer cents everywhere inside the sandbox; yuan appear only at the edge.

/** 1250 → "12.50" */
export function formatYuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** 1250 → 12.5, for replies that carry the amount as a number. */
export const yuanNumber = (cents: number): number => cents / 100;

/** The most a single amount may be, in cents (a typo of extra digits stops here). */
export const MAX_AMOUNT_CENTS = 100_000_000;

/**
 * An amount typed in yuan → integer cents, never through floating point.
 * Accepted: digits with at most two decimals ("8", "8.5", "8.50", " 8.5 "
 * with its blanks dropped). Refused, with the message the user sees: blanks,
 * zero, negatives, exponents, more than two decimals, anything else.
 */
export function parseCents(raw: unknown, label = '金额'): { cents: number } | { error: string } {
  const v = Array.isArray(raw) ? raw[0] : raw;
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : undefined;
  if (text === undefined || text === '') return { error: `请输入${label}` };
  if (/^-/.test(text)) return { error: `${label}必须大于0` };
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return { error: /^\d+\.\d{3,}$/.test(text) ? `${label}最多两位小数` : `${label}格式不正确` };
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents === 0) return { error: `${label}必须大于0` };
  if (cents > MAX_AMOUNT_CENTS) return { error: `${label}超出上限` };
  return { cents };
}
