import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../clock.ts';
import { hashToken, type Auth } from '../account/sessions.ts';
import { BUSY_TIMEOUT_MS, type Db, type Durability } from '../db/index.ts';
import type { Fanout, Receiver } from '../fanout/index.ts';
import { Buckets, type BucketRate } from '../plugins/rateLimit.ts';
import { FRIENDS_CHANGED, KICKOUT, MAX_FRAME_BYTES, PING, toId, type Frame } from './frames.ts';
import { isMember, memberIds } from './groups.ts';
import { CHAT_TYPE, KIND_USER } from './messages.ts';
import type { Recalled } from './messenger.ts';
import { BUSY, errorFrame, isCardFrame, sayAll, type Said, type SayItem } from './say.ts';
import type { StoringThread } from './storing.ts';
import type { Hooks } from '../hooks.ts';

export { TOO_FAST } from './say.ts';

export interface ChatOptions {
  /** Every this often each logged-in socket gets a "ping"; one that sent nothing since the last ping is dropped. */
  pingIntervalMs: number;
  /** A socket that has not logged in by then is closed. */
  loginTimeoutMs: number;
  /** Messages one user may send (over all of the user's sockets here); more are refused. */
  sayRate: BucketRate;
  /** A receiver this far behind (bytes the socket has not taken yet) is dropped rather than buffered without end. */
  maxBufferedBytes: number;
}

export const DEFAULT_CHAT_OPTIONS: ChatOptions = {
  pingIntervalMs: 25_000,
  loginTimeoutMs: 10_000,
  // A person types a few messages a second at most; a client resending its outbox after a reconnect sends a burst.
  sayRate: { perSecond: 30, burst: 300 },
  maxBufferedBytes: 8 * 1024 * 1024,
};

/**
 * Batches with the storing thread at once. Each turn's messages go at once
 * while others are being stored (the thread commits the ones waiting for it
 * together, and answers for them in one message); beyond this, what comes
 * gathers into one batch. Holding a turn's messages back while the thread is
 * busy gains nothing (they would be committed together anyway) and costs them
 * a round trip.
 */
const MAX_IN_FLIGHT = 16;

/** Sockets pinged in one turn of the event loop. */
const PING_SLICE = 100;

/** How long a batch waits for the write lock another process holds before its senders hear that it failed. */
const LOCK_PATIENCE_MS = 5000;

/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_KICKOUT = 4001;
export const CLOSE_LOGIN_TIMEOUT = 4408;

const OPEN = 1;

/**
 * The sockets written to in this turn of the event loop. Each is corked at its
 * first frame and uncorked once the turn's work is done, so the frames bound
 * for one socket (a relay and acknowledgements, a burst of a resent outbox, a
 * group's messages) leave in one write of the system, each still a WebSocket
 * message of its own.
 */
const corked: Socket[] = [];
const uncorkAll = () => {
  for (const socket of corked) socket.uncork();
  corked.length = 0;
};

class Connection implements Receiver {
  userId: number | null = null;
  /** The sha256 of the login token: a revoked token ends exactly the sockets that logged in with it. */
  tokenHash = '';
  /** Something arrived since the last ping. */
  alive = true;
  loginTimer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    readonly ws: WebSocket,
    private readonly limit: () => number,
  ) {}

  send(text: string): void {
    const { ws } = this;
    if (ws.readyState !== OPEN) return;
    if (ws.bufferedAmount > this.limit()) {
      // A receiver that reads nothing would make the server hold everything for it.
      ws.terminate();
      return;
    }
    // The socket under the WebSocket (ws keeps it there); without one the frame goes as ws writes it.
    const socket = (ws as unknown as { _socket?: Socket })._socket;
    if (socket && socket.writableCorked === 0) {
      socket.cork();
      if (corked.push(socket) === 1) process.nextTick(uncorkAll);
    }
    ws.send(text);
  }
}

/** A "say" waiting for the next batch: frames that came together are stored in one transaction. */
interface Pending extends SayItem {
  conn: Connection;
  /** The frame as it came: the storing thread reads it again itself, which costs less than copying the object over. */
  text: string;
}

interface Ack {
  conn: Connection;
  cmid: string;
  messageId: number;
}

