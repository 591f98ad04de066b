import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CallBook, MAX_CONTENT_CHARS, type Channel, type Invitation } from '../calls/book.ts';
import { callMode, callSeconds, refusalOutcome, type CallEnd, type CallOutcome } from '../calls/records.ts';
import { mayCall, ringMs, stampProfiles } from '../calls/rules.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { Fanout, Receiver } from '../fanout/index.ts';
import type { Auth } from '../plugins/auth.ts';
import { Buckets, type BucketRate } from '../plugins/rateLimit.ts';

// Call signalling: who is online for calls, peer messages, invitations and the
// two-member media channels whose offers, answers and candidates it relays.
// No media pass through here. Every sender id in a relayed frame is the
// authenticated user of the socket it came from. Users are reached through the
// fan-out, wherever they are connected; the calls themselves are kept in the
// database (CallBook), so caller and callee may be on different processes.

/** Result codes of the signalling operations. */
export const SIGNAL_CODE = {
  OK: 0,
  FAILED: 1,
  PEER_OFFLINE: 2,
  NOT_LOGGED_IN: 3,
  NOT_ALLOWED: 4,
  ALREADY_SENT: 5,
  PEER_CALLING_YOU: 6,
  GONE: 7,
  BAD_FRAME: 8,
  /** Too many invitations or relayed frames in a short while: this one was dropped. */
  TOO_MANY: 9,
} as const;

/** Online states reported by a status query. */
export const ONLINE = 0;
export const OFFLINE = 2;

/** Why a session was ended by the server (the client's reason codes). */
export const KICK_BANNED = 7;
export const KICK_REPLACED = 8;

export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_REPLACED = 4008;
export const CLOSE_KICKED = 4007;

/** A frame beyond this is dropped unread. */
export const MAX_SIGNAL_FRAME_BYTES = 64 * 1024;
/** Characters of a peer message text or of one relayed media-negotiation blob. */
export const MAX_PEER_TEXT = 4096;
export const MAX_RELAY_CHARS = 32 * 1024;

export interface SignalOptions {
  pingIntervalMs: number;
  loginTimeoutMs: number;
  /** How often ringing invitations are checked for their time-out. */
  sweepMs: number;
  /** Invitations one user may send: a few at once, then one every few seconds. */
  inviteRate: BucketRate;
  /** Peer messages and media-negotiation frames one user may have relayed. */
  relayRate: BucketRate;
  /** A socket this far behind (bytes it has not taken yet) is dropped. */
  maxBufferedBytes: number;
}

const DEFAULTS: SignalOptions = {
  pingIntervalMs: 25_000,
  loginTimeoutMs: 10_000,
  sweepMs: 1000,
  inviteRate: { perSecond: 0.2, burst: 10 },
  // A call's start sends a few dozen candidates at once.
  relayRate: { perSecond: 50, burst: 300 },
  maxBufferedBytes: 1024 * 1024,
};

type Frame = Record<string, unknown>;
const OPEN = 1;
/** How long a new process waits before it takes the others' silence about a user for the user being gone. */
const PRESENCE_SETTLE_MS = 3000;

let sessionSeq = 0;

class Session implements Receiver {
  userId: number | null = null;
  token = '';
  alive = true;
  loginTimer: ReturnType<typeof setTimeout> | null = null;
  /** When it logged in, and a name unique among the platform's sessions: the newer login of a user wins. */
  loginAt = 0;
  readonly key: string;
  /** The call channels it follows (for their relayed media negotiation). */
  readonly channels = new Set<string>();
  constructor(
    readonly ws: WebSocket,
    node: string,
    private readonly limit: () => number,
  ) {
    this.key = `${node}.${++sessionSeq}`;
  }

  send(text: string): void {
    const { ws } = this;
    if (ws.readyState !== OPEN) return;
    if (ws.bufferedAmount > this.limit()) {
      // A phone that takes nothing would make the server hold everything for it.
      ws.terminate();
      return;
    }
    ws.send(text);
  }
}

const channelTopic = (id: string) => `call:${id}`;

const toId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

interface Services {
  db: Db;
  fanout: Fanout;
  auth: Auth;
  clock: Clock;
  log: FastifyBaseLogger;
  /** A call is over (withdrawn, declined, unanswered or hung up): its record goes into the conversation. */
  callEnded?: (end: CallEnd) => void;
}

