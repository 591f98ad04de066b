import { sql, type Db } from '../db/index.ts';

// The calls in flight: invitations that ring and the two-member media channels
// of accepted ones. They are kept in the database, so every process of the
// platform sees the same calls; each change is one statement or one immediate
// transaction, so racing answers to one invitation are settled in arrival
// order, whichever process they reach: the first wins. A restart of a lone
// sandbox ends every call, as a dropped connection does (`clear`).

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
  /** When both members were first in it: the call's time runs from here. */
  startedAt: number | null;
  /** 0 video, 1 voice, as answered. */
  mode: 0 | 1;
}

/** Largest invitation content or answer accepted, in characters. */
export const MAX_CONTENT_CHARS = 4096;

export type InviteRefusal = 'content' | 'pending' | 'reverse';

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

interface InvitationRow {
  caller: number;
  callee: number;
  content: string;
  channel_id: string;
  expires_at: number;
}

interface ChannelRow {
  id: string;
  member_a: number;
  member_b: number;
  joined_a: number;
  joined_b: number;
  ended: number;
  empty_since: number;
  started_at: number | null;
  mode: number;
}

const invitation = (r: InvitationRow): Invitation => ({ caller: r.caller, callee: r.callee, content: r.content, channelId: r.channel_id, expiresAt: r.expires_at });

const channelOf = (r: ChannelRow): Channel => {
  const joined = new Set<number>();
  if (r.joined_a) joined.add(r.member_a);
  if (r.joined_b) joined.add(r.member_b);
  return { id: r.id, members: [r.member_a, r.member_b], joined, ended: r.ended === 1, emptySince: r.empty_since, startedAt: r.started_at, mode: r.mode === 1 ? 1 : 0 };
};

const INVITATION = 'caller, callee, content, channel_id, expires_at';
const CHANNEL = 'id, member_a, member_b, joined_a, joined_b, ended, empty_since, started_at, mode';

export class CallBook {
  constructor(private readonly db: Db) {}

  /** Forgets every call (a lone sandbox starting: nobody can be in a call yet). */
  clear(): void {
    sql(this.db, 'DELETE FROM call_invitations').run();
    sql(this.db, 'DELETE FROM call_channels').run();
  }

  private findInvitation(caller: number, callee: number): boolean {
    return sql<[number, number], { one: number }>(this.db, 'SELECT 1 AS one FROM call_invitations WHERE caller = ? AND callee = ?').get(caller, callee) !== undefined;
  }

  invite(caller: number, callee: number, content: unknown, now: number, ringMs: number): Invitation | InviteRefusal {
    const channelId = readContent(content, caller, callee);
    if (channelId === null) return 'content';
    return this.db
      .transaction((): Invitation | InviteRefusal => {
        if (this.findInvitation(caller, callee)) return 'pending';
        // Two people calling each other at once: the second call meets the first one ringing.
        if (this.findInvitation(callee, caller)) return 'reverse';
        const inv: Invitation = { caller, callee, content: content as string, channelId, expiresAt: now + ringMs };
        sql(this.db, `INSERT INTO call_invitations (${INVITATION}) VALUES (?, ?, ?, ?, ?)`).run(caller, callee, inv.content, channelId, inv.expiresAt);
        return inv;
      })
      .immediate();
  }

  /** Ends a ringing invitation (cancelled, accepted, refused or failed) and answers it; undefined when none rings. */
  take(caller: number, callee: number): Invitation | undefined {
    const row = sql<[number, number], InvitationRow>(this.db, `DELETE FROM call_invitations WHERE caller = ? AND callee = ? RETURNING ${INVITATION}`).get(caller, callee);
    return row && invitation(row);
  }

  /** Ends and answers every invitation the user makes or receives. */
  takeAllOf(user: number): Invitation[] {
    return sql<[number, number], InvitationRow>(this.db, `DELETE FROM call_invitations WHERE caller = ? OR callee = ? RETURNING ${INVITATION}`)
      .all(user, user)
      .map(invitation);
  }

  /** Ends and answers the invitations that rang too long. */
  takeExpired(now: number): Invitation[] {
    return sql<[number], InvitationRow>(this.db, `DELETE FROM call_invitations WHERE expires_at <= ? RETURNING ${INVITATION}`).all(now).map(invitation);
  }