interface HubServices {
  db: Db;
  durable: Durability;
  fanout: Fanout;
  auth: Auth;
  clock: Clock;
  log: FastifyBaseLogger;
  hooks: Hooks;
  /** Stores the batches beside the event loop; without it (a database in memory) the hub stores them itself. */
  storing?: StoringThread;
}

/**
 * The chat server: login, keep-alive and the "say" relay. The sockets of this
 * process are registered with the fan-out, which reaches a user wherever the
 * user is connected. The messages that arrive together (one turn of the event
 * loop) are stored together, in the order they came, by the storing thread
 * while the event loop goes on with the sockets; they are relayed once their
 * transaction has committed and acknowledged together once the log is on disk.
 *
 * Delivery for other parts of the platform: `deliverToUser`, `deliverToUsers`
 * (a group's members, for example) and `deliverToGroup`.
 */
export class ChatHub {
  private readonly db: Db;
  private readonly durable: Durability;
  private readonly fanout: Fanout;
  private readonly auth: Auth;
  private readonly clock: Clock;
  private readonly log: FastifyBaseLogger;
  private readonly hooks: Hooks;
  private readonly storing: StoringThread | undefined;
  /** Batches handed to the storing thread and not back yet (it stores them one after the other, in the order they came). */
  private inFlight = 0;
  /** Tokens of the send rate handed out with those batches and not settled yet, by sender. */
  private readonly granted = new Map<number, number>();
  private options: ChatOptions;
  /** The logged-in sockets of this process. */
  private readonly byUser = new Map<number, Set<Connection>>();
  private sayBuckets: Buckets;
  private batch: Pending[] = [];
  /** Cancels the batch's turn, while one is scheduled. */
  private batchTimer: (() => void) | null = null;
  /** Since when the batch has found the write lock taken by another process (0: it has not). */
  private lockedSince = 0;
  /** Members of the groups that have spoken since start, for the fan-out; the database stays the authority. */
  private readonly groupMembers = new Map<number, Set<number>>();
  private readonly pending = new Set<Connection>();
  /** Acknowledgements whose messages are on disk, written at the end of the turn. */
  private acksDue: Ack[] = [];
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(services: HubServices, options: Partial<ChatOptions> = {}) {
    ({ db: this.db, durable: this.durable, fanout: this.fanout, auth: this.auth, clock: this.clock, log: this.log, hooks: this.hooks, storing: this.storing } = services);
    this.options = { ...DEFAULT_CHAT_OPTIONS, ...options };
    this.sayBuckets = new Buckets(this.options.sayRate, this.clock);
    this.startPings();
  }

  /** Changes the timing and limits (tests use short intervals and small limits); the ping timer restarts. */
  configure(options: Partial<ChatOptions>): void {
    this.options = { ...this.options, ...options };
    this.sayBuckets = new Buckets(this.options.sayRate, this.clock);
    this.startPings();
  }

  /** How many sockets of the user are logged in on this process. */
  socketsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  // ---- delivery (for the rest of the platform) -------------------------------------

  /** Writes a frame to every socket of the user, on every process (but `except`, one socket of this process). */
  deliverToUser(userId: number, frame: Frame | string, except?: Receiver): void {
    this.fanout.toUser('chat', userId, typeof frame === 'string' ? frame : JSON.stringify(frame), except);
  }

  /** Writes one frame to many users: serialised once, handed to the other processes once. */
  deliverToUsers(userIds: Iterable<number>, frame: Frame | string, except?: Receiver): void {
    this.fanout.toUsers('chat', userIds, typeof frame === 'string' ? frame : JSON.stringify(frame), except);
  }

  /** Writes a frame to the members of a group as they are now. */
  deliverToGroup(groupId: number, frame: Frame | string, except?: Receiver): void {
    this.deliverToUsers(this.membersOf(groupId), frame, except);
  }

  // ---- sockets ------------------------------------------------------------

  accept(ws: WebSocket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const conn = new Connection(ws, () => this.options.maxBufferedBytes);
    this.pending.add(conn);
    conn.loginTimer = setTimeout(() => {
      if (conn.userId === null) ws.close(CLOSE_LOGIN_TIMEOUT, 'login timeout');
    }, this.options.loginTimeoutMs);
    ws.on('message', (data, isBinary) => this.onData(conn, data, isBinary));
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('close', () => this.forget(conn));
    ws.on('error', () => ws.terminate());
  }

