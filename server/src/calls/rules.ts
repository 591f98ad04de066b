import { DEFAULT_AVATAR, findUser } from '../account/users.ts';
import { mayMessage } from '../chat/permissions.ts';
import { readContent } from './book.ts';
import type { Db } from '../db/index.ts';
import { getSetting } from '../db/settings.ts';

// Who may call whom, and how long a call rings. A call reaches exactly the
// people a one-to-one message reaches: friends, the customer service either
// way, nobody on either side's blacklist, never oneself.

export const mayCall = (db: Db, from: number, to: number): boolean => mayMessage(db, from, to);

/** Seconds an invitation rings before it fails on both sides (platform setting, 60 unless set). */
export const SETTING_CALL_RING_SECONDS = 'call_ring_seconds';
const DEFAULT_RING_SECONDS = 60;

export function ringMs(db: Db): number {
  const s = Number(getSetting(db, SETTING_CALL_RING_SECONDS));
  return (Number.isFinite(s) && s > 0 ? s : DEFAULT_RING_SECONDS) * 1000;
}

/** A profile as the call screens show it; `avatar` is the stored picture path, as profiles elsewhere carry it. */
const callProfile = (db: Db, userId: number) => {
  const user = findUser(db, userId);
  return { id: userId, nickname: user?.nickname ?? '', avatar: user?.avatar || DEFAULT_AVATAR };
};

/**
 * The invitation content with the caller's and the callee's profiles replaced
 * by their own, so the callee sees who really rings, never a name the caller
 * chose. Content that does not name these two is left as it came, for the
 * call book to refuse.
 */
export function stampProfiles(db: Db, content: unknown, caller: number, callee: number): unknown {
  if (readContent(content, caller, callee) === null) return content;
  const parsed = JSON.parse(content as string) as Record<string, unknown>;
  parsed.UserData = { ...(parsed.UserData as object), duifang: callProfile(db, callee), ziji: callProfile(db, caller) };
  return JSON.stringify(parsed);
}
