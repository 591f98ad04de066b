// The real-time messaging module: one signalling socket to the platform, the
// operations the call client uses (each answering a result record with `code`,
// 0 = success) and the events it reports as records named by `rtmEvent`. The
// same socket carries the media channel's signalling for the RTC module.
import type { Platform, SocketConnection } from '../../native/types';

export type RtmResult = { code: number } & Record<string, unknown>;
export type Done = (res: RtmResult) => void;
export type RtmEvent = { rtmEvent: string } & Record<string, unknown>;
export type RtcFrame = { engineEvent: string } & Record<string, unknown>;

/** Result codes the module answers by itself. */
export const RTM_CODE = { OK: 0, FAILED: 1, NOT_LOGGED_IN: 3 } as const;

/** Connection states and reasons it reports. */
export const STATE = { IDLE: 1, CONNECTING: 2, CONNECTED: 3, RECONNECTING: 4, ABORTED: 5 } as const;
export const REASON = { LOGIN: 1, LOGIN_SUCCESS: 2, LOGIN_FAILURE: 3, LOGIN_TIMEOUT: 4, INTERRUPTED: 5, LOGOUT: 6, BANNED: 7, REMOTE_LOGIN: 8 } as const;

/** A request without an answer fails after this long. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** A dropped connection is tried again after this long, doubling up to the cap while it keeps failing. */
export const RECONNECT_MS = 2000;
export const RECONNECT_MAX_MS = 30_000;

interface Pending {
  done: Done;
  timer: unknown;
}