export class SignalHub {
  private readonly db: Db;
  private readonly fanout: Fanout;
  private readonly auth: Auth;
  private readonly clock: Clock;
  private readonly log: FastifyBaseLogger;
  private readonly callEnded: (end: CallEnd) => void;
  private options: SignalOptions;
  /** One session per user on the whole platform: a newer login replaces the older, wherever it is. These are this process's. */
  private readonly byUser = new Map<number, Session>();
  private readonly sessions = new Set<Session>();
  readonly book: CallBook;
  private inviteBuckets: Buckets;
  private relayBuckets: Buckets;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private readonly startedAt = performance.now();
  private closed = false;

  constructor(services: Services, options: Partial<SignalOptions> = {}) {
    ({ db: this.db, fanout: this.fanout, auth: this.auth, clock: this.clock, log: this.log } = services);
    this.callEnded = services.callEnded ?? (() => {});
    this.options = { ...DEFAULTS, ...options };
    this.book = new CallBook(this.db);
    this.inviteBuckets = new Buckets(this.options.inviteRate, this.clock);
    this.relayBuckets = new Buckets(this.options.relayRate, this.clock);
    this.startTimers();
  }

  configure(options: Partial<SignalOptions>): void {
    this.options = { ...this.options, ...options };
    this.inviteBuckets = new Buckets(this.options.inviteRate, this.clock);
    this.relayBuckets = new Buckets(this.options.relayRate, this.clock);
    this.startTimers();
  }

  /** Whether the user has a signalling session on any process. */
  isOnline(userId: number): boolean {
    return this.fanout.isOnline('signal', userId);
  }

  // ---- sockets ----------------------------------------------------------------

  accept(ws: WebSocket): void {
    if (this.closed) return void ws.terminate();
    const s = new Session(ws, this.fanout.node, () => this.options.maxBufferedBytes);
    this.sessions.add(s);
    s.loginTimer = setTimeout(() => {
      if (s.userId === null) ws.close(CLOSE_UNAUTHORIZED, 'login timeout');
    }, this.options.loginTimeoutMs);
    ws.on('message', (data, isBinary) => this.onData(s, data, isBinary));
    ws.on('pong', () => (s.alive = true));
    ws.on('close', () => this.gone(s, false));
    ws.on('error', () => ws.terminate());
  }

  private send(s: Session | undefined, frame: Frame): void {
    s?.send(JSON.stringify(frame));
  }

  /** To the user's session, on whichever process it is. */
  private toUser(userId: number, frame: Frame): void {
    this.fanout.toUser('signal', userId, JSON.stringify(frame));
  }

  private event(userId: number, rtmEvent: string, fields: Frame): void {
    this.toUser(userId, { type: 'event', rtmEvent, ...fields });
  }

  private rtc(userId: number, engineEvent: string, fields: Frame): void {
    this.toUser(userId, { type: 'rtc', engineEvent, ...fields });
  }

  /**
   * The session is over: its invitations fail on the other side and the
   * channels it was in hear it is gone — on purpose (`leftOnPurpose`, a log-out)
   * or dropped, in which case the user may come back within the other side's patience.
   */
  private gone(s: Session, leftOnPurpose: boolean): void {
    if (s.loginTimer) clearTimeout(s.loginTimer);
    s.loginTimer = null;
    this.sessions.delete(s);
    const user = s.userId;
    for (const id of s.channels) this.fanout.unsubscribe(channelTopic(id), s);
    s.channels.clear();
    if (user === null || this.byUser.get(user) !== s) return;
    this.byUser.delete(user);
    this.fanout.detach('signal', user, s);
    for (const inv of this.book.takeAllOf(user)) this.failInvitation(inv);
    for (const ch of this.book.joinedBy(user)) {
      for (const other of this.book.leave(ch.id, user, leftOnPurpose, this.clock.now(), (c) => this.channelEnded(c))) {
        this.rtc(other, 'onUserOffline', { channelId: ch.id, uid: String(user), reason: leftOnPurpose ? 0 : 1 });
      }
    }
  }

  private failInvitation(inv: Invitation): void {
    this.event(inv.caller, 'onLocalInvitationFailure', { calleeId: String(inv.callee), reason: 'failure' });
    this.event(inv.callee, 'onRemoteInvitationFailure', { callerId: String(inv.caller), reason: 'failure' });
    this.invitationEnded(inv, 'missed');
  }

  /** An invitation that never became a call. */
  private invitationEnded(inv: Invitation, outcome: CallOutcome, response?: unknown): void {
    this.callEnded({ caller: inv.caller, callee: inv.callee, outcome, mode: callMode(inv.content, response), seconds: 0 });
  }

