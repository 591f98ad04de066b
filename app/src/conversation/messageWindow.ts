// Which rows of a conversation are drawn: a window of consecutive messages,
// bounded in both directions. It opens on the newest rows, reaches up when an
// older page comes in or the user scrolls to its top, reaches down when the user
// scrolls back to its bottom, and whichever end is far from the user gives way,
// so a conversation of any length keeps a few hundred elements on the page.
import { toRaw } from 'vue';

/** Rows drawn when a conversation opens: a few screens of the newest messages. */
export const INITIAL_ROWS = 40;
/** Rows added at an edge the user reaches. */
export const STEP_ROWS = 20;
/** Rows drawn at most, whatever the length of the conversation. */
export const MAX_ROWS = 60;

export interface RowWindow {
  /** How many rows are drawn. */
  size: number;
  /** Newer loaded rows below the window, not drawn (the user reads older ones). */
  below: number;
  /** The list's length and first record when the window was last fitted. */
  length: number;
  first: unknown;
}

export const openWindow = (): RowWindow => ({ size: INITIAL_ROWS, below: 0, length: 0, first: undefined });

/** Indexes of the drawn rows: [start, end). */
export function windowRange(w: RowWindow, length: number): { start: number; end: number } {
  const end = Math.max(0, length - Math.min(w.below, length));
  return { start: Math.max(0, end - w.size), end };
}

/** Keeps at most MAX_ROWS: the rows at `away` (the end away from the user) give way. */
function bound(w: RowWindow, away: 'top' | 'bottom'): RowWindow {
  if (w.size <= MAX_ROWS) return w;
  const over = w.size - MAX_ROWS;
  return { ...w, size: MAX_ROWS, below: away === 'bottom' ? w.below + over : w.below };
}

/**
 * Fits the window to a changed list. An older page put in front is drawn (the
 * user pulled for it, at the top) and the newest drawn rows give way below. Records
 * appended while the user follows the newest messages are drawn and the oldest
 * drawn rows give way; appended while the user reads older ones, they wait
 * below, so nothing moves under the finger.
 */
export function fitWindow(prev: RowWindow, list: readonly unknown[], following: boolean): RowWindow {
  const length = list.length;
  const first = length ? toRaw(list[0] as object) : undefined;
  if (prev.length === 0 || length === 0) return { size: INITIAL_ROWS, below: 0, length, first };
  const grown = length - prev.length;
  // Drawn from the new front down to the window's bottom.
  if (first !== prev.first && grown > 0) return bound({ ...prev, size: length - prev.below, length, first }, 'bottom');
  if (grown > 0) {
    if (following && prev.below === 0) return bound({ ...prev, size: prev.size + grown, length, first }, 'top');
    return { ...prev, below: prev.below + grown, length, first };
  }
  return { ...prev, below: Math.min(prev.below, length), length, first };
}

/** The user reached the top of the drawn rows: older loaded rows are drawn, the newest drawn give way. */
export function reachUp(w: RowWindow): RowWindow {
  const { start } = windowRange(w, w.length);
  const add = Math.min(STEP_ROWS, start);
  return add ? bound({ ...w, size: w.size + add }, 'bottom') : w;
}

/** The user reached the bottom of the drawn rows: newer loaded rows are drawn, the oldest drawn give way. */
export function reachDown(w: RowWindow): RowWindow {
  const add = Math.min(STEP_ROWS, w.below);
  return add ? bound({ ...w, size: w.size + add, below: w.below - add }, 'top') : w;
}

/** Back to the newest rows (the screen asked to show the newest message). */
export const toNewest = (w: RowWindow): RowWindow => (w.below === 0 ? w : { ...w, size: INITIAL_ROWS, below: 0 });

/** A window that draws the row at `index` with a few rows of context after it. */
export function windowAround(w: RowWindow, list: readonly unknown[], index: number): RowWindow {
  const below = Math.max(0, list.length - (index + 1 + STEP_ROWS / 2));
  return { size: INITIAL_ROWS, below, length: list.length, first: list.length ? toRaw(list[0] as object) : undefined };
}
