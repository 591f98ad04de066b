// The calls in flight: invitations that ring and the two-member media channels
// of accepted ones. Nothing here outlives the process; a restart ends every
// call, as a dropped connection does. Every change is one synchronous step, so
// racing answers to one invitation are settled in arrival order: the first wins.

export interface Invitation {
  caller: number;
  callee: number;
  /** The invitation content exactly as the caller sent it (JSON text). */
  content: string;
  channelId: string;
  expiresAt: number;
}

export interface Channel {
  id: string;
  members: readonly [number, number];
  /** Members in the channel now. */
  joined: Set<number>;
  /** A member left on purpose: the call is over and nobody joins again. */
  ended: boolean;
  /** When the channel last became empty (or was opened); a long-empty channel is swept. */
  emptySince: number;
}

/** Largest invitation content or answer accepted, in characters. */
export const MAX_CONTENT_CHARS = 4096;

export type InviteRefusal = 'content' | 'pending' | 'reverse';

const key = (caller: number, callee: number) => `${caller}>${callee}`;

const idOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * The channel named by an invitation content, when the content is a JSON
 * object whose own and peer profiles are the two users of the invitation; null
 * otherwise (nobody invites in someone else's name).
 */
export function readContent(content: unknown, caller: number, callee: number): string | null {
  if (typeof content !== 'string' || content.length > MAX_CONTENT_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const c = parsed as Record<string, any>;
  const chan = typeof c.ChanId === 'number' ? String(c.ChanId) : c.ChanId;
  if (typeof chan !== 'string' || !/^\d{1,32}$/.test(chan)) return null;
  const users = c.UserData;
  if (typeof users !== 'object' || users === null) return null;
  if (idOf(users.ziji?.id) !== caller || idOf(users.duifang?.id) !== callee) return null;
  return chan;
}

export class CallBook {
  private readonly invitations = new Map<string, Invitation>();
  private readonly channels = new Map<string, Channel>();

  invite(caller: number, callee: number, content: unknown, now: number, ringMs: number): Invitation | InviteRefusal {
    const channelId = readContent(content, caller, callee);
    if (channelId === null) return 'content';
    if (this.invitations.has(key(caller, callee))) return 'pending';
    // Two people calling each other at once: the second call meets the first one ringing.
    if (this.invitations.has(key(callee, caller))) return 'reverse';
    const inv: Invitation = { caller, callee, content: content as string, channelId, expiresAt: now + ringMs };
    this.invitations.set(key(caller, callee), inv);
    return inv;
  }

  /** Ends a ringing invitation (cancelled, accepted, refused or failed) and answers it; undefined when none rings. */
  take(caller: number, callee: number): Invitation | undefined {
    const inv = this.invitations.get(key(caller, callee));
    if (inv) this.invitations.delete(key(caller, callee));
    return inv;
  }

  /** Ends and answers every invitation the user makes or receives. */
  takeAllOf(user: number): Invitation[] {
    const out = [...this.invitations.values()].filter((i) => i.caller === user || i.callee === user);
    for (const i of out) this.invitations.delete(key(i.caller, i.callee));
    return out;
  }

  /** Ends and answers the invitations that rang too long. */
  takeExpired(now: number): Invitation[] {
    const out = [...this.invitations.values()].filter((i) => i.expiresAt <= now);
    for (const i of out) this.invitations.delete(key(i.caller, i.callee));
    return out;
  }

  /** The channel of an accepted invitation: it exists, with its two members, before anyone hears of the acceptance. */
  openChannel(inv: Invitation, now: number): Channel | null {
    const old = this.channels.get(inv.channelId);
    if (old && !(old.joined.size === 0 && old.members.includes(inv.caller) && old.members.includes(inv.callee))) return null;
    const ch: Channel = { id: inv.channelId, members: [inv.caller, inv.callee], joined: new Set(), ended: false, emptySince: now };
    this.channels.set(ch.id, ch);
    return ch;
  }

  channel(id: string): Channel | undefined {
    return this.channels.get(id);
  }

  /** Only the two parties of the accepted invitation join its channel, each as themselves. */
  join(id: string, user: number): { channel: Channel; earlier: number[] } | null {
    const ch = this.channels.get(id);
    if (!ch || ch.ended || !ch.members.includes(user)) return null;
    const earlier = [...ch.joined].filter((u) => u !== user);
    ch.joined.add(user);
    return { channel: ch, earlier };
  }

  /**
   * The user is out of the channel: on purpose (`ended`, the call is over) or
   * dropped (may come back). Answers who is still in it.
   */
  leave(id: string, user: number, ended: boolean, now: number): number[] {
    const ch = this.channels.get(id);
    if (!ch || !ch.joined.delete(user)) return [];
    if (ended) ch.ended = true;
    if (ch.joined.size === 0) {
      ch.emptySince = now;
      if (ch.ended) this.channels.delete(id);
    }
    return [...ch.joined];
  }

  /** Channels the user is in now. */
  joinedBy(user: number): Channel[] {
    return [...this.channels.values()].filter((c) => c.joined.has(user));
  }

  /** Forgets channels left empty for `idleMs` (accepted but never joined, or both dropped). */
  sweepChannels(now: number, idleMs: number): void {
    for (const [id, ch] of this.channels) if (ch.joined.size === 0 && now - ch.emptySince >= idleMs) this.channels.delete(id);
  }

  /** The two users have a call between them: ringing either way, or a live channel. */
  linked(a: number, b: number): boolean {
    if (this.invitations.has(key(a, b)) || this.invitations.has(key(b, a))) return true;
    for (const ch of this.channels.values()) if (!ch.ended && ch.members.includes(a) && ch.members.includes(b)) return true;
    return false;
  }
}
