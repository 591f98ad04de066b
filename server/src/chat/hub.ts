import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { findUser, profile } from '../account/users.ts';
import type { Clock } from '../clock.ts';
import { hashToken, type Auth } from '../account/sessions.ts';
import type { Db, Durability } from '../db/index.ts';
import { FRIENDS_CHANGED, KICKOUT, MAX_FRAME_BYTES, PING, readCmid, readSay, toId, type Frame, type Say } from './frames.ts';
import { findGroup, isMember, memberIds } from './groups.ts';
import { CHAT_TYPE, findByCmid, KIND_USER, storeMessage } from './messages.ts';
import { readExtras, type Recalled } from './messenger.ts';
import { messageRefusal } from './permissions.ts';
import { storeMoneyCard } from './moneyCards.ts';
import type { Hooks } from '../hooks.ts';

export interface ChatOptions {
  /** Every this often each logged-in socket gets a "ping"; one that sent nothing since the last ping is dropped. */
  pingIntervalMs: number;
  /** A socket that has not logged in by then is closed. */
  loginTimeoutMs: number;
}

export const DEFAULT_CHAT_OPTIONS: ChatOptions = { pingIntervalMs: 25_000, loginTimeoutMs: 10_000 };

/** A receiver this far behind (unsent bytes) is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_KICKOUT = 4001;
export const CLOSE_LOGIN_TIMEOUT = 4408;

const OPEN = 1;

class Connection {
  userId: number | null = null;
  /** The sha256 of the login token: a revoked token ends exactly the sockets that logged in with it. */
  tokenHash = '';
  /** Something arrived since the last ping. */
  alive = true;
  loginTimer: ReturnType<typeof setTimeout> | null = null;
  constructor(readonly ws: WebSocket) {}
}

const errorFrame = (code: number, msg: string) => JSON.stringify({ type: 'error', code, msg });

interface HubServices {
  db: Db;
  durable: Durability;
  auth: Auth;
  clock: Clock;
  log: FastifyBaseLogger;
  hooks: Hooks;
}

/**
 * The chat server: which user is online on which sockets, login, keep-alive,
 * and the "say" relay. Every frame is handled to its end synchronously (the
 * database is synchronous), so the frames of one socket are handled in the
 * order they came.
 */
export class ChatHub {
  private readonly db: Db;
  private readonly durable: Durability;
  private readonly auth: Auth;
  private readonly clock: Clock;
  private readonly log: FastifyBaseLogger;
  private readonly hooks: Hooks;
  private options: ChatOptions;
  private readonly byUser = new Map<number, Set<Connection>>();
  /** Members of the groups that have spoken since start, for the fan-out; the database stays the authority. */
  private readonly groupMembers = new Map<number, Set<number>>();
  private readonly pending = new Set<Connection>();
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(services: HubServices, options: Partial<ChatOptions> = {}) {
    ({ db: this.db, durable: this.durable, auth: this.auth, clock: this.clock, log: this.log, hooks: this.hooks } = services);
    this.options = { ...DEFAULT_CHAT_OPTIONS, ...options };
    this.startPings();
  }

  /** Changes the timing (tests use short intervals); the ping timer restarts. */
  configure(options: Partial<ChatOptions>): void {
    this.options = { ...this.options, ...options };
    this.startPings();
  }

  /** How many sockets of the user are logged in. */
  socketsOf(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  // ---- sockets ------------------------------------------------------------

  accept(ws: WebSocket): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const conn = new Connection(ws);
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
  }

