/*
 * Checks how replies, failed requests and socket events move one shared reachability state, and
 * how that state combines with the phone's own network flag. Wrapped HTTP and socket fakes feed
 * the state, and the network view built on it is read through its type and its change reports.
 * Nothing leaves the process.
 */
import { describe, expect, it } from 'vitest';
import { createReachability, observeHttp, observeSockets, reachableNetwork, type PhoneNetworkHint } from './reachability';
import type { HttpService, NetworkType, SocketConnection } from './types';

const REQ = { url: 'http://127.0.0.1/api/x', method: 'POST', headers: {}, body: '', timeoutMs: 1000 } as const;

/**
 * 'reply' resolves with status 500, so even a server error has to count as an answer; other
 * outcomes become the errMsg of a rejection.
 */
function httpAnswering(outcome: 'reply' | string): HttpService {
  const go = async () => {
    if (outcome === 'reply') return { statusCode: 500, data: '' };
    throw { errMsg: outcome };
  };
  return { request: go, upload: go };
}

function hint(start: NetworkType, probeAnswer = true) {
  let type = start;
  const cbs = new Set<() => void>();
  const probes: number[] = [];
  const h: PhoneNetworkHint = {
    type: () => type,
    onChange: (cb) => (cbs.add(cb), () => cbs.delete(cb)),
    probe: async () => (probes.push(1), probeAnswer),
  };
  // The type changes before the callbacks run, because they read it back through `h.type()`.
  return { h, probes, set: (t: NetworkType) => ((type = t), cbs.forEach((cb) => cb())) };
}

describe('whether the platform answers', () => {
  it.each([
    ['any reply, even an error status', 'reply', true],
    ['a request that could not go out', 'request:fail Failed to fetch', false],
    ['a slow reply that timed out', 'request:fail timeout', true],
    ['a missing local file', 'uploadFile:fail file not found', true],
  ])('%s leaves it %s', async (_, outcome, reachable) => {
    const reach = createReachability();
    const http = observeHttp(httpAnswering(outcome), reach);
    // The wrapper rethrows the failure after noting it, so it is swallowed here to reach the
    // assertion.
    await http.request(REQ).catch(() => {});
    expect(reach.reachable()).toBe(reachable);
  });

  it('a browser that says offline does not mask a platform that answers; a lost request does, and a reply lifts it', async () => {
    const reach = createReachability();
    const { h } = hint('none');
    const net = reachableNetwork(reach, h);
    const seen: boolean[] = [];
    net.onChange(({ isConnected }) => seen.push(isConnected));
    // Reachable while the phone says 'none' reads as 'unknown': online, but of no known kind.
    expect(net.type()).toBe('unknown');
    await observeHttp(httpAnswering('request:fail Failed to fetch'), reach).request(REQ).catch(() => {});
    expect(net.type()).toBe('none');
    await observeHttp(httpAnswering('reply'), reach).request(REQ);
    expect([net.type(), seen]).toEqual(['unknown', [false, true]]);
  });

  it('the browser\'s flag coming back while out of reach makes it look again at once', async () => {
    const reach = createReachability();
    reach.lost();
    const { h, probes, set } = hint('none');
    const net = reachableNetwork(reach, h);
    const seen: boolean[] = [];
    net.onChange(({ isConnected }) => seen.push(isConnected));
    // Still 'none', so neither a probe nor a report follows; only the step to 'wifi' probes, which
    // is why one probe is expected.
    set('none');
    set('wifi');
    // The probe's answer arrives through promise callbacks, so pending microtasks must run before
    // the state is read.
    await Promise.resolve();
    await Promise.resolve();
    expect([probes.length, seen, net.type()]).toEqual([1, [true], 'wifi']);
  });

  it('a socket that opens means online; one that fails before opening means offline, a later error does not', () => {
    const reach = createReachability();
    const conns: SocketConnection[] = [];
    const sockets = observeSockets(
      {
        connect() {
          const c: SocketConnection = { send: () => true, close() {}, readyState: 'connecting', onOpen: null, onMessage: null, onClose: null, onError: null };
          conns.push(c);
          return c;
        },
      },
      reach,
    );
    const heard: string[] = [];
    const a = sockets.connect('ws://x');
    a.onError = () => heard.push('error');
    // Reading `onError` gives the observing wrapper, which marks the platform lost and then calls
    // the handler set above.
    a.onError?.();
    expect(reach.reachable()).toBe(false);
    const b = sockets.connect('ws://x');
    b.onOpen = () => heard.push('open');
    conns[1]!.onOpen?.();
    // `b` has already opened, so this error leaves the state online; with no handler of its own,
    // it adds nothing to `heard`.
    b.onError?.();
    expect([reach.reachable(), heard]).toEqual([true, ['error', 'open']]);
  });
});
