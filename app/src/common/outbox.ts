// Messages the server has not confirmed yet. A "say" frame gets a client id
// (`cmid`) when it is sent and stays here until a "sendCallback" frame with that
// id arrives; every open of the chat connection writes the unconfirmed ones
// again, in order, right after the login frame. The server ignores a `cmid` it
// has stored already, so writing one twice is harmless.
//
// The outbox belongs to the logged-in user, not to one connection object: it
// lives in storage under "chatOutbox_" + user id, so it outlives a restarted
// connection (media picker, show handling) and a reload, and it is marked with a
// fingerprint of the login token, so that it is dropped as soon as another login
// session reads it, whichever way the previous one ended.
import type { StorageService } from '../native/types';
import type { Frame, Id } from './chatTypes';

export const OUTBOX_PREFIX = 'chatOutbox_';

/** Unconfirmed messages kept at most; beyond it the oldest are given up. */
export const OUTBOX_LIMIT = 500;

export interface OutboxEntry {
  cmid: string;
  /** The frame's JSON text as it was first written. */
  text: string;
}

interface Stored {
  owner: string;
  entries: OutboxEntry[];
}

let sequence = 0;

/** A client message id: unique on this device, random across devices. */
export function newCmid(now: number = Date.now()): string {
  sequence = (sequence + 1) % 1679616;
  const rnd = () => Math.floor(Math.random() * 0x100000000).toString(36);
  return `${now.toString(36)}-${sequence.toString(36)}-${rnd()}${rnd()}`;
}

/** A short fingerprint of the login token (FNV-1a), so the token itself is not copied. */
function fingerprint(token: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

export class Outbox {
  readonly key: string;
  private readonly owner: string;

  constructor(
    private readonly storage: StorageService,
    userId: Id | undefined,
    token: unknown,
  ) {
    this.key = OUTBOX_PREFIX + String(userId ?? '');
    this.owner = fingerprint(String(token ?? ''));
  }

  /** The unconfirmed frames, oldest first. */
  pending(): OutboxEntry[] {
    const stored = this.storage.get<Stored>(this.key);
    if (!stored || typeof stored !== 'object' || !Array.isArray(stored.entries)) return [];
    if (stored.owner !== this.owner) {
      // Left over from an earlier login session: its messages are not this session's to send.
      this.storage.remove(this.key);
      return [];
    }
    return stored.entries.filter((e) => e && typeof e.cmid === 'string' && typeof e.text === 'string');
  }

  /**
   * Keeps a "say" frame until it is confirmed: gives it a `cmid` when it has none
   * and stores its JSON text as of now. Returns that text.
   */
  put(frame: Frame): string {
    if (typeof frame.cmid !== 'string' || frame.cmid === '') frame.cmid = newCmid();
    const text = JSON.stringify(frame);
    const entries = this.pending().filter((e) => e.cmid !== frame.cmid);
    entries.push({ cmid: frame.cmid, text });
    this.write(entries.slice(-OUTBOX_LIMIT));
    return text;
  }

  /** The server stored this message; a repeated or unknown id changes nothing. */
  ack(cmid: unknown): void {
    if (cmid === undefined || cmid === null || cmid === '') return;
    const entries = this.pending();
    const left = entries.filter((e) => e.cmid !== String(cmid));
    if (left.length !== entries.length) this.write(left);
  }

  clear(): void {
    this.storage.remove(this.key);
  }

  private write(entries: OutboxEntry[]) {
    try {
      if (entries.length) this.storage.set(this.key, { owner: this.owner, entries } satisfies Stored);
      else this.storage.remove(this.key);
    } catch {
      // Storage full: the message is still written to an open connection, it just
      // cannot wait for the next one.
    }
  }
}

/** Drops every user's unconfirmed messages (log-out). */
export function clearOutboxes(storage: StorageService): void {
  for (const key of storage.keys()) if (key.startsWith(OUTBOX_PREFIX)) storage.remove(key);
}
