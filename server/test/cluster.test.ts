/*
 * Runs two sandbox processes, A and B, on one data folder and one Redis, and checks over real HTTP
 * and WebSocket connections that chat, group changes, token revocation and calls work between
 * users on different processes. Tests log demo users in with `demo`, open sockets with
 * `Client.online`, then wait for particular frames, so they depend on what arrives and not on
 * fixed delays. Both processes and their data are shared by the tests, so state carries over from
 * one to the next. The last test kills B, so a test that needs B has to come before it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startCluster, startRedis, type SandboxProcess } from '../../scripts/processes.mjs';
import { buildServer } from '../src/app.ts';

// Two sandbox processes on one data folder, fanning out through a Redis of
// their own: everything a user can do with a friend on the same process holds
// when the friend is connected to the other one.

type Frame = Record<string, any>;

/** A socket client that keeps every frame; `next` takes the first that matches. */
class Client {
  /**
   * Holds only the frames not yet handed out: `take` removes a frame when `next` delivers it. What
   * is left is what `says` looks through and what a timeout error prints.
   */
  readonly frames: Frame[] = [];
  /**
   * Created with the client, so a test can await the close code even when the socket has closed
   * before it gets round to asking.
   */
  readonly closed: Promise<number>;
  private seq = 0;
  /**
   * Calls of `next` that found nothing among the kept frames. The message handler offers them each
   * new frame.
   */
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    // The constructor runs inside the `open` event, so this listener is in place before the login
    // is sent and its answer cannot be missed.
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      if (f.type === 'ping') ws.send('{"type":"pong"}');
      // The frame must be in `frames` before the waiters are asked, because `take` finds it there
      // by identity and cuts it out.
      this.frames.push(f);
      // A waiter that matches is resolved by `take`, whose `true` is negated here, so the waiter
      // drops out of the list; one that does not match stays for the next frame.
      this.waiters = this.waiters.filter((w) => !(w.match(f) && this.take(f, w.resolve)));
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * The return type is the literal `true` so the call can stand inside the filter condition of the
   * message handler.
   */
  private take(f: Frame, resolve: (f: Frame) => void): true {
    this.frames.splice(this.frames.indexOf(f), 1);
    resolve(f);
    return true;
  }

