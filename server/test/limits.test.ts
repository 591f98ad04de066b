/*
 * Puts load on the chat and signal hubs through real WebSocket clients and checks where they
 * refuse or cut off. Each test first sets its limits low with `configure` and takes new users from
 * `pair`, so the allowance one test uses up is not missing in the next. The clock stands still
 * until a test advances it, which makes the number of accepted messages exact instead of dependent
 * on the speed of the machine.
 */
import { setImmediate as turn } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createUser } from '../src/account/users.ts';
import { TOO_FAST } from '../src/chat/hub.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { SIGNAL_CODE } from '../src/signal/hub.ts';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

// What one user may push through the sockets, and what becomes of a socket
// that stops reading.

type Frame = Record<string, any>;

/**
 * A logged-in socket whose incoming frames collect in `frames` until a test asks for them. `next`
 * takes a frame out again, so an answer that has been used can't be mistaken for a later one.
 * `closed` is set up in the constructor, so a close that comes early is not missed.
 */
class Client {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  private seq = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(String(d)) as Frame));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * Resolves after the login has been answered, so the hub knows the user by the time a test goes
   * on. The client is built before the login is sent, so its listener is there for the answer.
   */
  static async online(path: string, uid: number, token: string): Promise<Client> {
    const ws = new WebSocket(`${sb.base.replace('http', 'ws')}${path}`);
    await new Promise((r) => ws.once('open', r));
    const c = new Client(ws);
    ws.send(JSON.stringify({ type: 'login', uid, token }));
    await c.next((f) => f.type === 'login');
    return c;
  }

  async next(match: (f: Frame) => boolean): Promise<Frame> {
    await expect.poll(() => this.frames.some(match)).toBe(true);
    const f = this.frames.find(match)!;
    this.frames.splice(this.frames.indexOf(f), 1);
    return f;
  }

  /**
   * Pairs an answer with its request by `seq`, as other frames may come in between.
   */
  op(type: string, fields: Frame = {}): Promise<Frame> {
    const seq = ++this.seq;
    this.ws.send(JSON.stringify({ type, seq, ...fields }));
    return this.next((f) => f.type === 'result' && f.seq === seq);
  }

  say(to: number, cmid: string): Promise<Frame> {
    this.ws.send(JSON.stringify({ type: 'say', chat_type: 'user', info_type: '1', info: cmid, to_uid: to, cmid }));
    return this.next((f) => f.type === 'sendCallback' && f.cmid === cmid);
  }
}

const clock = new FakeClock();
let sb: Sandbox;
let mobile = 13900000100;
/**
 * Two new users who are friends. The tokens are issued directly, without a login, so the
 * placeholder hash is never checked.
 */
const pair = () => {
  const [a, b] = [mobile++, mobile++].map((m) => createUser(sb.app.db, { mobile: String(m), passwordHash: 'x', createdAt: 0 }));
  makeFriends(sb.app.db, a!, b!, 0);
  return [a!, b!].map((id) => ({ id, token: sb.app.auth.issue(id) }));
};

beforeAll(async () => {
  sb = await startSandbox({ clock });
});
afterAll(() => sb.close());

