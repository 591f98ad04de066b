// Whether the platform answers. The phone's own flag (the browser's
// navigator.onLine) says only whether an interface is up, and is wrong both
// ways: a phone on a loopback-only network reads offline while the platform
// answers. So what counts is the platform itself: a reply or an open socket
// means online, a request that could not reach it means offline. The phone's
// flag coming back is only a hint to look again sooner.
import type { FailureRecord, HttpService, NetworkService, NetworkType, SocketService } from './types';

export interface Reachability {
  reachable(): boolean;
  /** A reply came, or a socket opened. */
  reached(): void;
  /** A request could not reach the platform at all. */
  lost(): void;
  onChange(cb: (reachable: boolean) => void): () => void;
}

/** Online until a request says otherwise: nothing is masked before anything was tried. */
export function createReachability(): Reachability {
  let up = true;
  const listeners = new Set<(reachable: boolean) => void>();
  const set = (v: boolean) => {
    if (v === up) return;
    up = v;
    for (const cb of [...listeners]) cb(v);
  };
  return {
    reachable: () => up,
    reached: () => set(true),
    lost: () => set(false),
    onChange(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
}

/** A transport failure that says nothing about the network: a time-out (a slow reply) or a missing local file. */
const saysNothing = (e: unknown) => {
  const msg = (e as FailureRecord | null)?.errMsg ?? '';
  return /timeout|file not found/.test(msg);
};

/** Every reply tells the platform is there; a request that could not go out tells it is not. */
export function observeHttp(http: HttpService, reach: Reachability): HttpService {
  const watch = async <T>(p: Promise<T>): Promise<T> => {
    try {
      const res = await p;
      reach.reached();
      return res;
    } catch (e) {
      if (!saysNothing(e)) reach.lost();
      throw e;
    }
  };
  return {
    request: (req) => watch(http.request(req)),
    upload: (req) => watch(http.upload(req)),
  };
}

/** An open socket tells the platform is there; one that fails before it opens tells it is not. */
export function observeSockets(socket: SocketService, reach: Reachability): SocketService {
  return {
    connect(url) {
      const conn = socket.connect(url);
      let opened = false;
      let open = conn.onOpen;
      let error = conn.onError;
      // The platform calls the handlers through these properties: each call is heard on the way.
      Object.defineProperty(conn, 'onOpen', {
        configurable: true,
        get: () => () => {
          opened = true;
          reach.reached();
          open?.();
        },
        set: (fn: (() => void) | null) => (open = fn),
      });
      Object.defineProperty(conn, 'onError', {
        configurable: true,
        get: () => () => {
          if (!opened) reach.lost();
          error?.();
        },
        set: (fn: (() => void) | null) => (error = fn),
      });
      return conn;
    },
  };
}

export interface PhoneNetworkHint {
  /** The kind of network the phone says it is on; 'none' when it says it has none. */
  type(): NetworkType;
  /** The phone's flag changed (an interface came or went, or the kind of network changed). */
  onChange(cb: () => void): () => void;
  /** Asks the platform once whether it answers. */
  probe(): Promise<boolean>;
}

/** The network as the screens see it: reachability first, the phone's kind of network for the type. */
export function reachableNetwork(reach: Reachability, hint: PhoneNetworkHint): NetworkService {
  const type = (): NetworkType => {
    if (!reach.reachable()) return 'none';
    const t = hint.type();
    return t === 'none' ? 'unknown' : t;
  };
  return {
    type,
    onChange(cb) {
      const tell = () => {
        const t = type();
        cb({ isConnected: t !== 'none', networkType: t });
      };
      const offReach = reach.onChange(tell);
      const offHint = hint.onChange(() => {
        // The phone says it has a network again while the platform was out of reach: look now.
        if (!reach.reachable() && hint.type() !== 'none') {
          void hint.probe().then(
            (ok) => (ok ? reach.reached() : undefined),
            () => undefined,
          );
        } else if (reach.reachable()) tell();
      });
      return () => {
        offReach();
        offHint();
      };
    },
  };
}