  private send(conn: Connection, text: string): void {
    const { ws } = conn;
    if (ws.readyState !== OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A receiver that reads nothing would make the server hold everything for it.
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  /** Writes a frame to every logged-in socket of the user (but `except`). */
  sendToUser(userId: number, frame: Frame | string, except?: Connection): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    for (const conn of set) if (conn !== except) this.send(conn, text);
  }

  /** Tells both users that they are friends now (the client reloads its session list). */
  friendsChanged(a: number, b: number): void {
    this.sendToUser(a, FRIENDS_CHANGED);
    this.sendToUser(b, FRIENDS_CHANGED);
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
      if (f.type === 'say') this.say(conn, conn.userId, f);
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

  private say(conn: Connection, sender: number, f: Frame): void {
    const { db } = this;
    const c = readCmid(f);
    if (!c) {
      this.send(conn, JSON.stringify({ type: 'system', code: 0, msg: '消息格式不正确' }));
      return;
    }
    const { cmid } = c;
    if (cmid) {
      const stored = findByCmid(db, sender, cmid);
      if (stored !== undefined) {
        // Sent again after a lost connection: confirm it again (once it is on disk), store and relay nothing.
        this.ackWhenDurable(conn, cmid, stored);
        return;
      }
    }
    const say = readSay(f);
    if ('refused' in say) return this.refuse(conn, cmid, say.refused);
    const refusal = this.refusalFor(sender, say);
    if (refusal) return this.refuse(conn, cmid, refusal);
    const extras = readExtras(db, f, say.kind, sender, say.toId);
    if ('refused' in extras) return this.refuse(conn, cmid, extras.refused);
    const row = findUser(db, sender);
    if (!row) return this.refuse(conn, cmid, '账号不存在');
    const me = profile(row);
    const at = Math.floor(this.clock.now() / 1000);
    // Money cards go out only for a real, unannounced move of the sender.
    const stored = storeMoneyCard(db, this.hooks, sender, say, () => storeMessage(db, { ...say, senderId: sender, cmid, at, extras }));
    if (typeof stored !== 'number') return this.refuse(conn, cmid, stored.refused);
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
    const text = JSON.stringify(relayed);
    if (group) {
      for (const member of this.membersOf(group.id, sender)) this.sendToUser(member, text, conn);
    } else {
      this.sendToUser(say.toId, text);
      this.sendToUser(sender, text, conn);
    }
    this.ackWhenDurable(conn, cmid ?? '', messageId);
  }

  /**
   * The acknowledgement promises the sender that the message is kept: it goes
   * out once the message is on disk, not only in the database's memory. The
   * relay above does not wait. Should the disk fail, the message is not
   * acknowledged and the client sends it again.
   */
  private ackWhenDurable(conn: Connection, cmid: string, messageId: number): void {
    this.durable.sync().then(
      () => this.send(conn, JSON.stringify({ type: 'sendCallback', cmid, messageId })),
      (err: unknown) => {
        this.log.error({ err }, 'chat log sync failed');
        this.send(conn, errorFrame(0, '服务器繁忙，请稍后再试'));
      },
    );
  }

  /**
   * A message was recalled: everyone who may see it (the peer or the group, and
   * the sender's own devices) hears it at once and puts the grey line in its place.
   */
  recalled(r: Recalled): void {
    const frame = JSON.stringify({ type: 'recall', chat_type: CHAT_TYPE[r.kind], messageId: r.messageId, uid: r.senderId, to_uid: r.peerId });
    if (r.kind === KIND_USER) {
      this.sendToUser(r.peerId, frame);
      this.sendToUser(r.senderId, frame);
      return;
    }
    for (const member of memberIds(this.db, r.peerId)) this.sendToUser(member, frame);
  }

  // ---- groups ------------------------------------------------------------------

  /** The fan-out of a group; `sender` is known to be a member, so a cache without it is stale. */
  private membersOf(groupId: number, sender: number): Set<number> {
    let members = this.groupMembers.get(groupId);
    if (!members || !members.has(sender)) {
      members = new Set(memberIds(this.db, groupId));
      this.groupMembers.set(groupId, members);
    }
    return members;
  }

  /** The members of a group changed without a "joinGroup" frame (removal, ownership ...). */
  reloadGroup(groupId: number): void {
    this.groupMembers.delete(groupId);
  }

  /**
   * Users joined or left a group: the fan-out is read again at the next message,
   * so a removed member receives nothing more, and everyone who came or went
   * gets "5" to reload the session list (the group appears or disappears).
   */
  groupMembersChanged(groupId: number, added: readonly number[], removed: readonly number[]): void {
    this.reloadGroup(groupId);
    for (const userId of new Set([...added, ...removed])) this.sendToUser(userId, FRIENDS_CHANGED);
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

  private pingAll(): void {
    for (const set of [...this.byUser.values()]) {
      for (const conn of [...set]) {
        if (!conn.alive) {
          conn.ws.terminate();
          this.forget(conn);
          continue;
        }
        // A token revoked by any path (one session's log-out too) ends its sockets here at the latest.
        if (!this.auth.isLive(conn.tokenHash)) {
          this.kick(conn);
          continue;
        }
        conn.alive = false;
        this.send(conn, PING);
      }
    }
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
    for (const conn of [...this.pending]) conn.ws.close(1001, 'server closing');
    for (const set of [...this.byUser.values()]) for (const conn of [...set]) conn.ws.close(1001, 'server closing');
  }
}
