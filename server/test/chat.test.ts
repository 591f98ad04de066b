/*
 * Runs the chat server end to end: real WebSocket clients and HTTP calls go to a sandboxed server,
 * and the outcome is checked in the frames received, in the API's answers and in the database
 * itself. A typical test creates accounts, links them as friends or group members directly in the
 * database, opens sockets, sends a message and awaits the matching frames. Awaiting a frame
 * removes it from the client's list, so the checks that nothing else came look at what is left
 * there. One sandbox is shared by the tests, and its data piles up; the keep-alive group and the
 * test that stops the storing thread start their own, because they change how the whole server
 * behaves.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { hashSecretSync } from '../src/account/passwords.ts';
import { createUser } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { addGroupMember, createGroup } from '../src/chat/groups.ts';
import type { StoringThread } from '../src/chat/storing.ts';
import { sql } from '../src/db/index.ts';
import { startSandbox, type Sandbox } from './sandbox.ts';

/**
 * Parsed JSON without a checked shape: a misspelled field reads as undefined, so an assertion has
 * to catch it, not the type checker.
 */
type Frame = Record<string, any>;

/** A chat client over a real socket: keeps every frame it got; `next` takes the first one that matches. */
class Sock {
  /**
   * Frames received and not yet taken, in order of arrival.
   */
  readonly frames: Frame[] = [];
  /**
   * Resolves with the close code. It is set up in the constructor, so a close that happens before
   * a test awaits it is not missed.
   */
  readonly closed: Promise<number>;
  /**
   * Set to false to play a client whose connection is open but which answers no pings.
   */
  autoPong = true;
  /**
   * Calls of `next` still waiting for their frame, oldest first. A waiter whose time ran out is
   * not removed by its timer; it stays until a matching frame comes.
   */
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let f: Frame;
      try {
        // The data is decoded as UTF-8 text before parsing.
        f = JSON.parse(String(data));
      } catch {
        // Text that is no JSON reaches neither `frames` nor a waiter.
        return;
      }
      // A ping is answered and still goes into `frames`, so a test can await it. With a short ping
      // interval, pings nobody takes collect there, which matters to a check that the list is
      // empty.
      if (f.type === 'ping' && this.autoPong) ws.send('{"type":"pong"}');
      // The frame must be in the list before the waiters run, because `take` looks it up there to
      // remove it.
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => !(w.match(f) && this.take(f, w.resolve)));
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /**
   * The constant result true tells the filter in the message handler that the waiter is served and
   * can be dropped.
   */
  private take(f: Frame, resolve: (f: Frame) => void): true {
    this.frames.splice(this.frames.indexOf(f), 1);
    resolve(f);
    return true;
  }

  static open(sb: Sandbox): Promise<Sock> {
    // Only the first "http" is replaced, so an "http" base becomes "ws" and an "https" one "wss".
    const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
    return new Promise((resolve, reject) => {
      // The client is built inside the 'open' event, so its listeners are in place before the
      // first frame can be delivered.
      ws.once('open', () => resolve(new Sock(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Checks the echoed uid right here, so a failed login shows up as such and not as a missing
   * frame later in the test.
   */
  static async online(sb: Sandbox, user: Account): Promise<Sock> {
    const s = await Sock.open(sb);
    expect(await s.login(user.id, user.token)).toEqual({ type: 'login', uid: user.id });
    return s;
  }

  /**
   * A string goes out as it stands. An object is serialised, which leaves out undefined fields: a
   * login without a token has no `token` key at all.
   */
  send(frame: Frame | string) {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Resolves on a refusal too, with the "error" frame, so the caller has to look at the type.
   */
  login(uid: unknown, token?: string) {
    this.send({ type: 'login', uid, token });
    return this.next((f) => f.type === 'login' || f.type === 'error');
  }

  /**
   * Searches the frames already received, then waits up to `ms` for a new one. Frames that do not
   * match stay for later calls: with [ping, say] in the list, a match on "say" returns the second
   * and leaves the ping. On a timeout the error prints what is still in the list, which usually
   * shows what came instead.
   */
  next(match: (f: Frame) => boolean = () => true, ms = 2000): Promise<Frame> {
    const found = this.frames.find(match);
    if (found) return new Promise((resolve) => this.take(found, resolve));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame in ${ms} ms; got ${JSON.stringify(this.frames)}`)), ms);
      this.waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  }

  /** Sends a "say" and waits for its confirmation. */
  async say(frame: Frame): Promise<Frame> {
    this.send(frame);
    // Matching on cmid keeps the answers to several messages apart. A refused message is answered
    // with a "sendCallback" as well, one with code 0 and no messageId, so a caller that needs the
    // message stored must check messageId.
    return this.next((f) => f.type === 'sendCallback' && f.cmid === frame.cmid);
  }

  /**
   * A snapshot that does not wait: it proves the absence of a message only after a later frame has
   * been awaited.
   */
  says = () => this.frames.filter((f) => f.type === 'say');
  close = () => this.ws.close();
}

/**
 * `token` serves both the socket login and the HTTP calls. A copy with another token stands for
 * the same user on a second login.
 */
interface Account {
  id: number;
  mobile: string;
  nickname: string;
  token: string;
}

const PASSWORD = 'secret66';
/**
 * Computed once and written to each account that `account` makes, so PASSWORD logs in to all of
 * those.
 */
const HASH = hashSecretSync(PASSWORD);
/**
 * Counts on across both the shared and the separate sandboxes: the first account gets 13600000100,
 * the next 13600000101. The demo users' numbers start with 138, well out of reach.
 */
let nextMobile = 13600000100;
/**
 * A cmid must not be used for two different messages of one sender: the server takes the second
 * for a repeat and answers with the first one's messageId.
 */
let nextCmid = 0;
const cmid = () => `c-${++nextCmid}`;

/** A new account, logged in through the login operation. */
async function account(sb: Sandbox, nickname: string): Promise<Account> {
  const mobile = String(nextMobile++);
  // The row is written straight to the database, without the registration call; the login after it
  // is a real HTTP call and yields the token.
  const id = createUser(sb.app.db, { mobile, passwordHash: HASH, nickname, createdAt: 0 });
  return { id, mobile, nickname, token: await sb.login(mobile, PASSWORD) };
}

/**
 * Skips the request and the consent, which have tests of their own, so no friend frames land in
 * the clients' lists.
 */
const friends = (sb: Sandbox, a: Account, b: Account) => makeFriends(sb.app.db, a.id, b.id, 0);

/**
 * A one-to-one message as a client writes it. `extra` is spread last and can override any field,
 * cmid included. Each call draws a new cmid, so a test that sends a message again must reuse the
 * same frame object.
 */
const toUser = (to: Account, info: string, extra: Frame = {}): Frame => ({
  type: 'say',
  chat_type: 'user',
  info_type: '1',
  info,
  to_uid: to.id,
  to_name: to.nickname,
  to_avatar: '/uploads/a.png',
  id: '0',
  source: { id: 0 },
  read_type: 1,
  cmid: cmid(),
  ...extra,
});

/**
 * Here `to_uid` and `source.id` both carry the group's id, and `form_user` holds a made-up sender
 * (id 0, name "x"). The relay is expected to put the real sender there.
 */
const toGroup = (groupId: number, info: string, extra: Frame = {}): Frame => ({
  type: 'say',
  chat_type: 'group',
  info_type: '1',
  info,
  to_uid: groupId,
  to_name: '群',
  to_avatar: '/uploads/a.png',
  source: { id: groupId },
  form_user: { id: 0, nickname: 'x', avatar: '' },
  read_type: 2,
  cmid: cmid(),
  ...extra,
});

/**
 * What others should see of an account made here. No picture is set for it, so the default avatar
 * is expected.
 */
const profile = (a: Account) => ({ id: a.id, nickname: a.nickname, avatar: '/uploads/default/avatar.png' });
/**
 * Counts rows in the table itself, over all conversations of the sender, so a row the history call
 * did not show would still be noticed. COUNT yields one row even when nothing matches, hence the
 * `!`.
 */
const storedCount = (sb: Sandbox, senderId: number) =>
  sql<[number], { n: number }>(sb.app.db, 'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ?').get(senderId)!.n;

/**
 * Data stays from test to test, so a count holds only for accounts made within the test, or as a
 * difference between two readings.
 */
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('relay between friends', () => {
  it('acknowledges a message only once it is on disk; the relay does not wait for the disk', async () => {
    const [a, b] = [await account(sb, '落盘甲'), await account(sb, '落盘乙')];
    friends(sb, a, b);
    const [sa, sbk] = [await Sock.online(sb, a), await Sock.online(sb, b)];
    // The Promise constructor runs its callback at once, so `release` is set before the first use;
    // the `!` tells the type checker so.
    let release!: () => void;
    const disk = new Promise<void>((r) => (release = r));
    // Bound because it is called later without its object, once by `then` and again after it is
    // put back.
    const sync = sb.app.durable.sync.bind(sb.app.durable);
    // One promise for all calls: it settles only after `release` and one real sync, so until then
    // anything waiting for the disk stays waiting.
    const synced = disk.then(sync);
    sb.app.durable.sync = () => synced;
    try {
      const frame = toUser(b, '断电也不丢');
      sa.send(frame);
      expect((await sbk.next((f) => f.type === 'say')).info).toBe('断电也不丢');
      // The peer has the message by now, so 200 ms of silence here shows that only the
      // acknowledgement is held back.
      await expect(sa.next((f) => f.type === 'sendCallback', 200)).rejects.toThrow('no matching frame');
      release();
      // The waiter that timed out above is still registered and matches the same frame. One frame
      // settles each waiter it matches, and the rejected promise ignores the late value, so this
      // call gets the acknowledgement too.
      expect(await sa.next((f) => f.type === 'sendCallback')).toMatchObject({ cmid: frame.cmid, messageId: expect.any(Number) });
    } finally {
      // Has to happen even when an assertion fails: the sandbox is shared, and with the held-back
      // sync left in place later tests would get no acknowledgement.
      sb.app.durable.sync = sync;
      sa.close();
      sbk.close();
    }
  });

  it('relays to the peer and the sender’s other devices with a messageId, acknowledges, and history and sessions agree', async () => {
    const [a, b] = [await account(sb, '阿一'), await account(sb, '阿二')];
    friends(sb, a, b);
    // Two sockets for the sender: a1 sends, a2 plays the other device and must get the relayed
    // copy.
    const [a1, a2, b1] = [await Sock.online(sb, a), await Sock.online(sb, a), await Sock.online(sb, b)];

    // The frame claims another sender; the relay names the true one.
    const first = toUser(b, '你好', { uid: b.id, source: { id: b.id, nickname: '冒充', avatar: '' } });
    const ack = await a1.say(first);
    expect(ack).toEqual({ type: 'sendCallback', cmid: first.cmid, messageId: expect.any(Number) });
    const got = await b1.next((f) => f.type === 'say');
    expect(got).toMatchObject({
      type: 'say',
      chat_type: 'user',
      info_type: '1',
      info: '你好',
      uid: a.id,
      to_uid: b.id,
      to_name: b.nickname,
      source: profile(a),
      messageId: ack.messageId,
      id: ack.messageId,
    });
    // The cmid is between the sending socket and the server; receivers know the message by its
    // messageId.
    expect(got).not.toHaveProperty('cmid');
    expect(await a2.next((f) => f.type === 'say')).toEqual(got);

    const reply = await b1.say(toUser(a, '在的'));
    expect(reply.messageId).toBeGreaterThan(ack.messageId);
    expect((await a1.next((f) => f.type === 'say')).messageId).toBe(reply.messageId);
    expect(a1.says()).toEqual([]); // its own message did not come back to it

    // An empty msg_id asks for the newest page.
    const history = await sb.call('/api/chat/getMsglist', { id: b.id, type: '1', msg_id: '', limit: 50 }, { token: a.token });
    expect(history.data).toEqual([
      expect.objectContaining({ id: ack.messageId, messageId: ack.messageId, uid: a.id, info: '你好', source: profile(a) }),
      expect.objectContaining({ id: reply.messageId, messageId: reply.messageId, uid: b.id, info: '在的', source: profile(b) }),
    ]);
    // msg_id is an exclusive upper bound: given the reply's id, the page holds only the message
    // before it.
    const older = await sb.call('/api/chat/getMsglist', { id: b.id, type: '1', msg_id: reply.messageId, limit: 50 }, { token: a.token });
    expect((older.data as Frame[]).map((m) => m.id)).toEqual([ack.messageId]);

    const sessions = async (who: Account) =>
      (await sb.call('/api/chat/getHistory', { page: 1, limit: 1000 }, { token: who.token })).data as Frame[];
    // Replying does not mark anything as read: b wrote the last message, so it shows as `end_msg`,
    // yet `num` is still 1 for the message from a.
    expect(await sessions(b)).toEqual([
      expect.objectContaining({ id: a.id, type: 1, source: profile(a), num: 1, end_msg: '在的', end_msg_type: '1', end_uid: b.id, end_nickname: profile(b).nickname }),
    ]);
    expect((await sessions(b))[0].createtime).toEqual(expect.any(Number));
    expect((await sessions(a))[0]).toMatchObject({ id: b.id, num: 1 });
    // Marks the conversation as read, and for the caller alone: b's count drops from 1 to 0, while
    // a's stays at 1 for the reply a has not opened.
    expect(await sb.call('/api/chat/unread', { id: a.id, type: '1' }, { token: b.token })).toMatchObject({ code: 1 });
    expect((await sessions(b))[0].num).toBe(0);
    expect((await sessions(a))[0].num).toBe(1);
    [a1, a2, b1].forEach((s) => s.close());
  });

  it('pages history by record id, oldest first, at most 100 per page', async () => {
    const [a, b] = [await account(sb, '页一'), await account(sb, '页二')];
    friends(sb, a, b);
    const s = await Sock.online(sb, a);
    const ids: number[] = [];
    // Each message is acknowledged before the next is sent, so `ids` is in the order of storing
    // and can serve as the reference for the pages.
    for (let i = 0; i < 120; i++) ids.push((await s.say(toUser(b, `m${i}`))).messageId);
    const page = async (fields: Record<string, string | number>) =>
      ((await sb.call('/api/chat/getMsglist', { id: a.id, type: '1', ...fields }, { token: b.token })).data as Frame[]).map((m) => m.id);
    // Of 120 messages the newest 50 have the indexes 70 to 119. A msg_id of 0 means the same as an
    // empty one.
    expect(await page({ msg_id: '', limit: 50 })).toEqual(ids.slice(70));
    expect(await page({ msg_id: 0, limit: 50 })).toEqual(ids.slice(70));
    // Continues from the first row of the page before: the 50 messages ahead of index 70 are 20 to
    // 69, with index 70 itself left out.
    expect(await page({ msg_id: ids[70], limit: 50 })).toEqual(ids.slice(20, 70));
    // A limit of 500 is cut to 100 and not refused, which leaves the indexes 20 to 119.
    expect(await page({ limit: 500 })).toEqual(ids.slice(20));
    s.close();
  });

  it('gives the log’s space back once the chat is quiet, and stores, relays and acknowledges after it as before', async () => {
    const [a, b] = [await account(sb, '落盘丙'), await account(sb, '落盘丁')];
    friends(sb, a, b);
    const [sa, sbk] = [await Sock.online(sb, a), await Sock.online(sb, b)];
    try {
      for (let i = 0; i < 20; i++) await sa.say(toUser(b, `静${i}`));
      // SQLite keeps its write-ahead log next to the database, under the same name with "-wal"
      // added.
      const log = `${sb.app.db.name}-wal`;
      // An ordinary checkpoint leaves the log at its length, so size 0 means it was truncated.
      // That happens some time after the last message, so the size is polled.
      await vi.waitFor(() => expect(statSync(log).size).toBe(0), { timeout: 10_000, interval: 50 });
      const frame = toUser(b, '清空之后');
      expect(await sa.say(frame)).toMatchObject({ cmid: frame.cmid, messageId: expect.any(Number) });
      expect((await sbk.next((f) => f.type === 'say' && f.info === '清空之后')).messageId).toEqual(expect.any(Number));
      // The new message went through the log again, so truncating it did not put it out of use.
      expect(statSync(log).size).toBeGreaterThan(0);
    } finally {
      sa.close();
      sbk.close();
    }
  });

  it('loses nothing and stores nothing twice when the connection drops mid-conversation', async () => {
    const [a, b] = [await account(sb, '断一'), await account(sb, '断二')];
    friends(sb, a, b);
    const b1 = await Sock.online(sb, b);
    let a1 = await Sock.online(sb, a);
    const m1 = toUser(b, 'm1');
    const m2 = toUser(b, 'm2');
    const m3 = toUser(b, 'm3');
    await a1.say(m1);
    await b1.next((f) => f.info === 'm1');
    // m2 reaches the server but its confirmation is lost; m3 may or may not arrive before the drop.
    a1.send(m2);
    // Once b has m2, the server is known to have handled it. Its messageId is what the repeated m2
    // must be answered with.
    const relayed2 = await b1.next((f) => f.info === 'm2');
    a1.send(m3);
    // Drops the connection without a closing handshake, as a lost network would.
    a1.ws.terminate();

    // After the next login the client writes every unconfirmed frame again, cmid included.
    a1 = await Sock.online(sb, a);
    // The same frame objects go out again, so their cmids are unchanged and the server can tell
    // that m2 is already stored.
    const [ack2, ack3] = [await a1.say(m2), await a1.say(m3)];
    expect(ack2.messageId).toBe(relayed2.messageId);
    expect(ack3.messageId).toBeGreaterThan(ack2.messageId);
    await b1.next((f) => f.info === 'm3');
    // m4 marks the end: b gets messages in order, so a second copy of m2 or m3 would be in the
    // list by the time m4 is there.
    await a1.say(toUser(b, 'm4'));
    await b1.next((f) => f.info === 'm4');
    expect(b1.says()).toEqual([]); // every message came exactly once
    const history = await sb.call('/api/chat/getMsglist', { id: a.id, type: '1' }, { token: b.token });
    expect((history.data as Frame[]).map((m) => m.info)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(storedCount(sb, a.id)).toBe(4);

    // A receiver that was away finds everything in history.
    b1.close();
    // Waits for the close, so that b has no open socket when m5 is sent.
    await b1.closed;
    await a1.say(toUser(b, 'm5'));
    const later = await sb.call('/api/chat/getMsglist', { id: a.id, type: '1' }, { token: b.token });
    expect((later.data as Frame[]).at(-1)).toMatchObject({ info: 'm5' });
    a1.close();
  });
  it('a message that cannot be stored fails alone: the others of its batch are stored, relayed and acknowledged', async () => {
    const [a, b] = [await account(sb, '失败甲'), await account(sb, '失败乙')];
    friends(sb, a, b);
    const [sa, sbk] = [await Sock.online(sb, a), await Sock.online(sb, b)];
    // The first message of the pair fails after its conversation was made; the ones around the second failure do not.
    // (A trigger of the database, not of one connection: the messages are stored by the hub's own connection.)
    sb.app.db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON messages WHEN NEW.info = 'boom' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    try {
      const frames = [toUser(b, 'boom'), toUser(b, 'ok1'), toUser(b, 'boom'), toUser(b, 'ok2')];
      for (const f of frames) sa.send(f); // back to back: they arrive in one batch
      const acks = [await sa.next((f) => f.type === 'sendCallback' && f.cmid === frames[1].cmid), await sa.next((f) => f.type === 'sendCallback' && f.cmid === frames[3].cmid)];
      expect(acks[1].messageId).toBeGreaterThan(acks[0].messageId);
      // A failure to store is reported with an "error" frame, one for each of the two "boom"
      // messages, unlike a refusal, which comes as "system" and settles the message.
      expect((await sa.next((f) => f.type === 'error')).code).toBe(0);
      expect((await sa.next((f) => f.type === 'error')).code).toBe(0);
      expect([(await sbk.next((f) => f.type === 'say')).info, (await sbk.next((f) => f.type === 'say')).info]).toEqual(['ok1', 'ok2']);
      const history = await sb.call('/api/chat/getMsglist', { id: a.id, type: '1' }, { token: b.token });
      expect((history.data as Frame[]).map((m) => m.info)).toEqual(['ok1', 'ok2']);
      const session = sql<[number, number], { unread: number; last_msg_id: number }>(
        sb.app.db,
        'SELECT s.unread, s.last_msg_id FROM chat_sessions s JOIN conversations c ON c.id = s.conversation_id WHERE s.user_id = ? AND s.peer_id = ?',
      ).get(b.id, a.id);
      // Two unread, not four: a failed message must leave nothing behind in the session row
      // either, and the last message is "ok2".
      expect(session).toEqual({ unread: 2, last_msg_id: acks[1].messageId });
      // Both good acknowledgements were taken above, so an empty list shows that no failed message
      // was confirmed. A client would still hold those as unsent.
      expect(sa.frames.filter((f) => f.type === 'sendCallback')).toEqual([]);
    } finally {
      // The trigger sits in the shared database and would fail inserts in later tests.
      sb.app.db.exec('DROP TRIGGER refuse_boom');
      sa.close();
      sbk.close();
    }
  });
  it('a message whose mentions cannot be stored is not stored either, and is stored once when sent again', async () => {
    const [owner, member] = [await account(sb, '提及甲'), await account(sb, '提及乙')];
    const groupId = createGroup(sb.app.db, { title: '提及群', image: '', ownerId: owner.id, at: 0 });
    addGroupMember(sb.app.db, groupId, member.id, 1, 0);
    const [so, sm] = [await Sock.online(sb, owner), await Sock.online(sb, member)];
    const frame = toGroup(groupId, '@提及乙 看这里', { at_uids: [member.id] });
    // Lets the message row itself go in and fails the mention after it, so the test sees whether
    // the two are undone together.
    sb.app.db.exec(`CREATE TRIGGER refuse_mention BEFORE INSERT ON message_mentions BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    try {
      so.send(frame);
      expect((await so.next((f) => f.type === 'error')).code).toBe(0);
      expect(storedCount(sb, owner.id)).toBe(0);
    } finally {
      sb.app.db.exec('DROP TRIGGER refuse_mention');
    }
    // Same frame, same cmid: the failed attempt must not count as a repeat, or the message would
    // be confirmed without being stored.
    const ack = await so.say(frame);
    expect(await sm.next((f) => f.type === 'say')).toMatchObject({ messageId: ack.messageId, at_uids: [member.id] });
    expect(storedCount(sb, owner.id)).toBe(1);
    expect(sm.says()).toEqual([]);
    so.close();
    sm.close();
  });

  it('stores on its own once its storing thread has ended, in the order the messages came', async () => {
    // The storing thread is stopped for good below, so the shared sandbox cannot be used.
    const own = await startSandbox();
    try {
      const [a, b] = [await account(own, '独存甲'), await account(own, '独存乙')];
      friends(own, a, b);
      const [sa, sbk] = [await Sock.online(own, a), await Sock.online(own, b)];
      const first = await sa.say(toUser(b, '线程在'));
      // The double cast reaches a field that the type of `chat` does not offer. The stop is
      // awaited, so the next messages meet a thread that has ended.
      await (own.app.chat as unknown as { storing: StoringThread }).storing.stop();
      const frames = [toUser(b, '线程停了一'), toUser(b, '线程停了二')];
      for (const f of frames) sa.send(f);
      const acks = [];
      for (const f of frames) acks.push(await sa.next((x) => x.type === 'sendCallback' && x.cmid === f.cmid));
      // Nobody else writes in this sandbox, so the ids must run on without a gap: after first id n
      // come n + 1 and n + 2, whichever way a message was stored.
      expect(acks.map((x) => x.messageId)).toEqual([first.messageId + 1, first.messageId + 2]);
      const relayed = [];
      for (let i = 0; i < 3; i++) relayed.push((await sbk.next((x) => x.type === 'say')).info);
      expect(relayed).toEqual(['线程在', '线程停了一', '线程停了二']);
      sa.close();
      sbk.close();
    } finally {
      await own.close();
    }
  });
});

describe('the socket login', () => {
  // Each case builds its login frame from two accounts that exist only once the test runs, hence
  // functions in the table. All of them name the victim or no valid user, and none has the token
  // that goes with the uid it sends.
  it.each<[string, (victim: Account, other: Account) => Frame]>([
    ['no token', (v) => ({ type: 'login', uid: v.id })],
    ['another user’s token', (v, o) => ({ type: 'login', uid: v.id, token: o.token })],
    ['a malformed token', (v) => ({ type: 'login', uid: v.id, token: 'x'.repeat(64) })],
    ['a token of the right shape but unknown', (v) => ({ type: 'login', uid: v.id, token: 'a'.repeat(64) })],
    ['a uid that is no id', (v) => ({ type: 'login', uid: 'abc', token: v.token })],
  ])('refuses %s with an error frame and closes; nothing reaches it', async (_name, login) => {
    const [victim, other] = [await account(sb, '受害'), await account(sb, '他人')];
    // Friends, so that the message sent to the victim further down is accepted by the server.
    friends(sb, victim, other);
    const forged = await Sock.open(sb);
    forged.send(login(victim, other));
    expect(await forged.next()).toEqual({ type: 'error', code: 401, msg: '登录已失效，请重新登录' });
    // WebSocket leaves the codes 4000 to 4999 to applications; 4401 goes with the 401 in the error
    // frame.
    expect(await forged.closed).toBe(4401);
    const o = await Sock.online(sb, other);
    await o.say(toUser(victim, '只给本人'));
    expect(forged.frames).toEqual([]);
    o.close();
  });

  it('relays nothing from a socket that has not logged in, and sends it nothing', async () => {
    const [a, b] = [await account(sb, '未登一'), await account(sb, '未登二')];
    friends(sb, a, b);
    const anon = await Sock.open(sb);
    const b1 = await Sock.online(sb, b);
    anon.send(toUser(b, '匿名', { uid: a.id }));
    anon.send({ type: 'joinGroup', uid: a.id, groupId: 1 });
    // A genuine message from the same user marks the end: the first message b gets must be this
    // one, and a's single stored row must be this one too.
    await (await Sock.online(sb, a)).say(toUser(b, '实名'));
    expect((await b1.next((f) => f.type === 'say')).info).toBe('实名');
    expect(anon.frames).toEqual([]);
    expect(storedCount(sb, a.id)).toBe(1);
    anon.close();
    b1.close();
  });
});

describe('refusals', () => {
  // Filled in by beforeAll and shared by the cases below. The tables there are built before it
  // runs, so they may touch these only inside functions.
  let a: Account, b: Account, stranger: Account, blocker: Account, blocked: Account, groupId: number;
  beforeAll(async () => {
    [a, b, stranger, blocker, blocked] = [
      await account(sb, '甲'),
      await account(sb, '乙'),
      await account(sb, '路人'),
      await account(sb, '拉黑者'),
      await account(sb, '被拉黑'),
    ];
    // The two blacklist partners are friends as well, so that the blacklist is the only reason to
    // refuse them. The stranger is left out on purpose of the first case.
    for (const x of [b, blocker, blocked]) friends(sb, a, x);
    // Two rows in opposite directions: one user has blocked a, and a has blocked another. Each
    // direction has its own message.
    sql(sb.app.db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0), (?, ?, 0)').run(blocker.id, a.id, a.id, blocked.id);
    groupId = createGroup(sb.app.db, { title: '别人的群', image: '', ownerId: b.id, at: 0 });
  });

  // The cases go from who may be written to, over what a message may contain, to the shape of the
  // frame. Limits are tested just past the edge: 4,001 characters against a maximum of 4,000.
  it.each<[string, () => Frame, string]>([
    ['a stranger', () => toUser(stranger, 'hi'), '你们还不是好友，请先添加好友'],
    ['a friend who blocked the sender', () => toUser(blocker, 'hi'), '对方已拒收你的消息'],
    ['a friend the sender blocked', () => toUser(blocked, 'hi'), '你已将对方加入黑名单，无法发送消息'],
    ['oneself', () => toUser(a, 'hi'), '不能给自己发消息'],
    ['a group the sender is not in', () => toGroup(groupId, 'hi'), '你不在该群中，无法发送消息'],
    ['a group that does not exist', () => toGroup(999_999, 'hi'), '群聊不存在'],
    ['an unknown kind', () => toUser(b, 'hi', { info_type: '99' }), '不支持的消息类型'],
    ['a transfer in a group', () => toGroup(groupId, '5.00', { info_type: '7' }), '不支持的消息类型'],
    ['a text over 4,000 characters', () => toUser(b, '字'.repeat(4001)), '消息不能超过4000个字'],
    ['an empty text', () => toUser(b, '  '), '消息内容不能为空'],
    ['a text of only invisible characters', () => toUser(b, '\u200b\u200d\ufeff \u3164'), '消息内容不能为空'],
    ['a text with NUL', () => toUser(b, 'a\u0000b'), '消息含有不支持的字符'],
    ['a text with BEL', () => toUser(b, 'ding\u0007'), '消息含有不支持的字符'],
    ['a text with ESC', () => toUser(b, '\u001b[31mred'), '消息含有不支持的字符'],
    ['a text with a lone surrogate', () => toUser(b, 'half \ud83d emoji'), '消息含有不支持的字符'],
    ['a picture address with a control character', () => toUser(b, '/uploads/a.png\u0000', { info_type: '10' }), '消息含有不支持的字符'],
    ['a voice clip that is no clip', () => toUser(b, 'not json', { info_type: '5' }), '消息内容不正确'],
    ['no chat_type', () => toUser(b, 'hi', { chat_type: 'room' }), '消息格式不正确'],
    ['no addressee', () => toUser(b, 'hi', { to_uid: 'abc' }), '消息格式不正确'],
  ])('refuses a message to %s: the sender hears why, nothing is stored or relayed', async (_name, make, msg) => {
    const [s, peer] = [await Sock.online(sb, a), await Sock.online(sb, b)];
    const frame = make();
    s.send(frame);
    // The refusal carries the frame's cmid, so the client can tell which message it is about.
    expect(await s.next((f) => f.type === 'system')).toEqual({ type: 'system', code: 0, msg, cmid: frame.cmid });
    // Settled: the client's outbox lets it go instead of sending it at every login.
    expect(await s.next((f) => f.type === 'sendCallback')).toEqual({ type: 'sendCallback', cmid: frame.cmid, code: 0, msg });
    // The sender is shared by all cases, so the count is compared with itself: from here on only
    // "after" may add a row.
    const before = storedCount(sb, a.id);
    await s.say(toUser(b, 'after'));
    expect(storedCount(sb, a.id)).toBe(before + 1);
    // A refused message that had been relayed to b would come ahead of "after".
    expect((await peer.next((f) => f.type === 'say')).info).toBe('after');
    expect(peer.says()).toEqual([]);
    s.close();
    peer.close();
  });

  it('accepts 4,000 characters counted as the user sees them (an emoji is one)', async () => {
    const s = await Sock.online(sb, a);
    // This emoji takes two UTF-16 units, so `length` would give 8,000 for this text; a limit
    // measured that way would refuse it.
    expect((await s.say(toUser(b, '😀'.repeat(4000)))).messageId).toBeGreaterThan(0);
    s.close();
  });

  // The table is built before the accounts exist, so the oversized frame uses a bare id of 1. Its
  // 70,000 letters alone exceed 64 KB, which is 65,536 bytes.
  it.each<[string, string | Buffer]>([
    ['text that is no JSON', '{"type":"say",'],
    ['a JSON list', '[1,2,3]'],
    ['a frame over 64 KB', JSON.stringify({ ...toUser({ id: 1 } as Account, 'x'), info: 'x'.repeat(70_000) })],
    ['an unknown kind of frame', '{"type":"dance"}'],
    ['a binary frame', Buffer.from([1, 2, 3])],
  ])('drops %s and keeps the socket', async (_name, data) => {
    const [s, peer] = [await Sock.online(sb, a), await Sock.online(sb, b)];
    // Bypasses `send`, which would turn the Buffer into JSON text; sent directly, it goes out as a
    // binary frame.
    s.ws.send(data);
    await s.say(toUser(b, 'still here'));
    expect((await peer.next((f) => f.type === 'say')).info).toBe('still here');
    // Dropping is silent: the sender gets no error frame, only the confirmation already taken by
    // `say`.
    expect(s.frames).toEqual([]);
    s.close();
    peer.close();
  });
});

describe('groups', () => {
  it('relays to every member but the sending socket, with the group as source and the sender in form_user', async () => {
    const [owner, m1, m2, late, outsider] = [
      await account(sb, '群主'),
      await account(sb, '成员一'),
      await account(sb, '成员二'),
      await account(sb, '新人'),
      await account(sb, '外人'),
    ];
    const groupId = createGroup(sb.app.db, { title: '周末团', image: '/uploads/g.png', ownerId: owner.id, at: 0 });
    for (const m of [m1, m2]) addGroupMember(sb.app.db, groupId, m.id, 1, 0);
    // The owner has two sockets, to tell the sending socket from the sender's other device. The
    // last two users are connected but not in the group yet.
    const [o1, o2, s1, s2, l1, x1] = await Promise.all([owner, owner, m1, m2, late, outsider].map((u) => Sock.online(sb, u)));

    const ack = await o1.say(toGroup(groupId, '大家好'));
    const expected = {
      chat_type: 'group',
      info: '大家好',
      uid: owner.id,
      to_uid: groupId,
      source: { id: groupId, nickname: '周末团', avatar: '/uploads/g.png' },
      form_user: profile(owner),
      messageId: ack.messageId,
    };
    for (const s of [o2, s1, s2]) expect(await s.next((f) => f.type === 'say')).toMatchObject(expected);

    // A member who came in after the group spoke gets its messages once a member announces the join;
    // a "joinGroup" from outside the group changes nothing.
    addGroupMember(sb.app.db, groupId, late.id, 1, 0);
    // The frame's `uid` names who joined, not who sends it: the outsider announces itself, while
    // the second frame is a member speaking for the newcomer.
    x1.send({ type: 'joinGroup', uid: outsider.id, groupId });
    s1.send({ type: 'joinGroup', uid: late.id, groupId });
    await s1.say(toGroup(groupId, '欢迎新人进群'));
    expect(await l1.next((f) => f.type === 'say')).toMatchObject({ info: '欢迎新人进群', form_user: profile(m1) });
    // An echo of the owner's own first message would be taken here instead, so this also shows
    // that the sending socket got none.
    expect(await o1.next((f) => f.type === 'say')).toMatchObject({ info: '欢迎新人进群' });
    expect(x1.says()).toEqual([]);
    expect(s1.says()).toEqual([]);

    const history = await sb.call('/api/chat/getMsglist', { id: groupId, type: '2', msg_id: '' }, { token: late.token });
    // The newcomer reads the message sent before joining as well: joining limits the unread count,
    // not the history.
    expect(history.data).toEqual([
      expect.objectContaining({ info: '大家好', uid: owner.id, source: profile(owner), form_user: profile(owner), read_type: 2 }),
      expect.objectContaining({ info: '欢迎新人进群', uid: m1.id, source: profile(m1) }),
    ]);
    expect(await sb.call('/api/chat/getMsglist', { id: groupId, type: '2' }, { token: outsider.token })).toEqual({
      code: 0,
      msg: '你不在该群中',
      data: null,
    });

    // Unread: what others said since joining; the user's own messages never count.
    const groupSession = async (who: Account) =>
      ((await sb.call('/api/chat/getHistory', {}, { token: who.token })).data as Frame[]).find((e) => e.type === 2);
    // Two messages were sent. m2 wrote neither and has 2 unread; the newcomer joined between them
    // and has 1; m1 wrote the second and has 1.
    expect(await groupSession(m2)).toMatchObject({ id: groupId, source: expected.source, num: 2, end_msg: '欢迎新人进群' });
    expect(await groupSession(late)).toMatchObject({ num: 1 });
    expect(await groupSession(m1)).toMatchObject({ num: 1 });
    await sb.call('/api/chat/unread', { id: groupId, type: '2' }, { token: m2.token });
    expect(await groupSession(m2)).toMatchObject({ num: 0 });
    expect(await groupSession(outsider)).toBeUndefined();
    [o1, o2, s1, s2, l1, x1].forEach((s) => s.close());
  });

  it('lists the user’s groups and a group’s members, owner first; only to members', async () => {
    const token = await sb.login('13800000001', 'velqora123');
    const list = (await sb.call('/api/Chat_Group/getGroupList', {}, { token })).data as Frame[];
    expect(list).toEqual([{ id: expect.any(Number), title: 'Velqora拼团福利群', image: '/uploads/demo/group_1.png', num_count: 3 }]);
    const members = (await sb.call('/api/chat_group/getGroupUsers', { id: list[0].id, page: 1, limit: 10000 }, { token })).data as Frame[];
    expect(members.map((m) => [m.nickname, m.user_type])).toEqual([
      ['林小夏', 3],
      ['周明远', 2],
      ['陈一诺', 1],
    ]);
    // A page far past the end is an empty success, not an error. With the limit as sent, the
    // offset would be about 1e19, more than the 9.2e18 a signed 64-bit integer holds, so the plain
    // product cannot serve as one.
    expect(await sb.call('/api/chat_group/getGroupUsers', { id: list[0].id, page: '999999999999999', limit: 10000 }, { token })).toEqual({
      code: 1,
      msg: '',
      data: [],
    });
    expect(members[0]).toEqual({ id: expect.any(Number), qun_id: expect.any(Number), user_type: 3, nickname: '林小夏', avatar: '/uploads/demo/avatar_1.png' });
    const outsider = await account(sb, '局外');
    expect(await sb.call('/api/chat_group/getGroupUsers', { id: list[0].id }, { token: outsider.token })).toMatchObject({
      code: 0,
      msg: '你不在该群中',
    });
  });
});

describe('friends', () => {
  it('finds a person, sends a request with a frame, counts it once, and consent makes friends on both sides', async () => {
    const [c, d] = [await account(sb, '申请人'), await account(sb, '被申请人')];
    const [cs, ds] = [await Sock.online(sb, c), await Sock.online(sb, d)];
    const search = await sb.call('/api/chat/searUser', { keywork: d.mobile, type: '2' }, { token: c.token });
    expect(search.data).toEqual([profile(d)]);
    // Part of a nickname is enough to find someone. Other accounts in the shared sandbox may match
    // too, so the result only has to contain this one.
    expect(((await sb.call('/api/chat/searUser', { keywork: '被申请', type: '2' }, { token: c.token })).data as Frame[]).map((p) => p.id)).toContain(d.id);

    // Not friends yet: a message is refused.
    cs.send(toUser(d, 'hi'));
    expect(await cs.next((f) => f.type === 'system')).toMatchObject({ msg: '你们还不是好友，请先添加好友' });

    // Both calls succeed, yet the count and the list below must show a single request.
    for (let i = 0; i < 2; i++) expect(await sb.call('/api/chat/addFriend', { id: d.id }, { token: c.token })).toMatchObject({ code: 1 });
    expect(await ds.next((f) => f.type === 'addfriend')).toEqual({
      type: 'addfriend',
      from_id: c.id,
      id: c.id,
      nickname: c.nickname,
      avatar: '/uploads/default/avatar.png',
      createtime: expect.any(Number),
    });
    expect((await sb.call('/api/Chat/getChatFriendIsType', {}, { token: d.token })).data).toBe(1);
    const requests = async () => (await sb.call('/api/chat/getFriendRequest', {}, { token: d.token })).data as Frame[];
    expect(await requests()).toEqual([{ ...profile(c), status: 1, status_text: '同意', createtime: expect.any(Number) }]);

    // `id` names the person who asked; the one who consents is known by the token.
    expect(await sb.call('/api/chat/consent', { id: c.id }, { token: d.token })).toMatchObject({ code: 1 });
    expect(await cs.next((f) => f.type === '5')).toEqual({ type: '5' });
    expect(await ds.next((f) => f.type === '5')).toEqual({ type: '5' });
    // An accepted request stays in the list, going from status 1 to 2, but no longer counts as
    // open: the number read next drops from 1 to 0.
    expect(await requests()).toEqual([expect.objectContaining({ id: c.id, status: 2, status_text: '已添加' })]);
    expect((await sb.call('/api/Chat/getChatFriendIsType', {}, { token: d.token })).data).toBe(0);
    expect((await sb.call('/api/chat/getMyFriends', {}, { token: c.token })).data).toEqual([profile(d)]);
    expect((await sb.call('/api/chat/getMyFriends', {}, { token: d.token })).data).toEqual([profile(c)]);

    // The greeting of the new friendship goes through.
    const greeting = toUser(c, '我们成为好友了，一起来聊天吧', { read_type: '1' });
    expect((await ds.say(greeting)).messageId).toBeGreaterThan(0);
    expect(await cs.next((f) => f.type === 'say')).toMatchObject({ info: greeting.info, source: profile(d) });
    cs.close();
    ds.close();
  });

  it('refuses a request when it cannot be', async () => {
    const [e, f, g] = [await account(sb, '己'), await account(sb, '庚'), await account(sb, '辛')];
    friends(sb, e, f);
    sql(sb.app.db, 'INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, 0)').run(g.id, e.id);
    const cases: [Record<string, number>, string][] = [
      [{ id: e.id }, '不能添加自己为好友'],
      [{ id: 999_999 }, '用户不存在'],
      [{ id: f.id }, '你们已经是好友了'],
      [{ id: g.id }, '对方拒绝添加好友'],
    ];
    for (const [fields, msg] of cases) expect(await sb.call('/api/chat/addFriend', fields, { token: e.token })).toEqual({ code: 0, msg, data: null });
    // g never sent a request, so there is nothing to consent to.
    expect(await sb.call('/api/chat/consent', { id: g.id }, { token: e.token })).toEqual({ code: 0, msg: '好友申请不存在或已处理', data: null });
  });

  it('refuses a request on demand, without making friends', async () => {
    const [h, i] = [await account(sb, '壬'), await account(sb, '癸')];
    await sb.call('/api/chat/addFriend', { id: i.id }, { token: h.token });
    // The same call refuses when `type` is 2; without it, as in the test above, it accepts.
    expect(await sb.call('/api/chat/consent', { id: h.id, type: 2 }, { token: i.token })).toMatchObject({ code: 1 });
    expect((await sb.call('/api/chat/getFriendRequest', {}, { token: i.token })).data).toEqual([
      expect.objectContaining({ id: h.id, status: 3, status_text: '已拒绝' }),
    ]);
    expect((await sb.call('/api/chat/getMyFriends', {}, { token: i.token })).data).toEqual([]);
  });
});

it('starts with the demo users as friends, their group and a few unread messages, newest first', async () => {
  const token = await sb.login('13800000001', 'velqora123');
  const sessions = (await sb.call('/api/chat/getHistory', { page: 1, limit: 1000 }, { token })).data as Frame[];
  // Type 1 is a person, 2 a group and 3 the customer service. The unread counts hold only as long
  // as no earlier test writes to this demo user or marks its chats as read.
  expect(sessions.map((s) => [s.source.nickname, s.type, s.num])).toEqual([
    ['陈一诺', 1, 1],
    ['周明远', 1, 1],
    ['Velqora拼团福利群', 2, 2],
    ['Velqora客服', 3, 1],
  ]);
  expect(((await sb.call('/api/chat/getMyFriends', {}, { token })).data as Frame[]).map((f) => f.nickname)).toEqual(['周明远', '陈一诺']);
  // The customer service is no friend, and still anyone may write to it.
  const me = await Sock.online(sb, { id: sessions[0].source.id, token: await sb.login('13800000003', 'velqora123') } as Account);
  expect((await me.say(toUser({ id: sessions[3].id } as Account, '请问怎么退款？'))).messageId).toBeGreaterThan(0);
  me.close();
});

it('pages the session list by the cursor of a page’s last row; a malformed cursor is refused', async () => {
  const token = await sb.login('13800000001', 'velqora123');
  const get = async (fields: Record<string, string | number>) => sb.call('/api/chat/getHistory', fields, { token });
  // The list in one piece is the reference that the two pages, joined, must equal.
  const whole = ((await get({ limit: 1000 })).data as Frame[]).map((s) => s.id);
  const first = (await get({ limit: 2 })).data as Frame[];
  const rest = ((await get({ limit: 1000, cursor: first[1].cursor })).data as Frame[]).map((s) => s.id);
  // Shows that the row the cursor comes from is neither repeated nor followed by a gap.
  expect([...first.map((s) => s.id), ...rest]).toEqual(whole);
  // Too few parts, a first part of 2, plain text, and digits with text after them: each is
  // refused, instead of being read as far as it goes or taken as the first page.
  for (const cursor of ['1.2', '2.1.1', 'x', '0.1.1;DROP']) expect(await get({ cursor })).toMatchObject({ code: 0, msg: '翻页位置格式不正确' });
});

describe('keep-alive and sessions', () => {
  let kb: Sandbox;
  beforeAll(async () => {
    kb = await startSandbox();
    // The interval applies to the whole chat, hence a sandbox of its own. At 80 ms, the pauses of
    // 200 and 300 ms below span at least two pings.
    kb.app.chat.configure({ pingIntervalMs: 80 });
  });
  afterAll(() => kb.close());

  it('pings, keeps a socket that answers and drops one that stays silent', async () => {
    const a = await account(kb, '心跳');
    const [talker, silent] = [await Sock.online(kb, a), await Sock.online(kb, a)];
    // Set before the first ping is awaited, so the socket stays open but gives no sign of life
    // from here on.
    silent.autoPong = false;
    expect(await talker.next((f) => f.type === 'ping')).toEqual({ type: 'ping' });
    expect(await silent.next((f) => f.type === 'ping')).toEqual({ type: 'ping' });
    // 1006 is never sent over the wire; a client reports it when the connection ends without a
    // close frame, so the server cut the silent socket off.
    expect(await silent.closed).toBe(1006);
    await new Promise((r) => setTimeout(r, 300));
    expect(talker.ws.readyState).toBe(WebSocket.OPEN);
    // The dropped socket must be gone from the server's own register too, not just closed.
    expect(kb.app.chat.socketsOf(a.id)).toBe(1);
    talker.close();
  });

  it('kicks out every socket of a user whose password was reset, and only those', async () => {
    const [a, b] = [await account(kb, '重置'), await account(kb, '旁人')];
    const [a1, a2, b1] = [await Sock.online(kb, a), await Sock.online(kb, a), await Sock.online(kb, b)];
    const code = await kb.smsCode(a.mobile, 'resetpwd');
    const reset = await kb.call('/api/User/getForgetPass', { phone: a.mobile, code, password: 'newpass66', re_password: 'newpass66' });
    expect(reset).toMatchObject({ code: 1 });
    for (const s of [a1, a2]) {
      expect(await s.next((f) => f.type === 'kickout')).toEqual({ type: 'kickout' });
      // A different code from the 4401 of a refused login, so a client can tell being kicked out
      // from failing to log in.
      expect(await s.closed).toBe(4001);
    }
    // Gives a wrongful kickout of the bystander time to arrive, including one that would come with
    // the next pings.
    await new Promise((r) => setTimeout(r, 200));
    expect(b1.ws.readyState).toBe(WebSocket.OPEN);
    b1.close();
  });

  it('ends only the sockets of a token revoked on its own, at the next ping', async () => {
    const a = await account(kb, '单点');
    // A second login of the same user: the two sockets differ only in their token, so a kickout by
    // user would hit both.
    const other = { ...a, token: await kb.login(a.mobile, PASSWORD) };
    const [s1, s2] = [await Sock.online(kb, a), await Sock.online(kb, other)];
    kb.app.auth.revokeToken(a.token);
    // The default wait of 2,000 ms leaves ample room for the next ping, at which the revoked token
    // is noticed.
    expect(await s1.next((f) => f.type === 'kickout')).toEqual({ type: 'kickout' });
    await new Promise((r) => setTimeout(r, 200));
    expect(s2.ws.readyState).toBe(WebSocket.OPEN);
    s2.close();
  });
});
