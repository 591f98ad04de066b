// The client's one edge for money: amounts as the user types them and as the
// server sends them, read once into integer cents, and shown as "8.50". What is
// sent and shown afterwards is the canonical text, never the typed one (" 8.5"
// would otherwise be paid but refused as a chat card).

export type ParsedAmount = { cents: number; text: string } | { error: string };

/** Same rule as the server's: digits, at most two decimals, more than zero; blanks around are dropped. */
export function parseAmount(typed: unknown, label = '金额'): ParsedAmount {
  const text = typeof typed === 'number' && Number.isFinite(typed) ? String(typed) : typeof typed === 'string' ? typed.trim() : '';
  if (text === '') return { error: `请输入${label}` };
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return { error: /^\d+\.\d{3,}$/.test(text) ? `${label}最多两位小数` : `请输入正确的${label}` };
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents === 0) return { error: `${label}必须大于0` };
  return { cents, text: yuanText(cents) };
}

/** 850 → "8.50", -50 → "-0.50" (a refund or a fee shown as a loss). */
export function yuanText(cents: number): string {
  const c = Math.round(cents);
  const abs = Math.abs(c);
  return `${c < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * A server amount in yuan (a number or a text such as "12.5") as whole cents;
 * null when it is missing or not an amount, so callers choose what to show instead.
 */
export function centsOf(price: unknown): number | null {
  if (price === null || price === undefined || price === '') return null;
  const n = typeof price === 'number' ? price : Number(String(price).trim());
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.round(n * 100);
}

/** A server amount for display: "12.90", or "" when it is missing. */
export function priceText(price: unknown): string {
  const c = centsOf(price);
  return c === null ? '' : yuanText(c);
}

/** A server amount for display where a figure must stand: "0.00" for anything unreadable. */
export const showYuan = (v: unknown): string => priceText(v) || '0.00';

/** A new id for one confirmation of a spend; kept across its retries. */
export function newRequestId(now: number, random: () => number = Math.random): string {
  return `r${now.toString(36)}${Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0')}`;
}
