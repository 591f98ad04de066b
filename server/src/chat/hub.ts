import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { findProfile, profile } from '../account/users.ts';
import type { Clock } from '../clock.ts';
import { hashToken, type Auth } from '../account/sessions.ts';
import { BUSY_TIMEOUT_MS, type Db, type Durability } from '../db/index.ts';
import type { Fanout, Receiver } from '../fanout/index.ts';
import { Buckets, type BucketRate } from '../plugins/rateLimit.ts';
import { FRIENDS_CHANGED, KICKOUT, MAX_FRAME_BYTES, PING, readCmid, readSay, toId, type Frame, type Say } from './frames.ts';
import { findGroup, isMember, memberIds } from './groups.ts';
import { CHAT_TYPE, findByCmid, KIND_USER, storeMessage } from './messages.ts';
import { readExtras, type Recalled } from './messenger.ts';
import { messageRefusal } from './permissions.ts';
import { storeCard } from './moneyCards.ts';
import type { Hooks } from '../hooks.ts';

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

export const TOO_FAST = '发送太频繁，请稍后再试';

/** Sockets pinged in one turn of the event loop. */
const PING_SLICE = 100;

/** How long a batch waits for the write lock another process holds before its senders hear that it failed. */
const LOCK_PATIENCE_MS = 5000;

/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_KICKOUT = 4001;
export const CLOSE_LOGIN_TIMEOUT = 4408;

const OPEN = 1;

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
    ws.send(text);
  }
}

/** A "say" waiting for the next batch: frames that came together are stored in one transaction. */
interface Pending {
  conn: Connection;
  sender: number;
  frame: Frame;
}

const errorFrame = (code: number, msg: string) => JSON.stringify({ type: 'error', code, msg });

interface HubServices {
  db: Db;
  durable: Durability;
  fanout: Fanout;
  auth: Auth;
  clock: Clock;
  log: FastifyBaseLogger;
  hooks: Hooks;
}

