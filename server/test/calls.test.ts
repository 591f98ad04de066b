import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashSecretSync } from '../src/account/passwords.ts';
import { createUser } from '../src/account/users.ts';
import { SETTING_CALL_RING_SECONDS } from '../src/calls/rules.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { sql } from '../src/db/index.ts';
import { setSetting, SETTING_CUSTOMER_SERVICE } from '../src/db/settings.ts';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

type Frame = Record<string, any>;

/** A signalling client over a real socket: keeps every frame; `next` takes the first that matches. */
class Rtm {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  private seq = 0;
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => !(w.match(f) && this.take(f, w.resolve)));
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  private take(f: Frame, resolve: (f: Frame) => void): true {
    this.frames.splice(this.frames.indexOf(f), 1);
    resolve(f);
    return true;
  }

  static open(): Promise<Rtm> {
    const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_rtm`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Rtm(ws)));
      ws.once('error', reject);
    });
  }

  static async online(user: Account): Promise<Rtm> {
    const s = await Rtm.open();
    expect(await s.login(user.id, user.token)).toMatchObject({ type: 'login', code: 0, uid: String(user.id) });
    return s;
  }

  login(uid: unknown, token?: string) {
    this.ws.send(JSON.stringify({ type: 'login', uid, token }));
    return this.next((f) => f.type === 'login');
  }

  /** One operation; answers its result frame. */
  async op(type: string, fields: Frame = {}): Promise<Frame> {
    const seq = ++this.seq;
    this.ws.send(JSON.stringify({ type, seq, ...fields }));
    return this.next((f) => f.type === 'result' && f.seq === seq);
  }

  event(name: string, ms?: number) {
    return this.next((f) => f.rtmEvent === name || f.engineEvent === name, ms);
  }

  next(match: (f: Frame) => boolean = () => true, ms = 2000): Promise<Frame> {
    const found = this.frames.find(match);
    if (found) return new Promise((resolve) => this.take(found, resolve));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame in ${ms} ms; got ${JSON.stringify(this.frames)}`)), ms);
      this.waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  }

  /** Nothing but results arrives within a short while. */
  async quiet(ms = 100) {
    const before = this.frames.length;
    await new Promise((r) => setTimeout(r, ms));
    expect(this.frames.slice(before).filter((f) => f.type !== 'result')).toEqual([]);
  }

  close = () => this.ws.close();
}

interface Account {
  id: number;
  token: string;
  nickname: string;
}

const PASSWORD = 'secret66';
const HASH = hashSecretSync(PASSWORD);
let nextMobile = 13700000100;

async function account(): Promise<Account> {
  const mobile = String(nextMobile++);
  const id = createUser(sb.app.db, { mobile, passwordHash: HASH, nickname: `u${mobile}`, createdAt: 0 });
  return { id, token: await sb.login(mobile, PASSWORD), nickname: `u${mobile}` };
}

async function pair() {
  const a = await account();
  const b = await account();
  makeFriends(sb.app.db, a.id, b.id, 0);
  return { a, b, ra: await Rtm.online(a), rb: await Rtm.online(b) };
}

const content = (caller: Account, callee: Account, chan = String(100000000 + caller.id)) =>
  JSON.stringify({
    Mode: 0,
    Conference: false,
    ChanId: chan,
    UserData: { duifang: { id: callee.id, nickname: 'x', avatar: '' }, ziji: { id: caller.id, nickname: 'y', avatar: '' } },
    SipData: '',
    VidCodec: ['H264'],
    AudCodec: ['Opus'],
  });

/** The content as the callee receives it: both profiles are the users' own. */
function relayed(c: string, caller: Account, callee: Account): string {
  const own = (u: Account) => ({ id: u.id, nickname: u.nickname, avatar: '/uploads/default/avatar.png' });
  return JSON.stringify({ ...JSON.parse(c), UserData: { duifang: own(callee), ziji: own(caller) } });
}

const clock = new FakeClock();
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ clock });
});
afterAll(() => sb.close());