  /** An accepted call is over: its record, with the time both sides were in. */
  private channelEnded(ch: Channel): void {
    const [caller, callee] = ch.members;
    this.callEnded({ caller, callee, outcome: 'ended', mode: ch.mode, seconds: callSeconds(ch.startedAt, this.clock.now()) });
  }

  // ---- frames -------------------------------------------------------------------

  private onData(s: Session, data: RawData, isBinary: boolean): void {
    s.alive = true;
    if (isBinary) return;
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > MAX_SIGNAL_FRAME_BYTES) return;
    let f: unknown;
    try {
      f = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
    } catch {
      return;
    }
    if (typeof f !== 'object' || f === null || Array.isArray(f)) return;
    const frame = f as Frame;
    const seq = typeof frame.seq === 'number' || typeof frame.seq === 'string' ? frame.seq : undefined;
    const reply = (code: number, extra: Frame = {}): void => {
      if (seq !== undefined) this.send(s, { type: 'result', seq, code, ...extra });
    };
    try {
      if (s.userId === null) {
        if (frame.type === 'login') this.login(s, frame);
        else reply(SIGNAL_CODE.NOT_LOGGED_IN);
        return;
      }
      const me = s.userId;
      switch (frame.type) {
        case 'logout':
          this.gone(s, true);
          s.userId = null;
          reply(SIGNAL_CODE.OK);
          s.ws.close(1000, 'logout');
          return;
        case 'query':
          return reply(SIGNAL_CODE.OK, { peerOnlineStatus: this.statusFor(me, frame.peerIds) });
        case 'peer':
          if (!this.relayBuckets.take(me)) return reply(SIGNAL_CODE.TOO_MANY);
          return reply(this.peerMessage(me, frame));
        case 'invite':
          if (!this.inviteBuckets.take(me)) return reply(SIGNAL_CODE.TOO_MANY);
          return reply(this.invite(me, frame));
        case 'cancel':
          return reply(this.cancel(me, frame));
        case 'accept':
          return reply(this.answer(me, frame, true));
        case 'refuse':
          return reply(this.answer(me, frame, false));
        case 'join':
          return reply(this.join(me, s, frame));
        case 'leave':
          return reply(this.leave(me, s, frame));
        case 'signal':
          if (!this.relayBuckets.take(me)) return reply(SIGNAL_CODE.TOO_MANY);
          return reply(this.relay(me, s, frame));
        default:
          return;
      }
    } catch (err) {
      this.log.error({ err, type: frame.type }, 'signal frame failed');
      reply(SIGNAL_CODE.FAILED);
    }
  }

  private login(s: Session, f: Frame): void {
    const uid = toId(f.uid);
    const token = typeof f.token === 'string' ? f.token : '';
    const owner = this.auth.userIdFor(token);
    // The app's own login token, and only for its own user.
    if (uid === null || owner === null || owner !== uid) {
      this.send(s, { type: 'login', code: SIGNAL_CODE.NOT_ALLOWED });
      s.ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    if (s.loginTimer) clearTimeout(s.loginTimer);
    s.loginTimer = null;
    const older = this.byUser.get(uid);
    if (older) this.replace(older);
    s.userId = uid;
    s.token = token;
    s.loginAt = this.clock.now();
    this.byUser.set(uid, s);
    this.fanout.attach('signal', uid, s);
    this.send(s, { type: 'login', code: SIGNAL_CODE.OK, uid: String(uid) });
    // A session of the user on another process gives way to this one.
    this.fanout.emit('signalLogin', uid, s.loginAt, s.key);
  }

  private replace(older: Session): void {
    this.send(older, { type: 'kick', reason: KICK_REPLACED });
    this.gone(older, false);
    older.userId = null;
    older.ws.close(CLOSE_REPLACED, 'replaced');
  }

  /** The user logged in somewhere (here too: then it is the session itself): this process's session of the user gives way when it is the older one. */
  otherLogin(userId: number, at: number, key: string): void {
    const mine = this.byUser.get(userId);
    if (!mine || mine.key === key) return;
    // Two logins at the same moment on two processes: both sides keep the same one.
    if (mine.loginAt > at || (mine.loginAt === at && mine.key > key)) return;
    this.replace(mine);
  }

  /** Users one may not call are reported offline, so a status query tells nothing about strangers. */
  private statusFor(me: number, ids: unknown): { peerId: string; state: number }[] {
    const list = Array.isArray(ids) ? ids.slice(0, 100) : [];
    return list.map((raw) => {
      const id = toId(raw);
      const online = id !== null && this.isOnline(id) && mayCall(this.db, me, id);
      return { peerId: String(raw), state: online ? ONLINE : OFFLINE };
    });
  }

  /** Between users who may call each other, or the two parties of a call in flight. */
  private reachable(me: number, peer: number): boolean {
    return this.book.linked(me, peer) || mayCall(this.db, me, peer);
  }

  private peerMessage(me: number, f: Frame): number {
    const peer = toId(f.peerId);
    const text = f.text;
    if (peer === null || typeof text !== 'string' || text.length > MAX_PEER_TEXT) return SIGNAL_CODE.BAD_FRAME;
    if (!this.reachable(me, peer)) return SIGNAL_CODE.NOT_ALLOWED;
    if (!this.isOnline(peer)) return SIGNAL_CODE.PEER_OFFLINE;
    this.event(peer, 'onPeerMessageReceived', { peerId: String(me), text });
    return SIGNAL_CODE.OK;
  }

  private invite(me: number, f: Frame): number {
    const callee = toId(f.calleeId);
    if (callee === null) return SIGNAL_CODE.BAD_FRAME;
    if (!mayCall(this.db, me, callee)) return SIGNAL_CODE.NOT_ALLOWED;
    if (!this.isOnline(callee)) return SIGNAL_CODE.PEER_OFFLINE;
    const inv = this.book.invite(me, callee, stampProfiles(this.db, f.content, me, callee), this.clock.now(), ringMs(this.db));
    if (inv === 'content') return SIGNAL_CODE.BAD_FRAME;
    if (inv === 'pending') return SIGNAL_CODE.ALREADY_SENT;
    if (inv === 'reverse') return SIGNAL_CODE.PEER_CALLING_YOU;
    this.event(callee, 'onRemoteInvitationReceived', { callerId: String(me), content: inv.content });
    this.event(me, 'onLocalInvitationReceivedByPeer', { calleeId: String(callee), content: inv.content, state: 2 });
    return SIGNAL_CODE.OK;
  }

  private cancel(me: number, f: Frame): number {
    const callee = toId(f.calleeId);
    if (callee === null) return SIGNAL_CODE.BAD_FRAME;
    const inv = this.book.take(me, callee);
    if (!inv) return SIGNAL_CODE.GONE;
    this.event(me, 'onLocalInvitationCanceled', { calleeId: String(callee), content: inv.content });
    this.event(callee, 'onRemoteInvitationCanceled', { callerId: String(me), content: inv.content });
    this.invitationEnded(inv, 'cancelled');
    return SIGNAL_CODE.OK;
  }

  /** The callee accepts or refuses; a refusal may carry the callee's reason (busy, conference). */
  private answer(me: number, f: Frame, accepted: boolean): number {
    const caller = toId(f.callerId);
    const response = f.response === undefined || f.response === null ? '' : f.response;
    if (caller === null || typeof response !== 'string' || response.length > MAX_CONTENT_CHARS) return SIGNAL_CODE.BAD_FRAME;
    const inv = this.book.take(caller, me);
    if (!inv) return SIGNAL_CODE.GONE;
    const both = { content: inv.content, response };
    if (!accepted) {
      this.event(me, 'onRemoteInvitationRefused', { callerId: String(caller), ...both });
      this.event(caller, 'onLocalInvitationRefused', { calleeId: String(me), ...both });
      this.invitationEnded(inv, refusalOutcome(response), response);
      return SIGNAL_CODE.OK;
    }
    if (!this.book.openChannel(inv, this.clock.now(), callMode(inv.content, response))) {
      this.failInvitation(inv);
      return SIGNAL_CODE.FAILED;
    }
    this.event(me, 'onRemoteInvitationAccepted', { callerId: String(caller), ...both });
    this.event(caller, 'onLocalInvitationAccepted', { calleeId: String(me), ...both });
    return SIGNAL_CODE.OK;
  }

  private join(me: number, s: Session, f: Frame): number {
    const id = typeof f.channelId === 'string' ? f.channelId : '';
    const joined = this.book.join(id, me, this.clock.now());
    if (!joined) return SIGNAL_CODE.NOT_ALLOWED;
    s.channels.add(id);
    this.fanout.subscribe(channelTopic(id), s);
    this.rtc(me, 'onJoinChannelSuccess', { channelId: id, uid: String(me) });
    for (const other of joined.earlier) {
      this.rtc(other, 'onUserJoined', { channelId: id, uid: String(me) });
      // The later joiner makes the offer.
      this.rtc(me, 'onUserJoined', { channelId: id, uid: String(other), offer: true });
    }
    return SIGNAL_CODE.OK;
  }

  private leave(me: number, s: Session, f: Frame): number {
    const id = typeof f.channelId === 'string' ? f.channelId : '';
    if (s.channels.delete(id)) this.fanout.unsubscribe(channelTopic(id), s);
    for (const other of this.book.leave(id, me, true, this.clock.now(), (c) => this.channelEnded(c))) {
      this.rtc(other, 'onUserOffline', { channelId: id, uid: String(me), reason: 0 });
    }
    return SIGNAL_CODE.OK;
  }

  /** Offers, answers and candidates, opaque and size-capped, to the other member only (the channel's followers but the sender). */
  private relay(me: number, s: Session, f: Frame): number {
    const id = typeof f.channelId === 'string' ? f.channelId : '';
    if (!s.channels.has(id)) return SIGNAL_CODE.NOT_ALLOWED;
    const ch = this.book.channel(id);
    if (!ch || !ch.joined.has(me)) return SIGNAL_CODE.NOT_ALLOWED;
    const data = JSON.stringify(f.data ?? null);
    if (data.length > MAX_RELAY_CHARS) return SIGNAL_CODE.BAD_FRAME;
    this.fanout.toChannel(channelTopic(id), `{"type":"rtc","engineEvent":"signal","channelId":${JSON.stringify(id)},"uid":${JSON.stringify(String(me))},"data":${data}}`, s);
    return SIGNAL_CODE.OK;
  }

  // ---- time -----------------------------------------------------------------------

  /** Ends invitations that rang past the time-out and forgets channels nobody uses. */
  sweep(): void {
    const now = this.clock.now();
    for (const inv of this.book.takeExpired(now)) this.failInvitation(inv);
    // A process of the platform that died took its sessions with it, unannounced: once the others
    // count its users offline, their invitations fail and they drop out of their channels here.
    // (Not in the first seconds of this process: until the others have told it who is online on them, it cannot know.)
    if (this.fanout.clustered && performance.now() - this.startedAt > PRESENCE_SETTLE_MS) {
      for (const inv of this.book.ringing()) {
        if ((!this.isOnline(inv.caller) || !this.isOnline(inv.callee)) && this.book.take(inv.caller, inv.callee)) this.failInvitation(inv);
      }
      for (const ch of this.book.occupied()) {
        for (const user of ch.joined) {
          if (this.isOnline(user)) continue;
          for (const other of this.book.leave(ch.id, user, false, now)) this.rtc(other, 'onUserOffline', { channelId: ch.id, uid: String(user), reason: 1 });
        }
      }
    }
    this.book.sweepChannels(now, ringMs(this.db));
  }

  private startTimers(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.closed) return;
    this.pingTimer = setInterval(() => this.pingAll(), this.options.pingIntervalMs);
    this.sweepTimer = setInterval(() => {
      try {
        this.sweep();
      } catch (err) {
        // Another process holding the write lock a moment too long: the next round tries again.
        this.log.warn({ err }, 'call sweep failed');
      }
    }, this.options.sweepMs);
    this.pingTimer.unref();
    this.sweepTimer.unref();
  }

  private pingAll(): void {
    for (const s of [...this.byUser.values()]) {
      if (!s.alive) {
        s.ws.terminate();
        this.gone(s, false);
        continue;
      }
      if (!this.tokenLive(s)) {
        this.kick(s);
        continue;
      }
      s.alive = false;
      s.ws.ping();
    }
    this.inviteBuckets.sweep();
    this.relayBuckets.sweep();
  }

  private tokenLive(s: Session): boolean {
    return this.auth.userIdFor(s.token) === s.userId;
  }

  private kick(s: Session): void {
    this.send(s, { type: 'kick', reason: KICK_BANNED });
    this.gone(s, false);
    s.ws.close(CLOSE_KICKED, 'kicked');
  }

  /** The user's tokens were revoked: a session opened with one of them ends now. */
  kickRevoked(userId: number): void {
    const s = this.byUser.get(userId);
    if (s && !this.tokenLive(s)) this.kick(s);
  }

  close(): void {
    this.closed = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    for (const s of [...this.sessions]) {
      // While the database is still open: the calls of these sessions end now, heard by their peers on other processes.
      try {
        this.gone(s, false);
      } catch (err) {
        this.log.warn({ err }, 'ending the calls of a closing session failed');
      }
      s.ws.close(1001, 'server closing');
    }
  }
}