  /** Opens the chat socket (or the signalling socket) of `p` and logs in. */
  static async online(p: SandboxProcess, user: User, path: '/Ostrelo_wss' | '/Ostrelo_rtm' = '/Ostrelo_wss'): Promise<Client> {
    const ws = new WebSocket(`${p.base.replace('http', 'ws')}${path}`);
    const c = await new Promise<Client>((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
    c.send({ type: 'login', uid: user.id, token: user.token });
    // The chat socket confirms the uid as a number and the signalling socket as a string: user 2
    // gets 2 on one and "2" on the other. Waiting for this answer means a test starts with a
    // session that is logged in.
    expect(await c.next((f) => f.type === 'login')).toMatchObject({ uid: path === '/Ostrelo_wss' ? user.id : String(user.id) });
    return c;
  }

  send(frame: Frame) {
    this.ws.send(JSON.stringify(frame));
  }

  /** A signalling operation; answers its result. */
  op(type: string, fields: Frame = {}): Promise<Frame> {
    // Numbers start at 1 and are counted per client. The result is matched on its number, so
    // events or results of other operations that arrive in between stay in `frames`.
    const seq = ++this.seq;
    this.send({ type, seq, ...fields });
    return this.next((f) => f.type === 'result' && f.seq === seq);
  }

  /**
   * Signalling events carry their name in one of two fields, and callers need not know which. An
   * event that came before this call is found too.
   */
  event(name: string) {
    return this.next((f) => f.rtmEvent === name || f.engineEvent === name);
  }

  next(match: (f: Frame) => boolean, ms = 5000): Promise<Frame> {
    // Kept frames come first, oldest first, so a frame that arrived before the test asked for it
    // still counts. Without this, a fast answer would end in a timeout.
    const found = this.frames.find(match);
    if (found) return new Promise((resolve) => this.take(found, resolve));
    return new Promise((resolve, reject) => {
      // Rejects with the frames still kept, so a failed test shows what did arrive in place of the
      // expected frame.
      const timer = setTimeout(() => reject(new Error(`no matching frame in ${ms} ms; got ${JSON.stringify(this.frames)}`)), ms);
      this.waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  }

  /**
   * Looks without taking, so it suits checks that something did not arrive. Messages already taken
   * by `next` no longer show up here.
   */
  says = (info?: string) => this.frames.filter((f) => f.type === 'say' && (info === undefined || f.info === info));
  close = () => this.ws.close();
}

interface User {
  id: number;
  token: string;
}

let cmids = 0;
/**
 * The default cmid is worked out on each call, giving k-1, k-2 and so on, unique across the tests.
 * A test that resends passes its own cmid so it can recognise the acknowledgement.
 */
const toUser = (to: User, info: string, cmid = `k-${++cmids}`): Frame => ({
  type: 'say',
  chat_type: 'user',
  info_type: '1',
  info,
  to_uid: to.id,
  to_name: '',
  to_avatar: '',
  cmid,
});
/**
 * A group message uses the same frame, with the group id in `to_uid` and `chat_type` overridden
 * after the spread. The empty token only satisfies the `User` type; `toUser` does not read it.
 */
const toGroup = (groupId: number, info: string): Frame => ({ ...toUser({ id: groupId, token: '' }, info), chat_type: 'group' });

let dir: string;
let stopAll: () => Promise<unknown>;
let A: SandboxProcess;
let B: SandboxProcess;

/**
 * Posts form fields and returns the reply envelope without looking at the HTTP status, so tests
 * check `code`: 1 for success, 401 for a token that is not accepted.
 */
async function call(p: SandboxProcess, path: string, fields: Record<string, string | number> = {}, token = '') {
  const res = await fetch(`${p.base}${path}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** A demo user logged in through `p` (the three demo users are friends and share the demo group). */
async function demo(p: SandboxProcess, n: 1 | 2 | 3): Promise<User> {
  const login = await call(p, '/api/user/login', { username: `1380000000${n}`, password: 'velqora123', cid: 'cluster' });
  expect(login.code).toBe(1);
  return { id: login.data.userinfo.id, token: login.data.token };
}

beforeAll(async () => {
  // A fresh folder for each run, so no data from an earlier run can affect the results.
  dir = await mkdtemp(join(tmpdir(), 'velqora-cluster-'));
  const redis = await startRedis(dir);
  try {
    const cluster = await startCluster({ count: 2, dataDir: join(dir, 'data'), redisUrl: redis.url, env: { NODE_ENV: 'development' } });
    [A, B] = cluster.processes as [SandboxProcess, SandboxProcess];
    // The processes stop before the Redis they are connected to.
    stopAll = async () => {
      await cluster.stop();
      await redis.stop();
    };
  } catch (err) {
    // `stopAll` is not set yet when the cluster fails to start, so Redis has to be stopped here or
    // it would outlive the tests.
    await redis.stop();
    throw err;
  }
}, 90_000);

afterAll(async () => {
  // `stopAll` is undefined if the setup failed, hence the optional call; the folder is still
  // removed afterwards.
  await stopAll?.();
  await rm(dir, { recursive: true, force: true });
}, 30_000);

it('a sandbox given a Redis that does not answer does not start, and says why', async () => {
  // Uses its own data folder, apart from the one the two processes share. The expected text is a
  // substring, so whatever follows ECONNREFUSED in the message is left open.
  await expect(buildServer({ dataDir: join(dir, 'lone'), dev: false, reviewMode: false, redisUrl: 'redis://127.0.0.1:1' })).rejects.toThrow(
    'REDIS_URL=redis://127.0.0.1:1: Redis cannot be reached (connect ECONNREFUSED',
  );
});

describe('two processes, one platform', () => {
  it('friends on different processes chat both ways, acknowledged, in order', async () => {
    const [u1, u2] = [await demo(A, 1), await demo(B, 2)];
    const [a, b] = [await Client.online(A, u1), await Client.online(B, u2)];
    const infos = Array.from({ length: 30 }, (_, i) => `跨进程${i}`);
    // All 30 messages go out without waiting for an acknowledgement, so they are in flight
    // together when the order is checked.
    for (const info of infos) a.send(toUser(u2, info));
    b.send(toUser(u1, '收到'));
    for (const info of infos) await b.next((f) => f.type === 'say' && f.info === info);
    await a.next((f) => f.type === 'say' && f.info === '收到' && f.uid === u2.id);
    const acks = await Promise.all(infos.map(() => a.next((f) => f.type === 'sendCallback')));
    expect(acks.every((f) => typeof f.messageId === 'number')).toBe(true);
    // Relayed in the order sent, with rising ids.
    const ids = acks.map((f) => f.messageId);
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. The comparator is needed since the default order is by text, which puts 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    a.close();
    b.close();
  });

  it('a user moved from one process to the other by a lost connection loses nothing and repeats nothing', async () => {
    const [u1, u2] = [await demo(A, 1), await demo(B, 2)];
    const b = await Client.online(B, u2);
    const outbox = Array.from({ length: 20 }, (_, i) => toUser(u2, `迁移${i}`, `move-${i}`));
    const onA = await Client.online(A, u1);
    for (const m of outbox) onA.send(m);
    // Gone before (most of) the acknowledgements arrive: the outbox keeps what was not confirmed.
    onA.ws.terminate();
    // No await lies between the sends and this line, so an acknowledgement not handled by now
    // counts as missing, even if the first process did store the message.
    const confirmed = new Set(onA.frames.filter((f) => f.type === 'sendCallback').map((f) => f.cmid));
    const onB = await Client.online(B, u1);
    const resent = outbox.filter((m) => !confirmed.has(m.cmid));
    // The same frames go out again with their cmids unchanged, so a message stored by both
    // attempts would show up twice at the friend.
    for (const m of resent) onB.send(m);
    for (const m of resent) expect(await onB.next((f) => f.type === 'sendCallback' && f.cmid === m.cmid)).toMatchObject({ messageId: expect.any(Number) });
    // Everything reached the friend once; a marker after it shows nothing more is on its way.
    onB.send(toUser(u2, '迁移完'));
    await b.next((f) => f.type === 'say' && f.info === '迁移完');
    // The marker was taken by `next`, so exactly the 20 messages must be left, in order. One
    // repeat would make 21 entries and one loss 19, and either fails.
    expect(b.says().map((f) => f.info)).toEqual(outbox.map((m) => m.info));
    [b, onB].forEach((c) => c.close());
  });

  it('a group message reaches members on both processes; a member removed on one stops receiving on the other at once and hears "5"', async () => {
    const [owner, u2, u3] = [await demo(A, 1), await demo(B, 2), await demo(B, 3)];
    const groups = await call(A, '/api/Chat_Group/getGroupList', {}, owner.token);
    const groupId = (groups.data as { id: number }[])[0]!.id;
    const [a, b, c] = [await Client.online(A, owner), await Client.online(B, u2), await Client.online(B, u3)];
    b.send(toGroup(groupId, '大家好'));
    await a.next((f) => f.type === 'say' && f.info === '大家好' && f.chat_type === 'group');
    await c.next((f) => f.type === 'say' && f.info === '大家好');

    // The removal lasts for the rest of the run: later tests cannot count on user 3 being in this
    // group.
    expect(await call(A, '/api/Chat_group/kicking', { group_id: groupId, id: u3.id }, owner.token)).toMatchObject({ code: 1 });
    // Waiting for this frame shows the removal has reached B before the next group message is sent
    // there.
    await c.next((f) => f.type === '5');
    b.send(toGroup(groupId, '她走了'));
    await a.next((f) => f.type === 'say' && f.info === '她走了');
    // Written to her socket after the group message would have been: she has it, and not the group's.
    b.send(toUser(u3, '单聊'));
    await c.next((f) => f.type === 'say' && f.info === '单聊');
    expect(c.says('她走了')).toEqual([]);
    [a, b, c].forEach((x) => x.close());
  });

  it('a token revoked on one process ends its chat and signalling sockets on the other', async () => {
    const u2 = await demo(A, 2);
    // Both sockets use the token issued by A, so B has to accept a login it did not handle itself.
    const [chat, rtm] = [await Client.online(B, u2), await Client.online(B, u2, '/Ostrelo_rtm')];
    expect(await call(A, '/api/user/logout', {}, u2.token)).toMatchObject({ code: 1 });
    await chat.next((f) => f.type === 'kickout');
    // The two sockets close with different codes, 4001 for chat and 4007 for signalling, each
    // after a frame that announces it.
    expect(await chat.closed).toBe(4001);
    await rtm.next((f) => f.type === 'kick');
    expect(await rtm.closed).toBe(4007);
    // And the other process no longer takes it for anything.
    expect(await call(B, '/api/user/get_user_info', {}, u2.token)).toMatchObject({ code: 401 });
  });

  it('a call rings, connects, relays and ends across processes; busy and one session per user hold across them', async () => {
    const [u1, u2, u3] = [await demo(A, 1), await demo(B, 2), await demo(A, 3)];
    const [caller, callee, third] = [await Client.online(A, u1, '/Ostrelo_rtm'), await Client.online(B, u2, '/Ostrelo_rtm'), await Client.online(A, u3, '/Ostrelo_rtm')];
    expect(await caller.op('query', { peerIds: [u2.id] })).toMatchObject({ peerOnlineStatus: [{ peerId: String(u2.id), state: 0 }] });
    // Derived from the caller's id, so a caller with id 1 gets the channel "200000001".
    const chan = String(200000000 + u1.id);
    const content = (from: User, to: User, ch: string) =>
      JSON.stringify({ ChanId: ch, UserData: { ziji: { id: from.id, nickname: '', avatar: '' }, duifang: { id: to.id, nickname: '', avatar: '' } } });

    expect(await caller.op('invite', { calleeId: u2.id, content: content(u1, u2, chan) })).toMatchObject({ code: 0 });
    await callee.event('onRemoteInvitationReceived');
    // Both sides have now heard of the invitation, so the repeats below meet one that is certainly
    // ringing.
    await caller.event('onLocalInvitationReceivedByPeer');
    // The same invitation again, from either side's process, meets the one ringing.
    expect(await caller.op('invite', { calleeId: u2.id, content: content(u1, u2, chan) })).toMatchObject({ code: 5 });
    // The opposite direction is refused with 6, not 5, even though it names another channel.
    expect(await callee.op('invite', { calleeId: u1.id, content: content(u2, u1, '300000001') })).toMatchObject({ code: 6 });
    expect(await callee.op('accept', { callerId: u1.id })).toMatchObject({ code: 0 });
    await caller.event('onLocalInvitationAccepted');

    // The callee joins first, so it is already in the channel to hear `onUserJoined` when the
    // caller follows.
    expect(await callee.op('join', { channelId: chan })).toMatchObject({ code: 0 });
    expect(await caller.op('join', { channelId: chan })).toMatchObject({ code: 0 });
    expect(await callee.event('onUserJoined')).toMatchObject({ uid: String(u1.id) });
    expect(await caller.op('signal', { channelId: chan, data: { sdp: 'offer' } })).toMatchObject({ code: 0 });
    expect(await callee.event('signal')).toMatchObject({ uid: String(u1.id), data: { sdp: 'offer' } });

    // Busy: the callee's phone refuses a second caller, who hears it on the other process.
    expect(await third.op('invite', { calleeId: u2.id, content: content(u3, u2, '400000003') })).toMatchObject({ code: 0 });
    await callee.event('onRemoteInvitationReceived');
    const busy = JSON.stringify({ refuseId: String(u3.id), Reason: 'calling', Cmd: 'Calling' });
    expect(await callee.op('refuse', { callerId: u3.id, response: busy })).toMatchObject({ code: 0 });
    expect(await third.event('onLocalInvitationRefused')).toMatchObject({ response: busy });

    expect(await caller.op('leave', { channelId: chan })).toMatchObject({ code: 0 });
    // Reason 0 marks a user who left; the last test expects 1 for one whose process died.
    expect(await callee.event('onUserOffline')).toMatchObject({ uid: String(u1.id), reason: 0 });

    // One session per user: the callee logging in on the caller's process ends the session on the other.
    const again = await Client.online(A, u2, '/Ostrelo_rtm');
    expect(await callee.next((f) => f.type === 'kick')).toMatchObject({ reason: 8 });
    expect(await callee.closed).toBe(4008);
    // Still online, through the new session on A: the end of the old one must not mark the user
    // offline.
    expect(await third.op('query', { peerIds: [u2.id] })).toMatchObject({ peerOnlineStatus: [{ state: 0 }] });
    [caller, third, again].forEach((x) => x.close());
  });

  // Last: it ends one of the two.
  it('the users of a process that died without a word are offline for the others once it has been silent a while', async () => {
    const [u1, u2, u3] = [await demo(A, 1), await demo(B, 2), await demo(A, 3)];
    const [onA, onB, third] = [await Client.online(A, u1, '/Ostrelo_rtm'), await Client.online(B, u2, '/Ostrelo_rtm'), await Client.online(A, u3, '/Ostrelo_rtm')];
    // In a call with a user of the process that dies, and rung by another.
    const chan = String(500000000 + u1.id);
    const content = (from: User, to: User, ch: string) => JSON.stringify({ ChanId: ch, UserData: { ziji: { id: from.id }, duifang: { id: to.id } } });
    expect(await onA.op('invite', { calleeId: u2.id, content: content(u1, u2, chan) })).toMatchObject({ code: 0 });
    expect(await onB.op('accept', { callerId: u1.id })).toMatchObject({ code: 0 });
    expect(await onB.op('join', { channelId: chan })).toMatchObject({ code: 0 });
    expect(await onA.op('join', { channelId: chan })).toMatchObject({ code: 0 });
    // Left unanswered on purpose, so this invitation is still ringing when B dies.
    expect(await third.op('invite', { calleeId: u2.id, content: content(u3, u2, '600000003') })).toMatchObject({ code: 0 });

    // SIGKILL cannot be caught, so B gets no chance to close its sockets or report its users
    // offline.
    process.kill(B.pid, 'SIGKILL');
    // A learns of the death only through silence, so the state is asked for every 500 ms, for up
    // to 15 seconds, until it turns from 0 to 2.
    await expect
      .poll(async () => (await onA.op('query', { peerIds: [u2.id] })).peerOnlineStatus[0].state, { timeout: 15_000, interval: 500 })
      .toBe(2);
    // Either event may have arrived during the polling; `next` then finds it among the kept
    // frames.
    expect(await onA.event('onUserOffline')).toMatchObject({ channelId: chan, uid: String(u2.id), reason: 1 });
    expect(await third.event('onLocalInvitationFailure')).toMatchObject({ calleeId: String(u2.id) });
    [onA, third].forEach((x) => x.close());
  });
});