export class RtmModule {
  private handler: ((e: RtmEvent) => void) | null = null;
  private readonly rtcListeners = new Set<(f: RtcFrame) => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private conn: SocketConnection | null = null;
  private creds: { token: string; userId: string } | null = null;
  private loginDone: Done | null = null;
  private loggedIn = false;
  private reconnectTimer: unknown = null;
  private failures = 0;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly native: Platform,
    private readonly url: string,
  ) {
    // The network is back: no need to wait for the next try.
    native.network.onChange(({ isConnected }) => {
      if (isConnected && this.reconnectTimer !== null) {
        this.stopReconnect();
        this.connect(REASON.INTERRUPTED);
      }
    });
  }

  /** The user this module is logged in as, or logging in as (and reconnecting for); "" when none. */
  get userId(): string {
    return this.creds?.userId ?? '';
  }

  setCallBack(fn: (e: RtmEvent) => void) {
    this.handler = fn;
  }

  createInstance(_opts: { appId: string }, done?: Done) {
    done?.({ code: RTM_CODE.OK });
  }

  setCallEventListener(done?: Done) {
    done?.({ code: RTM_CODE.OK });
  }

  login(opts: { token: string; userId: string }, done?: Done) {
    this.creds = { token: String(opts.token ?? ''), userId: String(opts.userId ?? '') };
    this.loginDone = done ?? null;
    this.connect(REASON.LOGIN);
  }

  logout(done?: Done) {
    const conn = this.conn;
    this.creds = null;
    this.stopReconnect();
    if (conn && this.loggedIn) conn.send(JSON.stringify({ type: 'logout' }));
    this.teardown();
    this.state(STATE.IDLE, REASON.LOGOUT);
    done?.({ code: RTM_CODE.OK });
  }

  release(done?: Done) {
    this.logout();
    this.handler = null;
    done?.({ code: RTM_CODE.OK });
  }

  queryPeersOnlineStatus(opts: { peerIds: string[] }, done: Done) {
    this.request('query', { peerIds: opts.peerIds }, done);
  }

  sendMessageToPeer(opts: { peerId: string; text: string; enableHistoricalMessaging?: boolean; enableOfflineMessaging?: boolean }, done?: Done) {
    this.request('peer', { peerId: opts.peerId, text: opts.text }, done);
  }

  sendLocalInvitation(opts: { calleeId: string; content: string }, done: Done) {
    this.request('invite', { calleeId: opts.calleeId, content: opts.content }, done);
  }

  cancelLocalInvitation(opts: { calleeId: string; content?: string }, done?: Done) {
    this.request('cancel', { calleeId: opts.calleeId }, done);
  }

  acceptRemoteInvitation(opts: { calleeId: string; response: string }, done?: Done) {
    this.request('accept', { callerId: opts.calleeId, response: opts.response }, done);
  }

  refuseRemoteInvitation(opts: { calleeId: string; response: string }, done?: Done) {
    this.request('refuse', { callerId: opts.calleeId, response: opts.response }, done);
  }

  // ---- what the RTC module shares -------------------------------------------------

  /** One signalling operation of the media channel (join, leave, signal). */
  request(type: string, fields: Record<string, unknown>, done?: Done) {
    const conn = this.conn;
    if (!conn || !this.loggedIn) return done?.({ code: RTM_CODE.NOT_LOGGED_IN });
    const seq = ++this.seq;
    if (!conn.send(JSON.stringify({ type, seq, ...fields }))) return done?.({ code: RTM_CODE.FAILED });
    if (!done) return;
    const timer = this.native.timers.setTimeout(() => {
      this.pending.delete(seq);
      done({ code: RTM_CODE.FAILED });
    }, REQUEST_TIMEOUT_MS);
    this.pending.set(seq, { done, timer });
  }

  onRtc(fn: (f: RtcFrame) => void): () => void {
    this.rtcListeners.add(fn);
    return () => this.rtcListeners.delete(fn);
  }

  /** Called after every login that follows a lost connection. */
  onReconnected(fn: () => void): () => void {
    this.reconnectListeners.add(fn);
    return () => this.reconnectListeners.delete(fn);
  }

  // ---- the connection --------------------------------------------------------------

  private state(state: number, reason: number) {
    this.handler?.({ rtmEvent: 'onConnectionStateChanged', state, reason });
  }

  private connect(reason: number) {
    this.teardown();
    const creds = this.creds;
    if (!creds) return;
    this.state(reason === REASON.LOGIN ? STATE.CONNECTING : STATE.RECONNECTING, reason);
    const conn = this.native.socket.connect(this.url);
    this.conn = conn;
    const wasReconnect = reason !== REASON.LOGIN;
    conn.onOpen = () => conn.send(JSON.stringify({ type: 'login', uid: creds.userId, token: creds.token }));
    conn.onMessage = (text) => this.onFrame(conn, text, wasReconnect);
    conn.onClose = () => {
      if (this.conn !== conn) return;
      const was = this.loggedIn;
      this.teardown();
      if (!this.creds) return;
      // No answer to the first login (the server is out of reach): reported, and tried again like a drop.
      if (!was && this.loginDone) this.finishLogin(RTM_CODE.FAILED);
      this.state(STATE.RECONNECTING, REASON.INTERRUPTED);
      this.scheduleReconnect();
    };
    conn.onError = null;
  }

  private finishLogin(code: number) {
    const done = this.loginDone;
    this.loginDone = null;
    done?.({ code });
  }

  private scheduleReconnect() {
    this.stopReconnect();
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** this.failures);
    this.failures++;
    this.reconnectTimer = this.native.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect(REASON.INTERRUPTED);
    }, wait);
  }

  private stopReconnect() {
    if (this.reconnectTimer !== null) this.native.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Closes the socket and fails what waits for an answer. */
  private teardown() {
    const conn = this.conn;
    this.conn = null;
    this.loggedIn = false;
    if (conn) {
      conn.onClose = conn.onMessage = conn.onOpen = null;
      conn.close();
    }
    for (const [seq, p] of this.pending) {
      this.native.timers.clearTimeout(p.timer);
      this.pending.delete(seq);
      p.done({ code: RTM_CODE.FAILED });
    }
  }

  private onFrame(conn: SocketConnection, text: string, wasReconnect: boolean) {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof f !== 'object' || f === null) return;
    switch (f.type) {
      case 'login': {
        if (Number(f.code) !== 0) {
          this.creds = null;
          this.teardown();
          this.finishLogin(Number(f.code) || RTM_CODE.FAILED);
          this.state(STATE.ABORTED, REASON.LOGIN_FAILURE);
          return;
        }
        this.loggedIn = true;
        this.failures = 0;
        this.finishLogin(RTM_CODE.OK);
        this.state(STATE.CONNECTED, REASON.LOGIN_SUCCESS);
        if (wasReconnect) this.reconnectListeners.forEach((fn) => fn());
        return;
      }
      case 'result': {
        const p = this.pending.get(Number(f.seq));
        if (!p) return;
        this.pending.delete(Number(f.seq));
        this.native.timers.clearTimeout(p.timer);
        const { type: _t, seq: _s, ...rest } = f;
        p.done({ ...rest, code: Number(f.code) });
        return;
      }
      case 'event':
        if (typeof f.rtmEvent === 'string') this.handler?.(f as RtmEvent);
        return;
      case 'rtc':
        if (typeof f.engineEvent === 'string') this.rtcListeners.forEach((fn) => fn(f as RtcFrame));
        return;
      case 'kick': {
        // Another login of this user (reason 8) or a revoked token (7): no reconnection.
        if (this.conn !== conn) return;
        this.creds = null;
        this.teardown();
        this.state(STATE.ABORTED, Number(f.reason) === REASON.REMOTE_LOGIN ? REASON.REMOTE_LOGIN : REASON.BANNED);
        return;
      }
    }
  }
}
