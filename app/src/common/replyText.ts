// What a screen may show of a reply it did not expect: the server's `msg` when
// the reply is an envelope that carries one, nothing otherwise (a body that is
// not JSON, an envelope without text).
export function replyMsg(reply: unknown): string {
  if (typeof reply !== 'object' || reply === null) return '';
  const msg = (reply as { msg?: unknown }).msg;
  if (typeof msg === 'string') return msg;
  if (typeof msg === 'number') return String(msg);
  return '';
}

/** A reply's `data` when it is a record, else null. */
export function dataRecord(reply: unknown): Record<string, any> | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const data = (reply as { data?: unknown }).data;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, any>) : null;
}

/** A field shown in an input or a line of text: the empty text for anything missing. */
export const textOf = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
