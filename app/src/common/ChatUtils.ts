// Small lookups the chat screens use for display names, friend records and the
// time dividers of a conversation.
import { markRaw } from 'vue';
import { sameId, type Id } from './chatTypes';
import type { Platform } from '../native/types';

/** What the chat utilities read: stored remarks, the clock and the store's friends. */
export interface ChatUtilsDeps {
  native: Pick<Platform, 'storage' | 'timers'>;
  friends(): readonly Record<string, any>[];
}

const DAY_MS = 86400000;

const midnight = (ms: number) => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/**
 * Fills a pattern with the parts of a moment: the first run of Y (year), m
 * (month), d (day), H (hours), M (minutes) and S (seconds). One letter gives the
 * number as it is, a longer run pads it with zeros to the run's length.
 */
export function dateFormat(pattern: string, ms: number): string {
  const d = new Date(ms);
  const parts: [string, number][] = [
    ['Y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['H', d.getHours()],
    ['M', d.getMinutes()],
    ['S', d.getSeconds()],
  ];
  let out = String(pattern);
  for (const [letter, value] of parts) {
    out = out.replace(new RegExp(letter + '+'), (run) => (run.length === 1 ? String(value) : String(value).padStart(run.length, '0')));
  }
  return out;
}

/** The divider text of a conversation: today, yesterday, the day before, or the date. */
export function formatChatTime(ms: number, now: number): string {
  const days = Math.round((midnight(now) - midnight(ms)) / DAY_MS);
  const d = new Date(ms);
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const half = d.getHours() >= 12 ? '下午 ' : '上午 ';
  if (days === 0) return half + hm;
  if (days === 1) return '昨天 ' + half + hm;
  if (days === 2) return '前天 ' + half + hm;
  return dateFormat('YYYY/mm/d', ms);
}

export class ChatUtils {
  constructor(protected readonly world: ChatUtilsDeps) {
    // Held in the store's state; the app object behind it must not become reactive.
    markRaw(this);
  }

  /** The remark the user gave a friend (stored `friendIds`), or the fallback. */
  getNickName(userId: Id, fallback: string): string {
    const list = this.world.native.storage.get<{ friend_id?: unknown; pet_name?: unknown }[]>('friendIds');
    if (!Array.isArray(list) || list.length === 0) return fallback;
    let name: string | undefined;
    for (const f of list) {
      if (f && sameId(f.friend_id, userId) && f.pet_name !== undefined && f.pet_name !== null && f.pet_name !== '') name = String(f.pet_name);
    }
    return name ?? fallback;
  }

  /** The store's friend record with this `_id`, or an empty list when there is none. */
  getFriendInfoById(userId: Id): Record<string, any> | [] {
    let found: Record<string, any> | undefined;
    for (const f of this.world.friends()) if (f && sameId(f._id, userId)) found = f;
    return found ?? [];
  }

  formatChatTime(ms: number): string {
    return formatChatTime(ms, this.world.native.timers.now());
  }

  dateFormat(pattern: string, ms: number): string {
    return dateFormat(pattern, ms);
  }
}

/** The store's chat utilities, typed; null before the first login of the run. */
export const chatUtilsOf = (store: { state: { utils: unknown } }): ChatUtils | null =>
  store.state.utils instanceof ChatUtils ? store.state.utils : null;
