// Amounts as the user types them, read once into integer cents. What is sent
// and shown afterwards is the canonical text ("8.50"), never the typed one
// (" 8.5" would otherwise be paid but refused as a chat card).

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

/** 850 → "8.50" */
export const yuanText = (cents: number): string => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** A server amount (number or text in yuan) as "8.50"; "0.00" for anything unreadable. */
export function showYuan(v: unknown): string {
  const p = parseAmount(typeof v === 'number' ? v.toFixed(2) : v);
  return 'cents' in p ? p.text : '0.00';
}

/** A new id for one confirmation of a spend; kept across its retries. */
export function newRequestId(now: number, random: () => number = Math.random): string {
  return `r${now.toString(36)}${Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0')}`;
}