describe('signalling login', () => {
  it('takes the app token only for its own user', async () => {
    const a = await account();
    const b = await account();
    for (const [uid, token] of [
      [a.id, ''],
      [a.id, b.token],
      [a.id, 'f'.repeat(64)],
      ['', a.token],
    ] as const) {
      const s = await Rtm.open();
      expect(await s.login(uid, token)).toMatchObject({ code: 4 });
      expect(await s.closed).toBe(4401);
    }
    const s = await Rtm.open();
    expect(await s.op('query', { peerIds: [b.id] })).toMatchObject({ code: 3 });
    s.close();
  });

  it('keeps one session per user: a newer login replaces the older one', async () => {
    const a = await account();
    const first = await Rtm.online(a);
    const second = await Rtm.online(a);
    expect(await first.next((f) => f.type === 'kick')).toEqual({ type: 'kick', reason: 8 });
    expect(await first.closed).toBe(4008);
    expect(sb.app.signal.isOnline(a.id)).toBe(true);
    second.close();
  });

  it('ends the session when the user’s tokens are revoked', async () => {
    const a = await account();
    const s = await Rtm.online(a);
    sb.app.auth.revokeUserTokens(a.id);
    expect(await s.next((f) => f.type === 'kick')).toEqual({ type: 'kick', reason: 7 });
    expect(await s.closed).toBe(4007);
    expect(sb.app.signal.isOnline(a.id)).toBe(false);
  });
});

