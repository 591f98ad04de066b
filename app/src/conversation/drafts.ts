// Drafts: text typed in a conversation and not sent, kept per conversation on
// the phone so it is there again when the conversation opens (also after a
// reload), and shown on the home tab's row as "[草稿] …". One stored record per
// logged-in user, so a second account on the same phone never sees them.
import type { StorageService } from '../native/types';
import type { Id } from '../common/chatTypes';

/** The storage key of a user's drafts. */
export const draftsKey = (uid: Id | undefined) => 'chatDrafts_' + String(uid ?? '');

/** A conversation's place in the record: kind and id together (user 7 and group 7 differ). */
export const draftSlot = (kind: number, id: Id) => `${kind}_${String(id)}`;

/** A draft longer than a message could be is cut at the message limit. */
export const DRAFT_MAX = 2000;

export type Drafts = Record<string, string>;

/** All of a user's drafts; a damaged record reads as none. */
export function readDrafts(storage: Pick<StorageService, 'get'>, uid: Id | undefined): Drafts {
  const v = storage.get(draftsKey(uid));
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  const out: Drafts = {};
  for (const [k, t] of Object.entries(v as Record<string, unknown>)) if (typeof t === 'string' && t) out[k] = t;
  return out;
}

export const draftOf = (drafts: Drafts, kind: number, id: Id): string => drafts[draftSlot(kind, id)] ?? '';

/** Keeps (or, for an empty or blank text, drops) the draft of one conversation. */
export function saveDraft(storage: Pick<StorageService, 'get' | 'set' | 'remove'>, uid: Id | undefined, kind: number, id: Id, text: string): void {
  const drafts = readDrafts(storage, uid);
  const slot = draftSlot(kind, id);
  const kept = text.trim() ? text.slice(0, DRAFT_MAX) : '';
  if ((drafts[slot] ?? '') === kept) return;
  if (kept) drafts[slot] = kept;
  else delete drafts[slot];
  if (Object.keys(drafts).length) storage.set(draftsKey(uid), drafts);
  else storage.remove(draftsKey(uid));
}
