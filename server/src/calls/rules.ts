import { DEFAULT_AVATAR, findUser } from '../account/users.ts';
import { mayMessage } from '../chat/permissions.ts';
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

/**
 * The profile a call invitation carries for the user: the own nickname and
 * avatar (a full address under `origin`), whatever the caller's phone wrote.
 */
export function callProfile(db: Db, userId: number, origin: string): { id: number; nickname: string; avatar: string } {
  const user = findUser(db, userId);
  const avatar = user?.avatar || DEFAULT_AVATAR;
  return { id: userId, nickname: user?.nickname ?? '', avatar: /^https?:\/\//i.test(avatar) ? avatar : `${origin}${avatar.startsWith('/') ? '' : '/'}${avatar}` };
}