describe('rates per user', () => {
  it('refuses messages beyond the rate with a reason, still confirms a resent one, and lets them through again later', async () => {
    sb.app.chat.configure({ sayRate: { perSecond: 1, burst: 3 } });
    const [a, b] = pair();
    const s = await Client.online('/Ostrelo_wss', a!.id, a!.token);
    for (const n of [1, 2, 3]) expect(await s.say(b!.id, `r${n}`)).toMatchObject({ messageId: expect.any(Number) });
    // The burst of 3 is used up and the clock has not moved, so nothing has been refilled.
    expect(await s.say(b!.id, 'r4')).toEqual({ type: 'sendCallback', cmid: 'r4', code: 0, msg: TOO_FAST });
    // The outbox resending a stored message is not a new message.
    expect(await s.say(b!.id, 'r1')).toMatchObject({ messageId: expect.any(Number) });
    // One second at one message per second gives back exactly the one that `r5` needs.
    clock.advance(1000);
    expect(await s.say(b!.id, 'r5')).toMatchObject({ messageId: expect.any(Number) });
    s.ws.close();
  });

  it('cuts a burst at the rate exactly, however its messages fall into batches on their way to be stored', async () => {
    sb.app.chat.configure({ sayRate: { perSecond: 1, burst: 3 } });
    const [a, b] = pair();
    const s = await Client.online('/Ostrelo_wss', a!.id, a!.token);
    // Six different messages and then the first again. With a burst of 3, `b1` to `b3` are stored
    // and `b4` to `b6` refused, while the repeated `b1` is confirmed although the allowance is
    // spent.
    const cmids = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b1'];
    const answers = cmids.map((cmid) => s.next((f) => f.type === 'sendCallback' && f.cmid === cmid));
    // A turn apart: some land in one batch, some in the next while the first is still being stored.
    for (const cmid of cmids) {
      s.ws.send(JSON.stringify({ type: 'say', chat_type: 'user', info_type: '1', info: cmid, to_uid: b!.id, cmid }));
      await turn();
    }
    const got = await Promise.all(answers);
    expect(got.slice(0, 3).every((f) => typeof f.messageId === 'number')).toBe(true);
    expect(got.slice(3, 6)).toEqual(['b4', 'b5', 'b6'].map((cmid) => ({ type: 'sendCallback', cmid, code: 0, msg: TOO_FAST })));
    // The first one sent again is confirmed with the id it was stored under.
    expect(got[6]!.messageId).toBe(got[0]!.messageId);
    s.ws.close();
  });

  it.each([
    ['invitations', 'invite'],
    ['peer messages', 'peer'],
  ])('answers "too many" to %s beyond the rate', async (_name, kind) => {
    sb.app.signal.configure({ inviteRate: { perSecond: 0.1, burst: 2 }, relayRate: { perSecond: 1, burst: 2 } });
    const [a, b] = pair();
    const [ra] = [await Client.online('/Ostrelo_rtm', a!.id, a!.token), await Client.online('/Ostrelo_rtm', b!.id, b!.token)];
    const content = JSON.stringify({ ChanId: '5' + a!.id, UserData: { ziji: { id: a!.id }, duifang: { id: b!.id } } });
    const once = async () => {
      if (kind === 'peer') return (await ra!.op('peer', { peerId: b!.id, text: 'hi' })).code;
      const code = (await ra!.op('invite', { calleeId: b!.id, content })).code;
      // An accepted invitation is withdrawn at once, so the next one is judged by the rate and not
      // by a call still ringing.
      if (code === SIGNAL_CODE.OK) await ra!.op('cancel', { calleeId: b!.id });
      return code;
    };
    expect([await once(), await once(), await once()]).toEqual([SIGNAL_CODE.OK, SIGNAL_CODE.OK, SIGNAL_CODE.TOO_MANY]);
    // At 0.1 per second, ten seconds give back one invitation (10 × 0.1); the peer messages, at 1
    // per second, get at least that.
    clock.advance(10_000);
    expect(await once()).toBe(SIGNAL_CODE.OK);
    ra!.ws.close();
  });
});

describe('a socket that stops reading', () => {
  it.each([
    ['chat', '/Ostrelo_wss'],
    ['signal', '/Ostrelo_rtm'],
  ] as const)('is dropped once its unsent frames pass the limit (%s)', async (hub, path) => {
    sb.app.chat.configure({ maxBufferedBytes: 256 * 1024 });
    sb.app.signal.configure({ maxBufferedBytes: 256 * 1024 });
    const [a] = pair();
    const c = await Client.online(path, a!.id, a!.token);
    // The phone reads nothing more: what the server sends piles up in its socket.
    (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const big = JSON.stringify({ type: 'system', code: 0, msg: 'x'.repeat(64 * 1024) });
    // The limit of 256 KB equals about four of these frames, but the system's socket buffers fill
    // up first, so the number needed is not fixed. The loop ends when the hub has dropped the
    // socket; 4000 is there to stop it if that never happens.
    for (let i = 0; i < 4000 && sb.app.fanout.localCount(hub, a!.id) > 0; i++) {
      sb.app.fanout.toUser(hub, a!.id, big);
      // Yields now and then, so that pending socket work and the closing itself get a chance to
      // run between the sends.
      if (i % 8 === 0) await turn();
    }
    expect(sb.app.fanout.localCount(hub, a!.id)).toBe(0);
    // The client has to read again to notice that the connection is gone; while paused, `closed`
    // might never settle.
    (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await c.closed;
  });
});
