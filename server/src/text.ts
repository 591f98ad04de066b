// What a text typed by a user may hold, checked the same way in every
// operation and every chat message: no control characters (line breaks and
// tabs where lines are allowed), no lone surrogates (a broken emoji that the
// database would keep as U+FFFD, so the history would differ from what was
// shown), and something visible.

const LINE_BREAKS_AND_TAB = new Set([0x09, 0x0a, 0x0d]);

/** Characters that draw nothing: blanks, format characters (zero-width space, joiners, BOM ...), lone marks and fillers. */
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800\u180E]*$/u;

export function hasControlCharacter(text: string, multiline: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 || (c >= 0x7f && c <= 0x9f)) && !(multiline && LINE_BREAKS_AND_TAB.has(c))) return true;
  }
  return false;
}

/** Unpaired UTF-16 halves: not a character at all. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const hasLoneSurrogate = (text: string): boolean => LONE_SURROGATE.test(text);

/** Nothing in the text would be seen. */
export const isInvisible = (text: string): boolean => INVISIBLE_ONLY.test(text);

/** The text cannot be stored and shown as it was sent. */
export const hasUnsupportedCharacter = (text: string, multiline: boolean): boolean =>
  hasControlCharacter(text, multiline) || hasLoneSurrogate(text);