/**
 * The chat server: login, keep-alive and the "say" relay. The sockets of this
 * process are registered with the fan-out, which reaches a user wherever the
 * user is connected. The messages that arrive together (one turn of the event
 * loop) are stored in one transaction, in the order they came, relayed once it
 * has committed, and acknowledged together once the log is on disk.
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
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(services: HubServices, options: Partial<ChatOptions> = {}) {
    ({ db: this.db, durable: this.durable, fanout: this.fanout, auth: this.auth, clock: this.clock, log: this.log, hooks: this.hooks } = services);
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
    let frame: unknown;
    try {
      frame = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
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
      if (f.type === 'say') this.enqueue(conn, conn.userId, f);
      else if (f.type === 'joinGroup') this.joinGroup(conn.userId, f);
      // "pong" needs nothing more than `alive`; a second "login" and other kinds are ignored.
    } catch (err) {
      this.log.error({ err, type: f.type }, 'chat frame failed');
      // Not acknowledged: the client sends the message again after its next login.
      this.send(conn, errorFrame(0, '服务器繁忙，请稍后再试'));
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

  /** The reason a message from `sender` may not go where it is addressed, or null. */
  private refusalFor(sender: number, say: Say): string | null {
    const { db } = this;
    if (say.kind === KIND_USER) return messageRefusal(db, sender, say.toId);
    if (!findGroup(db, say.toId)) return '群聊不存在';
    if (!isMember(db, say.toId, sender)) return '你不在该群中，无法发送消息';
    return null;
  }

  /** A refused message is final: the sender hears why, and its cmid is settled so it is not sent again. */
  private refuse(conn: Connection, cmid: string | null, msg: string): void {
    this.send(conn, JSON.stringify({ type: 'system', code: 0, msg, ...(cmid ? { cmid } : {}) }));
    if (cmid) this.send(conn, JSON.stringify({ type: 'sendCallback', cmid, code: 0, msg }));
  }

  /** Holds the message for this turn's batch. */
  private enqueue(conn: Connection, sender: number, frame: Frame): void {
    this.batch.push({ conn, sender, frame });
    if (!this.batchTimer) {
      const turn = setImmediate(() => this.flush());
      this.batchTimer = () => clearImmediate(turn);
    }
  }

  /**
   * Stores the batch in one transaction (each message in a savepoint of its
   * own, so one that fails takes nothing else with it), then writes the relays,
   * then waits for one sync of the log and sends every acknowledgement of the
   * batch. The sockets are written only after the commit, never inside it.
   */
  private flush(): void {
    this.batchTimer = null;
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    const relays: (() => void)[] = [];
    const acks: { conn: Connection; cmid: string; messageId: number }[] = [];
    // Beside other processes on the same data folder, the write lock may be taken: rather than sleep in
    // the event loop until it is free (which stalls every socket here), the batch waits a turn and grows.
    const shared = this.fanout.clustered;
    if (shared) this.db.pragma('busy_timeout = 0');
    try {
      this.db.transaction(() => {
        for (const p of batch) {
          try {
            this.say(p, relays, acks);
          } catch (err) {
            this.log.error({ err }, 'chat message failed');
            // Not acknowledged: the client sends the message again after its next login.
            relays.push(() => this.send(p.conn, errorFrame(0, '服务器繁忙，请稍后再试')));
          }
        }
      })();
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
      for (const p of batch) this.send(p.conn, errorFrame(0, '服务器繁忙，请稍后再试'));
      return;
    } finally {
      if (shared) this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    this.lockedSince = 0;
    for (const relay of relays) relay();
    if (acks.length) this.ackWhenDurable(acks);
  }

  /** One message of a batch, inside its transaction: what goes out afterwards is added to `relays` and `acks`. */
  private say({ conn, sender, frame: f }: Pending, relays: (() => void)[], acks: { conn: Connection; cmid: string; messageId: number }[]): void {
    const { db } = this;
    const c = readCmid(f);
    if (!c) {
      relays.push(() => this.send(conn, JSON.stringify({ type: 'system', code: 0, msg: '消息格式不正确' })));
      return;
    }
    const { cmid } = c;
    const refuse = (msg: string) => relays.push(() => this.refuse(conn, cmid, msg));
    if (cmid) {
      const stored = findByCmid(db, sender, cmid);
      if (stored !== undefined) {
        // Sent again after a lost connection: confirm it again (once it is on disk), store and relay nothing.
        acks.push({ conn, cmid, messageId: stored });
        return;
      }
    }
    const say = readSay(f);
    if ('refused' in say) return void refuse(say.refused);
    const refusal = this.refusalFor(sender, say);
    if (refusal) return void refuse(refusal);
    const extras = readExtras(db, f, say.kind, sender, say.toId);
    if ('refused' in extras) return void refuse(extras.refused);
    const row = findProfile(db, sender);
    if (!row) return void refuse('账号不存在');
    // Over the user's rate: refused (and settled, so the client does not send it again and again).
    if (!this.sayBuckets.take(sender)) return void refuse(TOO_FAST);
    const me = profile(row);
    const at = Math.floor(this.clock.now() / 1000);
    // Cards go out only for something real of the sender (a money move, an open group buy).
    const stored = storeCard(db, this.hooks, sender, say, this.clock.now(), () => storeMessage(db, { ...say, senderId: sender, cmid, at, extras }));
    if (typeof stored !== 'number') return void refuse(stored.refused);
    const messageId = stored;

    const group = say.kind === KIND_USER ? null : findGroup(db, say.toId)!;
    const relayed = {
      type: 'say',
      chat_type: CHAT_TYPE[say.kind],
      info_type: say.infoType,
      info: say.info,
      uid: sender,
      to_uid: say.toId,
      to_name: say.toName,
      to_avatar: say.toAvatar,
      id: messageId,
      // One-to-one: the sender. Group: the group, with the sender in form_user.
      source: group ? { id: group.id, nickname: group.title, avatar: group.image } : me,
      ...(group ? { form_user: me } : {}),
      read_type: say.kind,
      messageId,
      createtime: at,
      ...(extras.quote ? { quote: { ...extras.quote, recalled: 0 } } : {}),
      ...(extras.mentionAll ? { at_all: 1 } : {}),
      ...(extras.mentions.length ? { at_uids: extras.mentions } : {}),
    };
    // Serialised once for every receiver; the sender's other sockets get it too (not the one it came from).
    const text = JSON.stringify(relayed);
    const to = group ? this.membersOf(group.id, sender) : [say.toId, sender];
    relays.push(() => this.deliverToUsers(to, text, conn));
    acks.push({ conn, cmid: cmid ?? '', messageId });
  }

  /**
   * The acknowledgement promises the sender that the message is kept: it goes
   * out once the message is on disk, not only in the database's memory. The
   * relay does not wait. Should the disk fail, the messages are not
   * acknowledged and the clients send them again.
   */
  private ackWhenDurable(acks: readonly { conn: Connection; cmid: string; messageId: number }[]): void {
    this.durable.sync().then(
      () => {
        for (const { conn, cmid, messageId } of acks) this.send(conn, `{"type":"sendCallback","cmid":${JSON.stringify(cmid)},"messageId":${messageId}}`);
      },
      (err: unknown) => {
        this.log.error({ err }, 'chat log sync failed');
        for (const { conn } of acks) this.send(conn, errorFrame(0, '服务器繁忙，请稍后再试'));
      },
    );
  }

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