  /** The channel of an accepted invitation: it exists, with its two members, before anyone hears of the acceptance. */
  openChannel(inv: Invitation, now: number, mode: 0 | 1 = 0): Channel | null {
    return this.db
      .transaction((): Channel | null => {
        const old = this.channel(inv.channelId);
        if (old && !(old.joined.size === 0 && old.members.includes(inv.caller) && old.members.includes(inv.callee))) return null;
        sql(this.db, `INSERT OR REPLACE INTO call_channels (${CHANNEL}) VALUES (?, ?, ?, 0, 0, 0, ?, NULL, ?)`).run(inv.channelId, inv.caller, inv.callee, now, mode);
        return { id: inv.channelId, members: [inv.caller, inv.callee], joined: new Set(), ended: false, emptySince: now, startedAt: null, mode };
      })
      .immediate();
  }

  channel(id: string): Channel | undefined {
    const row = sql<[string], ChannelRow>(this.db, `SELECT ${CHANNEL} FROM call_channels WHERE id = ?`).get(id);
    return row && channelOf(row);
  }

  /** Only the two parties of the accepted invitation join its channel, each as themselves. */
  join(id: string, user: number, now: number): { channel: Channel; earlier: number[] } | null {
    return this.db
      .transaction(() => {
        const ch = this.channel(id);
        if (!ch || ch.ended || !ch.members.includes(user)) return null;
        const earlier = [...ch.joined].filter((u) => u !== user);
        this.setJoined(ch, user, true);
        ch.joined.add(user);
        if (ch.joined.size === 2 && ch.startedAt === null) {
          sql(this.db, 'UPDATE call_channels SET started_at = ? WHERE id = ?').run(now, id);
          ch.startedAt = now;
        }
        return { channel: ch, earlier };
      })
      .immediate();
  }

  private setJoined(ch: Channel, user: number, joined: boolean): void {
    const column = ch.members[0] === user ? 'joined_a' : 'joined_b';
    sql(this.db, `UPDATE call_channels SET ${column} = ? WHERE id = ?`).run(joined ? 1 : 0, ch.id);
  }

  /**
   * The user is out of the channel: on purpose (`ended`, the call is over) or
   * dropped (may come back). Answers who is still in it; `onEnd` hears the
   * channel once, from the leave that ended the call, wherever it happened.
   */
  leave(id: string, user: number, ended: boolean, now: number, onEnd?: (ch: Channel) => void): number[] {
    const { others, endedNow } = this.db
      .transaction((): { others: number[]; endedNow: Channel | null } => {
        const ch = this.channel(id);
        if (!ch || !ch.joined.delete(user)) return { others: [], endedNow: null };
        this.setJoined(ch, user, false);
        const endedNow = ended && !ch.ended ? ch : null;
        if (ended) sql(this.db, 'UPDATE call_channels SET ended = 1 WHERE id = ?').run(id);
        if (ch.joined.size === 0) {
          if (ended || ch.ended) sql(this.db, 'DELETE FROM call_channels WHERE id = ?').run(id);
          else sql(this.db, 'UPDATE call_channels SET empty_since = ? WHERE id = ?').run(now, id);
        }
        return { others: [...ch.joined], endedNow };
      })
      .immediate();
    if (endedNow) onEnd?.(endedNow);
    return others;
  }

  /** Channels the user is in now. */
  joinedBy(user: number): Channel[] {
    return sql<[number, number], ChannelRow>(
      this.db,
      `SELECT ${CHANNEL} FROM call_channels WHERE (member_a = ? AND joined_a = 1) UNION ALL SELECT ${CHANNEL} FROM call_channels WHERE (member_b = ? AND joined_b = 1)`,
    )
      .all(user, user)
      .map(channelOf);
  }

  /** Every invitation ringing now. */
  ringing(): Invitation[] {
    return sql<[], InvitationRow>(this.db, `SELECT ${INVITATION} FROM call_invitations`).all().map(invitation);
  }

  /** Every channel someone is in now. */
  occupied(): Channel[] {
    return sql<[], ChannelRow>(this.db, `SELECT ${CHANNEL} FROM call_channels WHERE joined_a = 1 OR joined_b = 1`).all().map(channelOf);
  }

  /** Forgets channels left empty for `idleMs` (accepted but never joined, or both dropped). */
  sweepChannels(now: number, idleMs: number): void {
    sql(this.db, 'DELETE FROM call_channels WHERE joined_a = 0 AND joined_b = 0 AND empty_since <= ?').run(now - idleMs);
  }

  /** The two users have a call between them: ringing either way, or a live channel. */
  linked(a: number, b: number): boolean {
    if (this.findInvitation(a, b) || this.findInvitation(b, a)) return true;
    return (
      sql<[number, number, number, number], { one: number }>(
        this.db,
        'SELECT 1 AS one FROM call_channels WHERE ended = 0 AND ((member_a = ? AND member_b = ?) OR (member_a = ? AND member_b = ?)) LIMIT 1',
      ).get(a, b, b, a) !== undefined
    );
  }
}