  private forget(conn: Connection): void {
    if (conn.loginTimer) clearTimeout(conn.loginTimer);
    conn.loginTimer = null;
    this.pending.delete(conn);
    if (conn.userId === null) return;
    const set = this.byUser.get(conn.userId);
    set?.delete(conn);
    if (set && set.size === 0) this.byUser.delete(conn.userId);
    this.fanout.detach('chat', conn.userId, conn);
  }

  private send(conn: Connection, text: string): void {
    conn.send(text);
  }

  /** Tells both users that they are friends now (the client reloads its session list). */
  friendsChanged(a: number, b: number): void {
    this.deliverToUsers([a, b], FRIENDS_CHANGED);
  }

  // ---- incoming frames ------------------------------------------------------

  private onData(conn: Connection, data: RawData, isBinary: boolean): void {
    conn.alive = true;
    // Binary, oversized, non-JSON and unknown frames are dropped; the socket stays open.
    if (isBinary) return;
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > MAX_FRAME_BYTES) return;
    const text = Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Frame;
    try {
      if (conn.userId === null) {
        if (f.type === 'login') this.login(conn, f);
        return;
      }
      if (f.type === 'say') this.enqueue(conn, conn.userId, f, text);
      else if (f.type === 'joinGroup') this.joinGroup(conn.userId, f);
      // "pong" needs nothing more than `alive`; a second "login" and other kinds are ignored.
    } catch (err) {
      this.log.error({ err, type: f.type }, 'chat frame failed');
      // Not acknowledged: the client sends the message again after its next login.
      this.send(conn, errorFrame(0, BUSY));
    }
  }

  private login(conn: Connection, f: Frame): void {
    const uid = toId(f.uid);
    const token = typeof f.token === 'string' ? f.token : '';
    const owner = this.auth.userIdFor(token);
    if (uid === null || owner === null || owner !== uid) {
      this.send(conn, errorFrame(401, '登录已失效，请重新登录'));
      conn.ws.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    if (conn.loginTimer) clearTimeout(conn.loginTimer);
    conn.loginTimer = null;
    this.pending.delete(conn);
    conn.userId = uid;
    conn.tokenHash = hashToken(token);
    let set = this.byUser.get(uid);
    if (!set) this.byUser.set(uid, (set = new Set()));
    set.add(conn);
    this.fanout.attach('chat', uid, conn);
    this.send(conn, JSON.stringify({ type: 'login', uid }));
  }

  /** Holds the message for this turn's batch. */
  private enqueue(conn: Connection, sender: number, frame: Frame, text: string): void {
    this.batch.push({ conn, sender, frame, text });
    if (!this.batchTimer) {
      const turn = setImmediate(() => this.flush());
      this.batchTimer = () => clearImmediate(turn);
    }
  }

  /**
   * Stores the batch in one transaction (one message that fails takes nothing
   * else with it), then writes the relays, then waits for one sync of the log
   * and sends every acknowledgement of the batch. The sockets are written only
   * after the commit, never inside it. With a storing thread the transaction
   * runs there while the event loop goes on reading and writing sockets; a
   * batch with a card (claimed on the wallet or the shop in the same
   * transaction) is stored here.
   */
  private flush(): void {
    this.batchTimer = null;
    if (this.batch.length === 0 || this.inFlight >= MAX_IN_FLIGHT) return;
    if (this.storing?.alive && !this.batch.some((p) => isCardFrame(p.frame))) {
      this.flushThere(this.storing, this.takeBatch());
      return;
    }
    // Stored here only once the thread has stored everything before it.
    if (this.inFlight === 0) this.flushHere(this.takeBatch());
  }

  private takeBatch(): Pending[] {
    const batch = this.batch;
    this.batch = [];
    return batch;
  }

  private flushThere(storing: StoringThread, batch: Pending[]): void {
    this.inFlight++;
    // What each sender may still send, counted here (the rate is the hub's) and spent there in order:
    // at most a token for each of the sender's messages, and none that a batch still on its way may spend.
    const tokens = new Map<number, number>();
    for (const { sender } of batch) tokens.set(sender, (tokens.get(sender) ?? 0) + 1);
    for (const [sender, wanted] of tokens) {
      const held = this.granted.get(sender) ?? 0;
      const n = Math.min(wanted, Math.max(0, this.sayBuckets.available(sender) - held));
      tokens.set(sender, n);
      if (n > 0) this.granted.set(sender, held + n);
    }
    storing
      .store(
        this.clock.now(),
        batch.map(({ sender, text }) => ({ sender, text })),
        [...tokens],
      )
      .then(
        ({ said, used }) => {
          for (const [sender, n] of used) for (let i = 0; i < n; i++) this.sayBuckets.take(sender);
          if (!this.closed) this.sendOut(batch, said);
        },
        (err: unknown) => {
          this.log.error({ err }, 'chat batch failed');
          for (const p of batch) this.send(p.conn, errorFrame(0, BUSY));
        },
      )
      .finally(() => {
        this.inFlight--;
        for (const [sender, n] of tokens) {
          if (n === 0) continue;
          const left = (this.granted.get(sender) ?? 0) - n;
          if (left > 0) this.granted.set(sender, left);
          else this.granted.delete(sender);
        }
        // What came meanwhile goes next, at once: it has waited for a batch already.
        if (this.batch.length && !this.closed) {
          this.batchTimer?.();
          this.flush();
        }
      });
  }

  private flushHere(batch: Pending[]): void {
    let said: Said[];
    const ctx = { hooks: this.hooks, now: this.clock.now(), takeToken: (sender: number) => this.sayBuckets.take(sender) };
    // Beside other processes on the same data folder, the write lock may be taken: rather than sleep in
    // the event loop until it is free (which stalls every socket here), the batch waits a turn and grows.
    const shared = this.fanout.clustered;
    if (shared) this.db.pragma('busy_timeout = 0');
    try {
      said = this.db.transaction(() => sayAll(this.db, ctx, batch))();
    } catch (err) {
      const now = performance.now();
      if (shared && (err as { code?: string }).code === 'SQLITE_BUSY' && now - (this.lockedSince ||= now) < LOCK_PATIENCE_MS) {
        this.batch = batch.concat(this.batch);
        if (!this.batchTimer) {
          const later = setTimeout(() => this.flush(), 0);
          this.batchTimer = () => clearTimeout(later);
        }
        return;
      }
      this.lockedSince = 0;
      this.log.error({ err }, 'chat batch failed');
      for (const p of batch) this.send(p.conn, errorFrame(0, BUSY));
      return;
    } finally {
      if (shared) this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    this.lockedSince = 0;
    this.sendOut(batch, said);
  }

  /** What the committed batch sends: refusals and relays now, in the order the messages came; the acknowledgements once on disk. */
  private sendOut(batch: readonly Pending[], said: readonly Said[]): void {
    const acks: Ack[] = [];
    batch.forEach(({ conn, sender }, i) => {
      const s = said[i];
      if (!s || s.failed !== undefined) {
        this.log.error({ err: s?.failed }, 'chat message failed');
        // Not acknowledged: the client sends the message again after its next login.
        return this.send(conn, errorFrame(0, BUSY));
      }
      for (const text of s.replies ?? []) this.send(conn, text);
      if (s.relay) this.deliverToUsers('to' in s.relay ? s.relay.to : this.membersOf(s.relay.group, sender), s.relay.text, conn);
      if (s.ack) acks.push({ conn, ...s.ack });
    });
    if (acks.length) this.ackWhenDurable(acks);
  }

  /**
   * The acknowledgement promises the sender that the message is kept: it goes
   * out once the message is on disk, not only in the database's memory. The
   * relay does not wait. Should the disk fail, the messages are not
   * acknowledged and the clients send them again.
   */
  private ackWhenDurable(acks: readonly Ack[]): void {
    this.durable.sync().then(
      () => {
        // Written after the turn's other work (the frames read, the relays of the batches committed meanwhile):
        // what the receivers wait for goes first, the senders' ticks a moment later, all of them in one go.
        if (this.acksDue.length === 0) setImmediate(this.writeAcks);
        for (const ack of acks) this.acksDue.push(ack);
      },
      (err: unknown) => {
        this.log.error({ err }, 'chat log sync failed');
        for (const { conn } of acks) this.send(conn, errorFrame(0, BUSY));
      },
    );
  }

  private readonly writeAcks = (): void => {
    const acks = this.acksDue;
    this.acksDue = [];
    for (const { conn, cmid, messageId } of acks) this.send(conn, `{"type":"sendCallback","cmid":${JSON.stringify(cmid)},"messageId":${messageId}}`);
  };

  /**
   * A message was recalled: everyone who may see it (the peer or the group, and
   * the sender's own devices) hears it at once and puts the grey line in its place.
   */
  recalled(r: Recalled): void {
    const frame = JSON.stringify({ type: 'recall', chat_type: CHAT_TYPE[r.kind], messageId: r.messageId, uid: r.senderId, to_uid: r.peerId });
    if (r.kind === KIND_USER) this.deliverToUsers([r.peerId, r.senderId], frame);
    else this.deliverToGroup(r.peerId, frame);
  }

  // ---- groups ------------------------------------------------------------------

  /** The fan-out of a group; a `sender` is known to be a member, so a cache without it is stale. */
  private membersOf(groupId: number, sender?: number): Set<number> {
    let members = this.groupMembers.get(groupId);
    if (!members || (sender !== undefined && !members.has(sender))) {
      members = new Set(memberIds(this.db, groupId));
      this.groupMembers.set(groupId, members);
    }
    return members;
  }

  /** The members of a group changed (here or on another process): they are read again at the next message. */
  reloadGroup(groupId: number): void {
    this.groupMembers.delete(groupId);
  }

  /**
   * Users joined or left a group: every process reads the fan-out again at the
   * next message, so a removed member receives nothing more wherever the
   * sender is connected, and everyone who came or went gets "5" to reload the
   * session list (the group appears or disappears).
   */
  groupMembersChanged(groupId: number, added: readonly number[], removed: readonly number[]): void {
    this.fanout.emit('groupChanged', groupId);
    this.deliverToUsers(new Set([...added, ...removed]), FRIENDS_CHANGED);
  }

  /** "joinGroup" from a member: the joining user, a member now, gets the group's messages. */
  private joinGroup(sender: number, f: Frame): void {
    const uid = toId(f.uid);
    const groupId = toId(f.groupId);
    if (uid === null || groupId === null) return;
    if (!isMember(this.db, groupId, sender) || !isMember(this.db, groupId, uid)) return;
    this.groupMembers.get(groupId)?.add(uid);
  }

  // ---- keep-alive and sessions ----------------------------------------------------

  private startPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.closed) return;
    this.pingTimer = setInterval(() => this.pingAll(), this.options.pingIntervalMs);
    this.pingTimer.unref();
  }

  /**
   * One round of keep-alive over every socket, a slice at a time: a round over
   * ten thousand sockets in one go (a write and a token check each) would
   * stall the relay for tens of milliseconds.
   */
  private pingAll(): void {
    const all: Connection[] = [];
    for (const set of this.byUser.values()) for (const conn of set) all.push(conn);
    const slice = (from: number) => {
      if (this.closed) return;
      for (const conn of all.slice(from, from + PING_SLICE)) this.pingOne(conn);
      if (from + PING_SLICE < all.length) setImmediate(() => slice(from + PING_SLICE));
    };
    slice(0);
    this.sayBuckets.sweep();
  }

  private pingOne(conn: Connection): void {
    // Gone since the round began.
    if (conn.userId === null || !this.byUser.get(conn.userId)?.has(conn)) return;
    if (!conn.alive) {
      conn.ws.terminate();
      this.forget(conn);
      return;
    }
    // A token revoked by any path (one session's log-out too) ends its sockets here at the latest.
    if (!this.auth.isLive(conn.tokenHash)) {
      this.kick(conn);
      return;
    }
    conn.alive = false;
    this.send(conn, PING);
  }

  private kick(conn: Connection): void {
    this.send(conn, KICKOUT);
    conn.ws.close(CLOSE_KICKOUT, 'kickout');
    this.forget(conn);
  }

  /** The user's tokens were revoked: every socket that logged in with one of them is told and closed. */
  kickRevoked(userId: number): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    for (const conn of [...set]) if (!this.auth.isLive(conn.tokenHash)) this.kick(conn);
  }

  /** Closes every socket; nothing is accepted afterwards. */
  close(): void {
    this.closed = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    // Messages still waiting for their batch are neither stored nor acknowledged: their clients send them again.
    this.batchTimer?.();
    this.batchTimer = null;
    this.batch = [];
    for (const conn of [...this.pending]) conn.ws.close(1001, 'server closing');
    for (const set of [...this.byUser.values()]) for (const conn of [...set]) conn.ws.close(1001, 'server closing');
  }
}
