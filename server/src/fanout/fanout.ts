import { randomBytes } from 'node:crypto';

// The fan-out seam: how the chat hub and the call signalling reach a user, a
// group's members or a call channel, and who is online, whichever process of
// the platform holds the sockets. The hubs register the sockets of this
// process and publish; the fan-out writes to the local sockets at once and,
// when the platform runs as several processes, hands the frame to the others
// through the broker, which write it to theirs. Nothing in the hubs assumes
// one process.

/** The two socket services whose users are reached through the fan-out. */
export type HubName = 'chat' | 'signal';

/** One socket of this process, as the fan-out writes to it. */
export interface Receiver {
  send(text: string): void;
}

/**
 * Happenings every process must hear of (a token revoked on one process ends
 * the sockets of that token on all of them). Add an event by adding a line.
 */
export interface ClusterEvents {
  /** The user's tokens changed (log-out, password reset): sockets whose token is dead end, remembered tokens are forgotten. */
  tokensRevoked: (userId: number) => void;
  /** A group's members changed: member lists remembered for the fan-out are read again. */
  groupChanged: (groupId: number) => void;
  /** A user logged in to call signalling (one session per user): an older session elsewhere gives way. */
  signalLogin: (userId: number, at: number, session: string) => void;
}

export type ClusterEvent = keyof ClusterEvents;

export interface Fanout {
  /** This process's name among the platform's processes. */
  readonly node: string;
  /** Whether frames travel to other processes (a broker is configured). */
  readonly clustered: boolean;

  /** A socket of this process logged in as the user. */
  attach(hub: HubName, userId: number, r: Receiver): void;
  /** The socket is gone (or logged out). */
  detach(hub: HubName, userId: number, r: Receiver): void;
  /** The socket follows a channel (a call's media channel). */
  subscribe(channel: string, r: Receiver): void;
  unsubscribe(channel: string, r: Receiver): void;

  /** Writes the frame to every socket of the user, on every process, but `except`. */
  toUser(hub: HubName, userId: number, text: string, except?: Receiver): void;
  /** The same for many users at once (a group's members): one hand-over to the broker for all of them. */
  toUsers(hub: HubName, userIds: Iterable<number>, text: string, except?: Receiver): void;
  /** Writes the frame to every socket that follows the channel, on every process, but `except`. */
  toChannel(channel: string, text: string, except?: Receiver): void;

  /** Whether the user has a socket of that hub on any process. */
  isOnline(hub: HubName, userId: number): boolean;
  /** Sockets of that hub the user has on this process. */
  localCount(hub: HubName, userId: number): number;

  /** Raises the event on every process, this one included (synchronously here). */
  emit<K extends ClusterEvent>(event: K, ...args: Parameters<ClusterEvents[K]>): void;
  on<K extends ClusterEvent>(event: K, listener: ClusterEvents[K]): () => void;

  /** Resolves once frames from and to the other processes flow. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

type Listener = (...args: unknown[]) => void;

/**
 * The in-process fan-out, what `npm start` uses: every socket is in this
 * process, so publishing is writing. The broker-backed fan-out builds on it
 * and adds the other processes.
 */
export class LocalFanout implements Fanout {
  readonly node: string = randomBytes(6).toString('hex');
  readonly clustered: boolean = false;
  private readonly users: Record<HubName, Map<number, Set<Receiver>>> = { chat: new Map(), signal: new Map() };
  private readonly channels = new Map<string, Set<Receiver>>();
  private readonly listeners = new Map<ClusterEvent, Set<Listener>>();

  constructor(protected readonly onListenerError: (err: unknown, event: string) => void = () => {}) {}

  attach(hub: HubName, userId: number, r: Receiver): void {
    const map = this.users[hub];
    let set = map.get(userId);
    if (!set) map.set(userId, (set = new Set()));
    const first = set.size === 0;
    set.add(r);
    if (first) this.presenceChanged(hub, userId, true);
  }

  detach(hub: HubName, userId: number, r: Receiver): void {
    const map = this.users[hub];
    const set = map.get(userId);
    if (!set || !set.delete(r)) return;
    if (set.size === 0) {
      map.delete(userId);
      this.presenceChanged(hub, userId, false);
    }
  }

  subscribe(channel: string, r: Receiver): void {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(r);
  }

  unsubscribe(channel: string, r: Receiver): void {
    const set = this.channels.get(channel);
    if (set?.delete(r) && set.size === 0) this.channels.delete(channel);
  }

  toUser(hub: HubName, userId: number, text: string, except?: Receiver): void {
    this.deliverToUser(hub, userId, text, except);
  }

  toUsers(hub: HubName, userIds: Iterable<number>, text: string, except?: Receiver): void {
    for (const id of userIds) this.deliverToUser(hub, id, text, except);
  }

  toChannel(channel: string, text: string, except?: Receiver): void {
    this.deliverToChannel(channel, text, except);
  }

  isOnline(hub: HubName, userId: number): boolean {
    return this.users[hub].has(userId);
  }

  localCount(hub: HubName, userId: number): number {
    return this.users[hub].get(userId)?.size ?? 0;
  }

  emit<K extends ClusterEvent>(event: K, ...args: Parameters<ClusterEvents[K]>): void {
    this.raise(event, args);
  }

  on<K extends ClusterEvent>(event: K, listener: ClusterEvents[K]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {}

  // ---- what the broker-backed fan-out reuses ----------------------------------

  /** Writes to the user's sockets of this process. */
  protected deliverToUser(hub: HubName, userId: number, text: string, except?: Receiver): void {
    const set = this.users[hub].get(userId);
    if (!set) return;
    for (const r of set) if (r !== except) r.send(text);
  }

  protected deliverToChannel(channel: string, text: string, except?: Receiver): void {
    const set = this.channels.get(channel);
    if (!set) return;
    for (const r of [...set]) if (r !== except) r.send(text);
  }

  /** Calls the listeners of this process; a failing one is reported and the others still run. */
  protected raise(event: ClusterEvent, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        this.onListenerError(err, event);
      }
    }
  }

  /** The users online on this process, for a newcomer's presence table. */
  protected localUsers(hub: HubName): number[] {
    return [...this.users[hub].keys()];
  }

  /** A user came online on this process or left it; the broker-backed fan-out tells the others. */
  protected presenceChanged(_hub: HubName, _userId: number, _online: boolean): void {}
}
