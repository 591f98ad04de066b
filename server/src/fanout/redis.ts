import { Redis } from 'ioredis';
import { LocalFanout, type ClusterEvent, type ClusterEvents, type HubName, type Receiver } from './fanout.ts';

// The fan-out across processes through Redis pub/sub. Every process
// subscribes to one channel and publishes there what reaches beyond its own
// sockets; each frame is one line of routing ("<node> <kind> <target>") and the
// frame's text after it, so nothing is escaped twice. Frames of one process
// reach the others in the order it published them (one connection each way).
//
// Presence is a table every process keeps of the others: a process announces
// each user who comes or goes, answers a newcomer's "hello" with its whole
// list, and beats once a second; a process silent for a few seconds (a crash)
// is forgotten with its users.

const BEAT_MS = 1000;
const SILENT_AFTER_MS = 5000;

type Kind = 'u' | 'c' | 'e' | 'p' | 'h' | 's' | 'b' | 'x';

interface Peer {
  lastBeat: number;
  users: Record<HubName, Set<number>>;
}

const HUBS: readonly HubName[] = ['chat', 'signal'];
const isHub = (v: string): v is HubName => v === 'chat' || v === 'signal';

export interface RedisFanoutOptions {
  url: string;
  /** Channel name; processes that share it form one platform. */
  channel?: string;
  onError?: (err: unknown, what: string) => void;
}

