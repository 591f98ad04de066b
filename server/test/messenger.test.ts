/*
 * Drives a sandboxed chat server as its clients do: frames go out through `Sock`, HTTP requests
 * through `call`, and the replies, relayed frames, history and session rows are compared with what
 * each person should see. Some tests write to the database or call the chat modules directly, to
 * reach states a client cannot time, such as a message not yet indexed. The suites share the
 * accounts and groups made in `beforeAll`, and messages stay from test to test, so the search
 * tests use phrases of their own. One test replaces the sandbox midway, which is why the helpers
 * read `sb` when called.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { hashSecretSync } from '../src/account/passwords.ts';
import { createUser } from '../src/account/users.ts';
import { makeFriends } from '../src/chat/friends.ts';
import { storeMessage } from '../src/chat/messages.ts';
import { recallMessage, searchMessages } from '../src/chat/messenger.ts';
import { indexBacklog, indexedUpto, searchFileOf, searchReader } from '../src/chat/searchIndex.ts';
import { sql } from '../src/db/index.ts';
import { addGroupMember, createGroup, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from '../src/chat/groups.ts';
import { FakeClock, startSandbox, type Sandbox } from './sandbox.ts';

// Recall, quotes, mentions, search, mute and pin over a real port: what the
// server allows, and who hears of it.

type Frame = Record<string, any>;

/** A logged-in chat socket that keeps its frames; `next` takes the first that matches. */
class Sock {
  /**
   * Frames that arrived while nobody waited for them. `next` removes the one it returns, so a
   * frame answers one wait and a second wait for the same kind needs a second frame.
   */
  readonly frames: Frame[] = [];
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  /**
   * The listener is attached before `online` sends the login, so the login reply cannot slip past
   * unheard.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Frame;
      // The ping is answered here but not swallowed: it goes on to the waiters and then into
      // `frames` like any other, so a test's match must name the type it wants.
      if (f.type === 'ping') ws.send('{"type":"pong"}');
      // A frame goes to the longest-waiting matcher that accepts it and is then not stored; it
      // lands in `frames` only when no waiter wants it.
      const w = this.waiters.find((x) => x.match(f));
      if (w) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(f);
      } else this.frames.push(f);
    });
  }

  static async online(sb: Sandbox, user: Account): Promise<Sock> {
    const ws = new WebSocket(`${sb.base.replace('http', 'ws')}/Ostrelo_wss`);
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    const s = new Sock(ws);
    ws.send(JSON.stringify({ type: 'login', uid: user.id, token: user.token }));
    await s.next((f) => f.type === 'login');
    return s;
  }

  /**
   * Looks through the stored frames first and registers a waiter only if none fits, so it does not
   * matter whether the frame comes before or after the call. With no match in 3 seconds it rejects
   * and prints the unclaimed frames, which shows what came instead.
   */
  next(match: (f: Frame) => boolean): Promise<Frame> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame; got ${JSON.stringify(this.frames)}`)), 3000);
      this.waiters.push({ match, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  }

  /** Sends a "say" and answers the server's word on it: the confirmation or the refusal. */
  say(frame: Frame): Promise<Frame> {
    this.ws.send(JSON.stringify(frame));
    // Matching on the cmid keeps the answer to one message from being taken for the answer to
    // another sent on the same socket.
    return this.next((f) => f.type === 'sendCallback' && f.cmid === frame.cmid);
  }

  close = () => this.ws.close();
}

/**
 * One test person. The same token serves the socket login and the HTTP calls.
 */
interface Account {
  id: number;
  nickname: string;
  token: string;
}

const PASSWORD = 'secret66';
/**
 * Hashed once and shared by the accounts, since password hashing is slow by design.
 */
const HASH = hashSecretSync(PASSWORD);
let nextMobile = 13600007100;
let nextCmid = 0;

/**
 * Writes the user straight into the database and then logs in through the sandbox, so the token is
 * one the server itself gave out. The counter gives each account its own mobile number.
 */
async function account(sb: Sandbox, nickname: string): Promise<Account> {
  const mobile = String(nextMobile++);
  const id = createUser(sb.app.db, { mobile, passwordHash: HASH, nickname, createdAt: 0 });
  return { id, nickname, token: await sb.login(mobile, PASSWORD) };
}

/**
 * Builds a "say" frame with a fresh cmid per call: m-1, m-2 and so on. `extra` is spread last, so
 * it can add fields such as `quote_id` or `at_uids` and also override any default above it.
 */
const say = (chat: 'user' | 'group', to: number, info: string, extra: Frame = {}): Frame => ({
  type: 'say',
  chat_type: chat,
  info_type: '1',
  info,
  to_uid: to,
  to_name: '',
  to_avatar: '',
  source: { id: 0 },
  read_type: chat === 'user' ? 1 : 2,
  cmid: `m-${++nextCmid}`,
  ...extra,
});

/**
 * Not a constant: the test that deletes the index file closes this sandbox and puts a new one, on
 * the same data, in its place.
 */
let sb: Sandbox;
const clock = new FakeClock();
/**
 * Undefined until `beforeAll` has run. The `it.each` tables are built earlier, while the tests are
 * being collected, so they hold functions such as `() => admin!` instead of the values.
 */
let [owner, admin, member, outsider]: Account[] = [];
let groupId = 0;
let otherGroup = 0;

beforeAll(async () => {
  sb = await startSandbox({ clock });
  [owner, admin, member, outsider] = [await account(sb, '群主甲'), await account(sb, '管理乙'), await account(sb, '成员丙'), await account(sb, '外人丁')];
  const db = sb.app.db;
  // Two separate friendships, owner with member and admin with outsider. The outsider shares
  // neither a friendship nor a group with the owner, which the refusal and search tests depend on.
  makeFriends(db, owner!.id, member!.id, 0);
  makeFriends(db, admin!.id, outsider!.id, 0);
  groupId = createGroup(db, { title: '拼团测试群', image: '', ownerId: owner!.id, at: 0 });
  addGroupMember(db, groupId, owner!.id, ROLE_OWNER, 0);
  addGroupMember(db, groupId, admin!.id, ROLE_ADMIN, 0);
  addGroupMember(db, groupId, member!.id, ROLE_MEMBER, 0);
  otherGroup = createGroup(db, { title: '外人的拼团群', image: '', ownerId: outsider!.id, at: 0 });
  addGroupMember(db, otherGroup, outsider!.id, ROLE_OWNER, 0);
});
afterAll(() => sb.close());

const call = (who: Account, path: string, fields: Record<string, string | number>) => sb.call(path, fields, { token: who.token });
/**
 * `type` says how `id` is read: '1' for the other person of a private chat, '2' for a group. Only
 * 50 messages are asked for, so a test looks for what it has just sent.
 */
const history = async (who: Account, id: number, type: '1' | '2') =>
  (await call(who, '/api/chat/getMsglist', { id, type, msg_id: '', limit: 50 })).data as Frame[];
/**
 * Compares the type as well as the id, because a user and a group can carry the same number.
 * Without a matching row it gives undefined, and the `toMatchObject` checks then fail.
 */
const sessionOf = async (who: Account, id: number, type: number) =>
  ((await call(who, '/api/chat/getHistory', { page: 1, limit: 100 })).data as Frame[]).find((s) => s.id === id && s.type === type);

describe('recall', () => {
  it('takes the sender’s message back within two minutes: the group hears it, history and the preview blank it', async () => {
    const [so, sm] = [await Sock.online(sb, owner!), await Sock.online(sb, member!)];
    try {
      const { messageId } = await so.say(say('group', groupId, '说错了的话'));
      await sm.next((f) => f.type === 'say' && f.messageId === messageId);
      // 119 seconds, one short of the two-minute limit; the refusal table below goes to 121 for
      // the other side of it.
      clock.advance(119_000);
      expect(await call(owner!, '/api/chat/recall', { messageId })).toMatchObject({ code: 1, data: { messageId } });
      // `toEqual` fixes the whole frame, so the recall notice carries ids and no message text.
      // `uid` is the one who recalled, `to_uid` the group.
      expect(await sm.next((f) => f.type === 'recall')).toEqual({ type: 'recall', chat_type: 'group', messageId, uid: owner!.id, to_uid: groupId });
      await so.next((f) => f.type === 'recall' && f.messageId === messageId);
      // The message keeps its place in the history with its text emptied, and the session row
      // still points to it by `msg_id`; recalling does not remove the row or fall back to an
      // earlier message.
      expect((await history(member!, groupId, '2')).find((m) => m.messageId === messageId)).toMatchObject({ recalled: 1, info: '' });
      expect(await sessionOf(member!, groupId, 2)).toMatchObject({ end_recalled: 1, end_msg: '', msg_id: messageId });
      // Asked again (a second tap, a retry): still recalled, no harm.
      expect((await call(owner!, '/api/chat/recall', { messageId })).code).toBe(1);
    } finally {
      so.close();
      sm.close();
    }
  });

  // `later` is in milliseconds. The outsider gets the same answer as for an id that does not
  // exist, so the reply does not reveal that the message is there; the admin, who can read it, is
  // told the real reason.
  it.each([
    ['someone else', () => admin!, 0, '只能撤回自己发送的消息'],
    ['one not in the conversation', () => outsider!, 0, '消息不存在'],
    ['the sender after two minutes', () => owner!, 121_000, '发送时间超过2分钟的消息不能撤回'],
  ])('refuses %s', async (_, who, later, msg) => {
    const so = await Sock.online(sb, owner!);
    try {
      const { messageId } = await so.say(say('group', groupId, '留着的话'));
      clock.advance(later);
      expect(await call(who(), '/api/chat/recall', { messageId })).toEqual({ code: 0, msg, data: null });
      expect((await history(owner!, groupId, '2')).find((m) => m.messageId === messageId)).toMatchObject({ info: '留着的话' });
    } finally {
      so.close();
    }
  });

  it('keeps red packets and transfers, and tells of a message that does not exist', async () => {
    expect((await call(owner!, '/api/chat/recall', { messageId: 999999 })).msg).toBe('消息不存在');
    const at = Math.floor(clock.now() / 1000);
    // Stored directly with the current time, so the two-minute limit cannot be the cause of the
    // refusal: the sender is right, the message is new, and only its kind stands in the way. The
    // clock counts milliseconds and messages take seconds, hence the division.
    const packet = storeMessage(sb.app.db, { kind: 2, senderId: owner!.id, toId: groupId, infoType: '8', info: '1', toName: '', toAvatar: '', cmid: null, at });
    expect(await call(owner!, '/api/chat/recall', { messageId: packet })).toEqual({ code: 0, msg: '红包和转账消息不能撤回', data: null });
  });
});

describe('quotes', () => {
  it('carries the quoted message’s excerpt in the relay and history, and marks it when the original is recalled', async () => {
    const [so, sm] = [await Sock.online(sb, owner!), await Sock.online(sb, member!)];
    try {
      const original = await so.say(say('user', member!.id, '明天几点发货？'));
      const reply = await sm.say(say('user', owner!.id, '上午十点', { quote_id: original.messageId }));
      const relayed = await so.next((f) => f.type === 'say' && f.messageId === reply.messageId);
      // The excerpt is the sender's nickname, a colon and the text, made by the server: the reply
      // itself sent only the `quote_id`.
      expect(relayed.quote).toEqual({ id: original.messageId, text: '群主甲: 明天几点发货？', recalled: 0 });
      await call(owner!, '/api/chat/recall', { messageId: original.messageId });
      expect(await sm.next((f) => f.type === 'recall')).toEqual({ type: 'recall', chat_type: 'user', messageId: original.messageId, uid: owner!.id, to_uid: member!.id });
      // The reply was stored before the original was recalled, so its quote has to follow the
      // original's present state and not the one it had when the reply was sent.
      expect((await history(member!, owner!.id, '1')).find((m) => m.messageId === reply.messageId)!.quote).toMatchObject({ recalled: 1 });
    } finally {
      so.close();
      sm.close();
    }
  });

  // Each `quoted` function runs inside its test and returns the id to quote. The first case quotes
  // a group the member is not in and gets the same words as an id that does not exist; the
  // recalled message is the member's own, so there the server can say why.
  it.each([
    ['a message of another conversation', async () => (await (await Sock.online(sb, outsider!)).say(say('group', otherGroup, '别处的话'))).messageId, '引用的消息不存在'],
    ['a message that does not exist', async () => 987654, '引用的消息不存在'],
    ['a recalled message', async () => {
      const s = await Sock.online(sb, member!);
      const { messageId } = await s.say(say('user', owner!.id, '撤回的话'));
      await call(member!, '/api/chat/recall', { messageId });
      return messageId;
    }, '引用的消息已撤回'],
  ])('refuses a quote of %s', async (_, quoted, msg) => {
    const quoteId = await quoted();
    const sm = await Sock.online(sb, member!);
    try {
      expect(await sm.say(say('user', owner!.id, '回复', { quote_id: quoteId }))).toMatchObject({ code: 0, msg });
    } finally {
      sm.close();
    }
  });
});

describe('mentions', () => {
  it('resolves mentions to members only, flags the session row until read, and lets only owner and admins mention everyone', async () => {
    const [sa, sm] = [await Sock.online(sb, admin!), await Sock.online(sb, member!)];
    try {
      // Of the four entries only the member is left: the outsider is not in the group, 'x' is no
      // id, and the admin is the sender.
      const sent = await sa.say(say('group', groupId, '@成员丙 @外人丁 看这里', { at_uids: [member!.id, outsider!.id, 'x', admin!.id] }));
      expect((await sm.next((f) => f.type === 'say' && f.messageId === sent.messageId)).at_uids).toEqual([member!.id]);
      expect(await sessionOf(member!, groupId, 2)).toMatchObject({ mention: 1 });
      expect(await sessionOf(owner!, groupId, 2)).toMatchObject({ mention: 0 });
      // Marking the conversation as read is what clears the flag; reading the session list just
      // before did not.
      await call(member!, '/api/chat/unread', { id: groupId, type: '2' });
      expect(await sessionOf(member!, groupId, 2)).toMatchObject({ mention: 0 });

      expect(await sm.say(say('group', groupId, '@所有人', { at_all: 1 }))).toMatchObject({ code: 0, msg: '只有群主和管理员可以@所有人' });
      const all = await sa.say(say('group', groupId, '@所有人 开团了', { at_all: 1 }));
      // `arrayContaining` leaves the order and further ids open; what counts is that an `at_all`
      // message reaches clients with member ids filled in. The owner has no socket open here, yet
      // the owner's session row is flagged too.
      expect(await sm.next((f) => f.type === 'say' && f.messageId === all.messageId)).toMatchObject({ at_all: 1, at_uids: expect.arrayContaining([owner!.id, member!.id]) });
      expect(await sessionOf(owner!, groupId, 2)).toMatchObject({ mention: 1 });
      // Taken back, the mention calls no one any more.
      await call(admin!, '/api/chat/recall', { messageId: all.messageId });
      expect(await sessionOf(owner!, groupId, 2)).toMatchObject({ mention: 0 });
    } finally {
      sa.close();
      sm.close();
    }
  });
});

describe('search', () => {
  it('finds friends, groups and messages of the user’s own conversations only, never recalled ones, paged', async () => {
    const [so, sx] = [await Sock.online(sb, owner!), await Sock.online(sb, outsider!)];
    try {
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) ids.push((await so.say(say('group', groupId, `秒杀拼团第${i}场`))).messageId);
      // Contains 秒杀 but not 秒杀拼团, so it is the two-character search further down that would bring
      // it up if recalled messages were not left out.
      const gone = await so.say(say('user', member!.id, '拼团秒杀取消'));
      await call(owner!, '/api/chat/recall', { messageId: gone.messageId });
      await sx.say(say('group', otherGroup, '外人的秒杀拼团'));

      const first = (await call(owner!, '/api/chat/search', { keyword: '秒杀拼团', limit: 2 })).data as Frame;
      expect(first.messages.map((m: Frame) => m.messageId)).toEqual([ids[2], ids[1]]);
      expect(first.messages[0]).toMatchObject({ chat_type: 'group', id: groupId, nickname: '拼团测试群', sender: { id: owner!.id, nickname: '群主甲' } });
      // `next_msg_id` from one page is passed as `msg_id` for the next. With three hits and a
      // limit of 2 the pages hold two and one, and 0 then says that nothing follows.
      const rest = (await call(owner!, '/api/chat/search', { keyword: '秒杀拼团', limit: 2, msg_id: first.next_msg_id })).data as Frame;
      expect(rest.messages.map((m: Frame) => m.messageId)).toEqual([ids[0]]);
      expect(rest.next_msg_id).toBe(0);

      // Two characters are below a trigram: still found, still only the user's own.
      const short = (await call(owner!, '/api/chat/search', { keyword: '秒杀' })).data as Frame;
      expect(short.messages.map((m: Frame) => m.messageId)).toEqual([ids[2], ids[1], ids[0]]);
      const friend = (await call(owner!, '/api/chat/search', { keyword: '成员' })).data as Frame;
      expect(friend.friends).toEqual([expect.objectContaining({ id: member!.id, nickname: '成员丙' })]);
      expect(((await call(owner!, '/api/chat/search', { keyword: '测试群' })).data as Frame).groups).toEqual([expect.objectContaining({ id: groupId, title: '拼团测试群' })]);
      const theirs = (await call(outsider!, '/api/chat/search', { keyword: '秒杀拼团' })).data as Frame;
      expect(theirs.messages.map((m: Frame) => m.info)).toEqual(['外人的秒杀拼团']);
      // Both group titles contain 拼团, so the single result comes from membership and not from the
      // wording.
      expect(((await call(outsider!, '/api/chat/search', { keyword: '拼团' })).data as Frame).groups.map((g: Frame) => g.id)).toEqual([otherGroup]);
      // A quote mark or a search operator is only a character to look for.
      expect((await call(owner!, '/api/chat/search', { keyword: '"OR*' })).code).toBe(1);
      // A keyword of nothing but blanks is refused, while the odd characters above are accepted
      // and looked for.
      expect((await call(owner!, '/api/chat/search', { keyword: ' ' })).code).toBe(0);
    } finally {
      so.close();
      sx.close();
    }
  });
});

describe('search while the index catches up', () => {
  const at = () => Math.floor(clock.now() / 1000);
  // Stores a text as the owner without a socket or any indexing step of its own, so a test decides
  // with `catchUp` when the message enters the index.
  const text = (info: string) => storeMessage(sb.app.db, { kind: 2, senderId: owner!.id, toId: groupId, infoType: '1', info, toName: '', toAvatar: '', cmid: null, at: at() });
  // Returns message ids, newest first. `before` is exclusive: the message with that id is not in
  // the result. Null starts at the newest.
  const found = (words: string, before: number | null = null, limit = 20) => searchMessages(sb.app.db, owner!.id, words, before, limit).map((h) => h.messageId);
  // The index must hold exactly the texts it was given: deleting an entry it never held corrupts it.
  const indexSound = () => expect(() => sql(searchReader(sb.app.db), "INSERT INTO message_search(message_search) VALUES ('integrity-check')").run()).not.toThrow();
  const catchUp = () => {
    // The work is done by the call in the condition, which reports what is left; the loop ends
    // when that is 0.
    while (indexBacklog(sb.app.db) > 0);
  };

  it('finds a message sent and searched at once', async () => {
    const so = await Sock.online(sb, owner!);
    try {
      const sent = await so.say(say('group', groupId, '刚发出的团购暗号'));
      const hits = (await call(owner!, '/api/chat/search', { keyword: '团购暗号' })).data as Frame;
      expect(hits.messages.map((m: Frame) => m.messageId)).toEqual([sent.messageId]);
    } finally {
      so.close();
    }
  });

  // The two flags say whether the index takes the message in before the recall, and whether the
  // recall goes through `recallMessage` or just sets the column. The second way leaves the index
  // untouched, as in the 丙 case.
  it.each([
    ['recalled before it was indexed', '甲', false, true],
    ['recalled after it was indexed', '乙', true, true],
    // The index was busy when the recall came: its entry stays behind, and the hit is passed over when read back.
    ['recalled while its entry stayed in the index', '丙', true, false],
  ])('never finds a message %s', (_case, mark, indexedFirst, takenOut) => {
    catchUp();
    const id = text(`撤回暗号${mark}`);
    // The three cases share the phrase 撤回暗号, so a message left findable by an earlier case would
    // turn up here as a second id.
    expect(found('撤回暗号')).toEqual([id]);
    if (indexedFirst) catchUp();
    if (takenOut) expect(recallMessage(sb.app.db, owner!.id, id, at())).toMatchObject({ messageId: id });
    else sql(sb.app.db, 'UPDATE messages SET recalled_at = ? WHERE id = ?').run(at(), id);
    expect(found('撤回暗号')).toEqual([]);
    // Searched again after catching up, because a message recalled while still unindexed must not
    // come back once the index reaches it.
    catchUp();
    expect(found('撤回暗号')).toEqual([]);
    indexSound();
  });

  it('pages newest first across the indexed messages and the tail above them', () => {
    const old = [text('跨界暗号一'), text('跨界暗号二')];
    catchUp();
    const tail = [text('跨界暗号三'), text('跨界暗号四')];
    // Shows that the border really lies between the two pairs. The test has no await, so nothing
    // else in this process can index the tail in the meantime.
    expect(indexedUpto(sb.app.db)).toBeLessThan(tail[0]!);
    // A page of 3 takes both tail messages and one indexed one. The next two lines start below the
    // border and inside the tail: before `old[1]` leaves only `old[0]`, before `tail[1]` leaves
    // three across both parts.
    expect(found('跨界暗号', null, 3)).toEqual([tail[1], tail[0], old[1]]);
    expect(found('跨界暗号', old[1]!, 3)).toEqual([old[0]]);
    expect(found('跨界暗号', tail[1]!, 3)).toEqual([tail[0], old[1], old[0]]);
  });

  it('indexes a message stored under the id of a deleted newest one', () => {
    catchUp();
    const first = text('重用暗号旧');
    catchUp();
    // Deleted behind the index's back, after it was taken in. If the next message gets the same
    // id, it lies at or below the point the index has reached, so a plain "newer than" test would
    // pass it by, and the old text could still lead to the new message.
    sql(sb.app.db, 'DELETE FROM messages WHERE id = ?').run(first);
    const again = text('重用暗号新');
    expect(found('重用暗号')).toEqual([again]);
    catchUp();
    expect(found('重用暗号')).toEqual([again]);
    expect(found('重用暗号旧')).toEqual([]);
    indexSound();
  });

  it('makes the index again from the messages when its file is missing', async () => {
    const id = text('重建暗号');
    catchUp();
    const { dataDir } = sb;
    const file = searchFileOf(sb.app.db.name);
    // The path was read from the open database, and `keepData` leaves the data directory for the
    // second sandbox. Closing first matters, since the index file is about to be removed.
    await sb.close({ keepData: true });
    // SQLite keeps the -wal and -shm files beside a database, so they go with it; `force` lets the
    // removal pass when one is absent.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    sb = await startSandbox({ clock, dataDir });
    catchUp();
    expect(indexedUpto(sb.app.db)).toBeGreaterThanOrEqual(id);
    expect(found('重建暗号')).toEqual([id]);
    indexSound();
  });
});

describe('mute and pin', () => {
  it('keeps them per user: a pinned conversation leads the list, a muted one says so', async () => {
    const [so, sm] = [await Sock.online(sb, owner!), await Sock.online(sb, member!)];
    try {
      await sm.say(say('user', owner!.id, '先说的'));
      await sm.say(say('group', groupId, '后说的'));
      const list = async (who: Account) => ((await call(who, '/api/chat/getHistory', { page: 1, limit: 100 })).data as Frame[]).map((s) => `${s.type}:${s.id}`);
      // The group message came last, so it leads until the private chat is pinned.
      expect((await list(owner!))[0]).toBe(`2:${groupId}`);
      expect(await call(owner!, '/api/chat/setSessionSettings', { id: member!.id, type: '1', pinned: '1', muted: '1' })).toMatchObject({ code: 1, data: { pinned: 1, muted: 1 } });
      expect((await list(owner!))[0]).toBe(`1:${member!.id}`);
      expect(await sessionOf(owner!, member!.id, 1)).toMatchObject({ pinned: 1, muted: 1 });
      expect((await list(member!))[0]).toBe(`2:${groupId}`);
      // Only `pinned` is sent and `muted` stays 1: a field left out keeps its value and is not
      // reset.
      expect((await call(owner!, '/api/chat/setSessionSettings', { id: member!.id, type: '1', pinned: '0' })).data).toEqual({ pinned: 0, muted: 1 });
      expect((await call(owner!, '/api/chat/getSessionSettings', { id: member!.id, type: '1' })).data).toEqual({ pinned: 0, muted: 1 });
    } finally {
      so.close();
      sm.close();
    }
  });

  it('are kept also with someone who is a friend no more, while the conversation lasts', async () => {
    const former = await account(sb, '旧友戊');
    makeFriends(sb.app.db, owner!.id, former.id, 0);
    const so = await Sock.online(sb, owner!);
    try {
      expect((await so.say(say('user', former.id, '好久不见'))).messageId).toEqual(expect.any(Number));
    } finally {
      so.close();
    }
    // Removes every friendship row held under either of the two ids, including the owner's others,
    // so a test placed after this one cannot count on the owner's friends.
    sql(sb.app.db, 'DELETE FROM friends WHERE user_id IN (?, ?)').run(owner!.id, former.id);
    expect((await call(owner!, '/api/chat/setSessionSettings', { id: former.id, type: '1', pinned: '1' })).data).toEqual({ pinned: 1, muted: 0 });
  });

  // `id` is a function because the ids do not exist yet when the table is built. The outsider is
  // refused where the former friend above was not: there has been no conversation between the
  // outsider and the owner.
  it.each([
    ['a group one is not in', { id: () => otherGroup, type: '2', pinned: '1' }, '你不在该群中'],
    ['a user who is no friend', { id: () => outsider!.id, type: '1', muted: '1' }, '对方不是你的好友'],
    ['nothing to change', { id: () => groupId, type: '2' }, '没有要修改的设置'],
    ['a value that is no switch', { id: () => groupId, type: '2', muted: '2' }, '消息免打扰不正确'],
  ])('refuses %s', async (_, { id, ...rest }, msg) => {
    expect(await call(owner!, '/api/chat/setSessionSettings', { id: id(), ...rest })).toEqual({ code: 0, msg, data: null });
  });
});