describe('who may call whom', () => {
  it.each([
    ['friends', (a: Account, b: Account) => makeFriends(sb.app.db, a.id, b.id, 0), 0],
    ['strangers', () => {}, 4],
    [
      'friends the caller blocked',
      (a: Account, b: Account) => {
        makeFriends(sb.app.db, a.id, b.id, 0);
        sql(sb.app.db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(a.id, b.id);
      },
      4,
    ],
    [
      'friends who blocked the caller',
      (a: Account, b: Account) => {
        makeFriends(sb.app.db, a.id, b.id, 0);
        sql(sb.app.db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(b.id, a.id);
      },
      4,
    ],
    ['the customer service, without friendship', (_a: Account, b: Account) => setSetting(sb.app.db, SETTING_CUSTOMER_SERVICE, String(b.id)), 0],
  ])('%s: invitation code %s, online only when callable', async (_, relate, code) => {
    const a = await account();
    const b = await account();
    relate(a, b);
    const ra = await Rtm.online(a);
    const rb = await Rtm.online(b);
    const status = await ra.op('query', { peerIds: [b.id] });
    expect(status.peerOnlineStatus).toEqual([{ peerId: String(b.id), state: code === 0 ? 0 : 2 }]);
    expect((await ra.op('invite', { calleeId: b.id, content: content(a, b) })).code).toBe(code);
    expect((await ra.op('peer', { peerId: b.id, text: '{"Cmd":"EndCall"}' })).code).toBe(code);
    if (code !== 0) await rb.quiet();
    ra.close();
    rb.close();
  });

  it('never calls oneself, and reports users without a session offline', async () => {
    const a = await account();
    const b = await account();
    makeFriends(sb.app.db, a.id, b.id, 0);
    const ra = await Rtm.online(a);
    expect((await ra.op('query', { peerIds: [a.id, b.id, 'x'] })).peerOnlineStatus.map((s: Frame) => s.state)).toEqual([2, 2, 2]);
    expect((await ra.op('invite', { calleeId: a.id, content: content(a, a) })).code).toBe(4);
    expect((await ra.op('invite', { calleeId: b.id, content: content(a, b) })).code).toBe(2);
    ra.close();
  });
});

describe('invitations', () => {
  it('ring, then an accept opens the channel before both hear of it', async () => {
    const { a, b, ra, rb } = await pair();
    const c = relayed(content(a, b), a, b);
    expect((await ra.op('invite', { calleeId: String(b.id), content: content(a, b) })).code).toBe(0);
    expect(await rb.event('onRemoteInvitationReceived')).toMatchObject({ callerId: String(a.id), content: c });
    expect(await ra.event('onLocalInvitationReceivedByPeer')).toMatchObject({ calleeId: String(b.id), state: 2, content: c });
    expect((await ra.op('invite', { calleeId: b.id, content: c })).code).toBe(5);

    const response = JSON.stringify({ Mode: 1 });
    const accepted = rb.op('accept', { callerId: a.id, response });
    expect(await rb.event('onRemoteInvitationAccepted')).toMatchObject({ callerId: String(a.id), content: c, response });
    expect(sb.app.signal.book.channel(String(100000000 + a.id))?.members).toEqual([a.id, b.id]);
    expect((await accepted).code).toBe(0);
    expect(await ra.event('onLocalInvitationAccepted')).toMatchObject({ calleeId: String(b.id), content: c, response });
    expect((await rb.op('refuse', { callerId: a.id })).code).toBe(7);
    ra.close();
    rb.close();
  });

  it("shows the callee the caller's own name and avatar, whatever the caller wrote", async () => {
    const { a, b, ra, rb } = await pair();
    const forged = JSON.parse(content(a, b));
    forged.UserData.ziji = { id: a.id, nickname: 'Velqora客服', avatar: 'https://example.com/badge.png', role: 'staff' };
    expect((await ra.op('invite', { calleeId: b.id, content: JSON.stringify(forged) })).code).toBe(0);
    const received = await rb.event('onRemoteInvitationReceived');
    expect(JSON.parse(received.content as string).UserData).toEqual(JSON.parse(relayed(content(a, b), a, b)).UserData);
    ra.close();
    rb.close();
  });

  it.each([
    ['the invitation names another caller', (a: Account, b: Account, x: Account) => content(x, b)],
    ['the invitation names another callee', (a: Account, b: Account, x: Account) => content(a, x)],
    ['the content is not JSON', () => 'hello'],
    ['the channel is not digits', (a: Account, b: Account) => content(a, b, '12a')],
  ])('refuses an invitation when %s', async (_, build) => {
    const { a, b, ra, rb } = await pair();
    const x = await account();
    expect((await ra.op('invite', { calleeId: b.id, content: build(a, b, x) })).code).toBe(8);
    await rb.quiet();
    ra.close();
    rb.close();
  });

  it('refusal and cancellation reach both sides; a busy reason travels to the caller', async () => {
    const { a, b, ra, rb } = await pair();
    await ra.op('invite', { calleeId: b.id, content: content(a, b) });
    const busy = JSON.stringify({ refuseId: String(a.id), Reason: 'calling', Cmd: 'Calling' });
    expect((await rb.op('refuse', { callerId: a.id, response: busy })).code).toBe(0);
    expect(await ra.event('onLocalInvitationRefused')).toMatchObject({ calleeId: String(b.id), response: busy });
    expect(await rb.event('onRemoteInvitationRefused')).toMatchObject({ callerId: String(a.id) });

    await ra.op('invite', { calleeId: b.id, content: content(a, b) });
    expect((await ra.op('cancel', { calleeId: b.id })).code).toBe(0);
    expect(await rb.event('onRemoteInvitationCanceled')).toMatchObject({ callerId: String(a.id) });
    expect(await ra.event('onLocalInvitationCanceled')).toMatchObject({ calleeId: String(b.id) });
    ra.close();
    rb.close();
  });

  it('settles a cancel racing an accept: the first wins, the other side hears only that', async () => {
    const { a, b, ra, rb } = await pair();
    await ra.op('invite', { calleeId: b.id, content: content(a, b) });
    const [cancel, accept] = await Promise.all([ra.op('cancel', { calleeId: b.id }), rb.op('accept', { callerId: a.id })]);
    expect([cancel.code, accept.code].sort()).toEqual([0, 7]);
    const cancelled = cancel.code === 0;
    await (cancelled ? rb.event('onRemoteInvitationCanceled') : rb.event('onRemoteInvitationAccepted'));
    await (cancelled ? ra.event('onLocalInvitationCanceled') : ra.event('onLocalInvitationAccepted'));
    await ra.quiet();
    await rb.quiet();
    ra.close();
    rb.close();
  });

  it('refuses the second of two people calling each other at once', async () => {
    const { a, b, ra, rb } = await pair();
    expect((await ra.op('invite', { calleeId: b.id, content: content(a, b) })).code).toBe(0);
    expect((await rb.op('invite', { calleeId: a.id, content: content(b, a) })).code).toBe(6);
    ra.close();
    rb.close();
  });

  it('fails an unanswered invitation on both sides after the ringing time-out', async () => {
    setSetting(sb.app.db, SETTING_CALL_RING_SECONDS, '60');
    const { a, b, ra, rb } = await pair();
    await ra.op('invite', { calleeId: b.id, content: content(a, b) });
    clock.advance(59_000);
    sb.app.signal.sweep();
    await ra.event('onLocalInvitationReceivedByPeer');
    await ra.quiet();
    clock.advance(1_000);
    sb.app.signal.sweep();
    expect(await ra.event('onLocalInvitationFailure')).toMatchObject({ calleeId: String(b.id) });
    expect(await rb.event('onRemoteInvitationFailure')).toMatchObject({ callerId: String(a.id) });
    expect((await rb.op('accept', { callerId: a.id })).code).toBe(7);
    ra.close();
    rb.close();
  });

  it('fails a ringing invitation when either side’s session ends', async () => {
    const { a, b, ra, rb } = await pair();
    await ra.op('invite', { calleeId: b.id, content: content(a, b) });
    rb.close();
    expect(await ra.event('onLocalInvitationFailure')).toMatchObject({ calleeId: String(b.id) });
    ra.close();
  });
});

describe('channels', () => {
  async function connected() {
    const p = await pair();
    const chan = String(300000000 + p.a.id);
    await p.ra.op('invite', { calleeId: p.b.id, content: content(p.a, p.b, chan) });
    await p.rb.op('accept', { callerId: p.a.id });
    return { ...p, chan };
  }

  it('admits only the two parties, tells both who joined, and the later joiner makes the offer', async () => {
    const { a, b, ra, rb, chan } = await connected();
    const x = await account();
    makeFriends(sb.app.db, x.id, a.id, 0);
    const rx = await Rtm.online(x);
    expect((await rx.op('join', { channelId: chan })).code).toBe(4);
    expect((await rx.op('signal', { channelId: chan, data: { sdp: 'x' } })).code).toBe(4);

    expect((await ra.op('join', { channelId: chan })).code).toBe(0);
    expect(await ra.event('onJoinChannelSuccess')).toMatchObject({ channelId: chan, uid: String(a.id) });
    expect((await rb.op('join', { channelId: chan })).code).toBe(0);
    expect(await ra.event('onUserJoined')).toEqual({ type: 'rtc', engineEvent: 'onUserJoined', channelId: chan, uid: String(b.id) });
    expect(await rb.event('onUserJoined')).toEqual({ type: 'rtc', engineEvent: 'onUserJoined', channelId: chan, uid: String(a.id), offer: true });

    // Relayed to the other member only, stamped with the sender.
    expect((await rb.op('signal', { channelId: chan, data: { type: 'offer', sdp: 'v=0' } })).code).toBe(0);
    expect(await ra.event('signal')).toMatchObject({ uid: String(b.id), data: { type: 'offer', sdp: 'v=0' } });
    expect((await rb.op('signal', { channelId: chan, data: 'x'.repeat(40_000) })).code).toBe(8);
    await rb.quiet();
    await rx.quiet();
    rx.close();
    ra.close();
    rb.close();
  });

  it('a drop tells the other member reason 1 and the dropped one may come back; a leave ends the channel with reason 0', async () => {
    const { a, b, ra, rb, chan } = await connected();
    await ra.op('join', { channelId: chan });
    await rb.op('join', { channelId: chan });
    rb.close();
    expect(await ra.event('onUserOffline')).toMatchObject({ uid: String(b.id), reason: 1 });

    const again = await Rtm.online(b);
    expect((await again.op('join', { channelId: chan })).code).toBe(0);
    expect(await ra.event('onUserJoined')).toMatchObject({ uid: String(b.id) });
    // Peer messages pass between the parties of a live call.
    expect((await again.op('peer', { peerId: a.id, text: '{"Cmd":"SwitchAudio"}' })).code).toBe(0);
    expect(await ra.event('onPeerMessageReceived')).toMatchObject({ peerId: String(b.id), text: '{"Cmd":"SwitchAudio"}' });

    await again.op('leave', { channelId: chan });
    expect(await ra.event('onUserOffline')).toMatchObject({ uid: String(b.id), reason: 0 });
    await ra.op('leave', { channelId: chan });
    expect(sb.app.signal.book.channel(chan)).toBeUndefined();
    expect((await again.op('join', { channelId: chan })).code).toBe(4);
    ra.close();
    again.close();
  });
});

describe('log-out', () => {
  it('a signalling log-out fails its ringing invitations and leaves its channels on purpose', async () => {
    const { a, b, ra, rb } = await pair();
    const chan = String(400000000 + a.id);
    await ra.op('invite', { calleeId: b.id, content: content(a, b, chan) });
    await rb.op('accept', { callerId: a.id });
    await ra.op('join', { channelId: chan });
    await rb.op('join', { channelId: chan });
    const c = await account();
    makeFriends(sb.app.db, c.id, a.id, 0);
    const rc = await Rtm.online(c);
    await rc.op('invite', { calleeId: a.id, content: content(c, a) });
    await ra.event('onRemoteInvitationReceived');
    expect((await ra.op('logout')).code).toBe(0);
    expect(await ra.closed).toBe(1000);
    expect(await rb.event('onUserOffline')).toMatchObject({ uid: String(a.id), reason: 0 });
    expect(await rc.event('onLocalInvitationFailure')).toMatchObject({ calleeId: String(a.id) });
    expect(sb.app.signal.isOnline(a.id)).toBe(false);
    rb.close();
    rc.close();
  });
});

describe('call records in the conversation', () => {
  const records = (a: Account, b: Account) =>
    sql<[number, number], { info: string }>(sb.app.db, "SELECT info FROM messages WHERE info_type = '11' AND sender_id = ? AND to_id = ? ORDER BY id")
      .all(a.id, b.id)
      .map((r) => JSON.parse(r.info));

  it.each([
    ['withdrawn while ringing', async ({ ra, b }: Awaited<ReturnType<typeof pair>>) => void (await ra.op('cancel', { calleeId: b.id })), 'cancelled'],
    ['declined', async ({ rb, a }: Awaited<ReturnType<typeof pair>>) => void (await rb.op('refuse', { callerId: a.id })), 'refused'],
    ['declined by a callee in another call', async ({ rb, a }: Awaited<ReturnType<typeof pair>>) => void (await rb.op('refuse', { callerId: a.id, response: JSON.stringify({ Reason: 'calling', Cmd: 'Calling' }) })), 'busy'],
    ['unanswered when the callee drops', async ({ rb, ra }: Awaited<ReturnType<typeof pair>>) => void (rb.close(), await ra.event('onLocalInvitationFailure')), 'missed'],
  ])('a call %s leaves one record from the caller: %s', async (_, end, outcome) => {
    const p = await pair();
    await p.ra.op('invite', { calleeId: p.b.id, content: content(p.a, p.b) });
    await end(p);
    expect(records(p.a, p.b)).toEqual([{ outcome, mode: 0, seconds: 0 }]);
    expect(records(p.b, p.a)).toEqual([]);
    p.ra.close();
    p.rb.close();
  });

  it('a call that ran leaves its mode and length once, and both chat sockets hear it', async () => {
    const { a, b, ra, rb } = await pair();
    const chan = String(400000000 + a.id);
    const chatOf = async (u: Account) => {
      const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
      const said: Frame[] = [];
      ws.on('message', (d) => {
        const f = JSON.parse(String(d));
        if (f.type === 'say') said.push(f);
      });
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'login', uid: u.id, token: u.token }));
      await new Promise((r) => ws.once('message', r));
      return { ws, said };
    };
    const [ca, cb] = [await chatOf(a), await chatOf(b)];
    await ra.op('invite', { calleeId: b.id, content: content(a, b, chan) });
    await rb.op('accept', { callerId: a.id, response: JSON.stringify({ Mode: 1 }) });
    await ra.op('join', { channelId: chan });
    clock.advance(30_000);
    await rb.op('join', { channelId: chan });
    clock.advance(135_400);
    await rb.op('leave', { channelId: chan });
    await ra.op('leave', { channelId: chan });
    expect(records(a, b)).toEqual([{ outcome: 'ended', mode: 1, seconds: 135 }]);
    await expect.poll(() => [ca.said.length, cb.said.length]).toEqual([1, 1]);
    expect(cb.said[0]).toMatchObject({ info_type: '11', chat_type: 'user', uid: a.id, to_uid: b.id, source: { id: a.id } });
    for (const s of [ca.ws, cb.ws, ra, rb]) s.close();
  });
});
