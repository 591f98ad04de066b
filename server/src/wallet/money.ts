// Money is integer cents everywhere inside the sandbox; yuan appear only at the edge.

/** 1250 → "12.50" */
export function formatYuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** 1250 → 12.5, for replies that carry the amount as a number. */
export const yuanNumber = (cents: number): number => cents / 100;