/** The sandbox cannot start: the Redis it was given does not answer. */
export class FanoutUnreachable extends Error {
  constructor(url: string, cause: unknown) {
    super(`REDIS_URL=${url}: Redis cannot be reached (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
    this.name = 'FanoutUnreachable';
  }
}

export class RedisFanout extends LocalFanout {
  override readonly clustered = true;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  private readonly peers = new Map<string, Peer>();
  private readonly report: (err: unknown, what: string) => void;
  private beat: ReturnType<typeof setInterval> | null = null;
  private started: Promise<void> | null = null;
  private closing = false;
  private readonly url: string;
  private connected = false;
  /** This process's frames to users on their way round through Redis, by number, with the socket each leaves out. */
  private readonly ownPending = new Map<number, Receiver | null>();
  private ownSeq = 0;
  private lastError: unknown = null;

  constructor(opts: RedisFanoutOptions) {
    super(opts.onError);
    // Shown without a password it may carry.
    this.url = opts.url.replace(/\/\/[^@/]*@/, '//');
    this.channel = opts.channel ?? 'velqora:fanout';
    this.report = opts.onError ?? (() => {});
    const common = { lazyConnect: true, enableAutoPipelining: true, maxRetriesPerRequest: null } as const;
    this.pub = new Redis(opts.url, common);
    this.sub = new Redis(opts.url, common);
    for (const [name, client] of [
      ['publisher', this.pub],
      ['subscriber', this.sub],
    ] as const) {
      client.on('error', (err: unknown) => {
        this.lastError = err;
        // Before it ever connected, the start fails with this reason instead.
        if (!this.closing && this.connected) this.report(err, `redis ${name}`);
      });
    }
    this.sub.on('message', (_channel: string, message: string) => this.received(message));
    // After a lost connection the subscription is renewed by the client; the others may have forgotten this
    // process meanwhile: it tells them who is online here and asks for their lists again.
    this.sub.on('ready', () => {
      if (!this.started) return;
      this.publishLists();
      this.publish('h', '-');
    });
  }

  override ready(): Promise<void> {
    this.started ??= (async () => {
      try {
        await Promise.all([this.pub.connect(), this.sub.connect()]);
      } catch (err) {
        throw new FanoutUnreachable(this.url, this.lastError ?? err);
      }
      this.connected = true;
      await this.sub.subscribe(this.channel);
      this.publish('h', '-');
      this.beat = setInterval(() => this.tick(), BEAT_MS);
      this.beat.unref();
    })();
    return this.started;
  }

  override async close(): Promise<void> {
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
    if (this.started) {
      await this.started.catch(() => {});
      this.publish('x', '-');
    }
    this.closing = true;
    await Promise.allSettled([this.pub.quit(), this.sub.quit()]);
    this.pub.disconnect();
    this.sub.disconnect();
  }

  // ---- publishing ---------------------------------------------------------------

  override toUser(hub: HubName, userId: number, text: string, except?: Receiver): void {
    this.toUsers(hub, [userId], text, except);
  }

  /**
   * Frames to users go round through Redis to this process too, so every
   * receiver gets them in one order: the order they reached Redis. (A user
   * whose connection moved to another process resends what was not confirmed;
   * the friend must not see a later message before the earlier ones that the
   * first process relayed.) While Redis is away they are written here at once.
   */
  override toUsers(hub: HubName, userIds: Iterable<number>, text: string, except?: Receiver): void {
    const ids = [...userIds];
    if (ids.length === 0) return;
    const seq = ++this.ownSeq;
    if (this.pub.status === 'ready' && this.sub.status === 'ready') this.ownPending.set(seq, except ?? null);
    else for (const id of ids) this.deliverToUser(hub, id, text, except);
    this.publish('u', `${hub}:${ids.join(',')}:${seq}`, text);
  }

  /** One of this process's own frames to users came back through Redis: written to the local sockets now. */
  private ownFrameBack(hub: HubName, ids: string[], seq: number, text: string): void {
    if (!this.ownPending.has(seq)) return;
    const except = this.ownPending.get(seq) ?? undefined;
    // Frames come back in the order they were published: anything older that never came back is given up.
    for (const older of this.ownPending.keys()) {
      if (older > seq) break;
      this.ownPending.delete(older);
    }
    for (const id of ids) this.deliverToUser(hub, Number(id), text, except);
  }

  override toChannel(channel: string, text: string, except?: Receiver): void {
    this.deliverToChannel(channel, text, except);
    this.publish('c', channel, text);
  }

  override isOnline(hub: HubName, userId: number): boolean {
    if (super.isOnline(hub, userId)) return true;
    for (const peer of this.peers.values()) if (peer.users[hub].has(userId)) return true;
    return false;
  }

  override emit<K extends ClusterEvent>(event: K, ...args: Parameters<ClusterEvents[K]>): void {
    this.raise(event, args);
    this.publish('e', event, JSON.stringify(args));
  }

  protected override presenceChanged(hub: HubName, userId: number, online: boolean): void {
    this.publish('p', `${hub}:${userId}:${online ? 1 : 0}`);
  }

  private publish(kind: Kind, target: string, text = ''): void {
    if (this.closing) return;
    this.pub.publish(this.channel, `${this.node} ${kind} ${target}\n${text}`).catch((err: unknown) => {
      if (!this.closing) this.report(err, 'redis publish');
    });
  }

  private publishLists(): void {
    for (const hub of HUBS) this.publish('s', hub, JSON.stringify(this.localUsers(hub)));
  }

  private tick(): void {
    this.publish('b', '-');
    const now = Date.now();
    for (const [node, peer] of this.peers) if (now - peer.lastBeat > SILENT_AFTER_MS) this.peers.delete(node);
  }

  // ---- receiving ------------------------------------------------------------------

  private peer(node: string): Peer {
    let p = this.peers.get(node);
    if (!p) this.peers.set(node, (p = { lastBeat: Date.now(), users: { chat: new Set(), signal: new Set() } }));
    p.lastBeat = Date.now();
    return p;
  }

  private received(message: string): void {
    const nl = message.indexOf('\n');
    if (nl < 0) return;
    const [node, kind, target] = message.slice(0, nl).split(' ');
    if (!node || !kind || target === undefined) return;
    if (node === this.node && kind !== 'u') return;
    const text = message.slice(nl + 1);
    try {
      this.handle(node, kind as Kind, target, text);
    } catch (err) {
      this.report(err, 'fan-out frame');
    }
  }

  private handle(node: string, kind: Kind, target: string, text: string): void {
    switch (kind) {
      case 'u': {
        const [hub, list, seq] = target.split(':');
        if (!hub || !isHub(hub) || !list) return;
        const ids = list.split(',');
        if (node === this.node) return this.ownFrameBack(hub, ids, Number(seq), text);
        for (const id of ids) this.deliverToUser(hub, Number(id), text);
        return;
      }
      case 'c':
        return this.deliverToChannel(target, text);
      case 'e':
        return this.raise(target as ClusterEvent, JSON.parse(text) as unknown[]);
      case 'p': {
        const [hub, id, on] = target.split(':');
        if (!hub || !isHub(hub)) return;
        const users = this.peer(node).users[hub];
        if (on === '1') users.add(Number(id));
        else users.delete(Number(id));
        return;
      }
      case 'h':
        // A newcomer (or a process back after a lost connection): it hears who is online here.
        this.peer(node);
        this.publishLists();
        return;
      case 's': {
        if (!isHub(target)) return;
        const list = JSON.parse(text) as number[];
        this.peer(node).users[target] = new Set(list);
        return;
      }
      case 'b':
        this.peer(node);
        return;
      case 'x':
        this.peers.delete(node);
        return;
    }
  }
}
