/*
 * Exercises the chat connection over a simulated platform, from the first login frame to
 * reconnection, session list, friend applications and outbox. `online` stores a token and user,
 * lets the store open the connection and hands back both ends; tests then push frames in with
 * `conn.receive` and read the effects from the store, storage, tab bar and recorded requests,
 * players and toasts. Time is simulated, so the 3 s retries and the delayed login screen run only
 * when a test advances the clock. An HTTP reply has to be set before the step that triggers its
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorld } from '../createWorld';
import { fail, flush, ok, testWorld, TEST_ORIGINS, type TestWorld } from '../test/world';
import { LOGOUT_KEYS } from './AppStore';
import type { ChatSocket } from './ChatSocket';
import type { SessionItem } from './chatTypes';

const HISTORY = '/api/chat/getHistory';
const ME = { id: 7, nickname: '小青', avatar: '/uploads/me.png', money: '8.00' };
const TOKEN = 'tok-7';

/**
 * The id serves both the entry and its `source`. Type 1 is a one-to-one conversation, 2 a group.
 */
const user = (id: number, num = 0, type = 1): SessionItem => ({ id, type, num, source: { id, nickname: 'u' + id, avatar: '' } });
/**
 * `say(3)` is an incoming message, while `say(7)` carries the user's own id and so counts as an
 * own frame. `extra` is spread last and can replace any field, `source` included.
 */
const say = (from: number | string, extra: Record<string, unknown> = {}) => ({
  type: 'say',
  chat_type: 'user',
  info_type: '1',
  info: 'hi from ' + from,
  to_uid: ME.id,
  source: { id: from, nickname: 'n', avatar: '' },
  messageId: Math.random(),
  ...extra,
});

/** A logged-in world whose chat connection is open and whose session list has arrived. */
async function online(list: SessionItem[] = [], t: TestWorld = testWorld()) {
  // Token and user must be stored before `initLogin`, because the `ChatSocket` constructor reads
  // both once and keeps them for its login frame.
  t.storage.set('token', TOKEN);
  t.storage.set('userInfo', ME);
  t.http.reply(HISTORY, ok(list));
  t.world.store.initLogin();
  const conn = t.control.lastConnection()!;
  conn.open();
  // Lets the pending promises settle, so the session list is in the store before the test goes on.
  await flush(20);
  return { ...t, conn, chat: t.world.store.state.webSocket as ChatSocket };
}

const texts = (t: TestWorld) => t.record.connections.flatMap((c) => c.sent);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes time-derived values such as `updatetime` and `apply_time` predictable.
  vi.setSystemTime(new Date(2026, 5, 1, 9, 30));
});
afterEach(() => {
  // Retry and login-screen timers may still be pending; they are removed before real time returns.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('connection', () => {
  it('connects at once and logs in with uid and token first on every open', async () => {
    const t = await online();
    expect(t.record.connections).toHaveLength(1);
    expect(t.conn.url).toBe(TEST_ORIGINS.chat);
    // Compared as text, so the key order and the numeric uid are part of the check.
    expect(t.conn.sent[0]).toBe('{"type":"login","uid":7,"token":"tok-7"}');
    expect(t.chat.isOnline).toBe(true);
    expect(t.storage.get('websockClose')).toBe('111');
    t.conn.drop();
    await vi.advanceTimersByTimeAsync(3000);
    const next = t.control.lastConnection()!;
    next.open();
    // The outbox is empty here, so the login frame is all the new connection may write.
    expect(next.sent).toEqual(['{"type":"login","uid":7,"token":"tok-7"}']);
  });

  it('answers a ping with exactly {"type":"pong"}', async () => {
    const t = await online();
    // The extra `t` field shows that nothing of the ping is echoed: the answer is a constant text.
    t.conn.receive({ type: 'ping', t: 1 });
    expect(t.conn.sent.at(-1)).toBe('{"type":"pong"}');
  });

  // The last rows fail at different points: text that is not JSON is caught at parsing, "5" parses
  // to a number and is turned away as no object, and the number 5 as a type falls to the default
  // case because `switch` compares strictly.
  it.each([
    ['say', say(3), 1, 'onMessage'],
    ['addfriend', { type: 'addfriend', from_id: 3 }, 1, 'onUpdateFriendApply'],
    ['system', { type: 'system', msg: 'x' }, 1, null],
    ['login', { type: 'login', uid: 7 }, 0, null],
    ['logout', { type: 'logout' }, 0, null],
    ['sendCallback', { type: 'sendCallback', cmid: 'x', messageId: 1 }, 0, null],
    ['an unknown kind', { type: 'typing' }, 0, null],
    ['the number 5', { type: 5 }, 0, null],
    ['text that is not JSON', 'not json{', 0, null],
    ['JSON that is no object', '5', 0, null],
  ])('%s: %d sound(s), event %s, nothing written', async (_name, frame, sounds, event) => {
    const t = await online([user(3)]);
    const seen: string[] = [];
    for (const name of ['onMessage', 'onUpdateFriendApply'] as const) t.world.events.on(name, () => seen.push(name));
    const before = t.http.requests.length;
    t.conn.receive(frame);
    await flush(20);
    // One expected pair per sound, so this checks both the number of players and that each played
    // once.
    expect(t.record.players.map((p) => [p.src, p.plays])).toEqual(Array(sounds).fill(['/static/s.mp3', 1]));
    expect(seen).toEqual(event ? [event] : []);
    // The one frame written is the login from `online`; receiving these kinds writes nothing more.
    expect(t.conn.sent).toHaveLength(1);
    if (event !== 'onMessage') expect(t.http.requests.length).toBe(before);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['a muted conversation’s message comes in silently', {}, 0],
    ['unless it mentions the user', { at_uids: [7] }, 1],
  ])('%s', async (_, extra, sounds) => {
    const t = await online([{ ...user(3), muted: 1 }]);
    t.conn.receive(say(3, extra));
    await flush(20);
    expect(t.record.players).toHaveLength(sounds);
    // Muting affects only the sound: the unread count rises in both cases.
    expect(t.world.sessions.list[0]!.num).toBe(1);
  });

  it('plays the sound once per frame, each on its own player, in a burst', async () => {
    const t = await online([user(3)]);
    const kinds = ['say', 'addfriend', 'system'];
    // Thirty frames cycle through the three kinds, ten of each, and the ping afterwards adds no
    // sound. A shared player would show up as fewer than 30 players.
    for (let i = 0; i < 30; i++) t.conn.receive(kinds[i % 3] === 'say' ? say(3) : { type: kinds[i % 3], from_id: i });
    t.conn.receive({ type: 'ping' });
    expect(t.record.players).toHaveLength(30);
    expect(t.record.players.every((p) => p.plays === 1 && p.src === '/static/s.mp3')).toBe(true);
  });

  it('reloads the session list for the text "5" only', async () => {
    const t = await online([user(3)]);
    const before = t.http.sent(HISTORY).length;
    t.conn.receive({ type: 5 });
    await flush(20);
    expect(t.http.sent(HISTORY)).toHaveLength(before);
    // The new reply differs from the old list, so finding id 4 afterwards proves that the reloaded
    // list replaced the one held.
    t.http.reply(HISTORY, ok([user(4, 2)]));
    t.conn.receive({ type: '5' });
    await flush(20);
    expect(t.http.sent(HISTORY)).toHaveLength(before + 1);
    expect(t.http.sent(HISTORY).at(-1)).toEqual({ token: TOKEN, page: '1', limit: '1000' });
    expect(t.world.store.state.sessionList.map((e) => e.id)).toEqual([4]);
  });

  it('a kickout ends the logged-in state: store emptied, nine keys gone, toast, login screen a second later', async () => {
    const t = await online([user(3, 2)]);
    t.storage.set('chatgetHistory', 'http://sandbox.test' + HISTORY);
    t.storage.set('friendApply_7', [{ from_id: 1 }]);
    // Fills in the keys not yet set, so that their absence later proves removal and not that they
    // were missing from the start.
    for (const k of LOGOUT_KEYS) if (!t.storage.get(k)) t.storage.set(k, 'x');
    // Leaves an unconfirmed message in the outbox, so there is a `chatOutbox_` key for the kickout
    // to remove.
    t.chat.send(say(7, { chat_type: 'user' }));
    t.conn.receive({ type: 'kickout' });
    const { state } = t.world.store;
    expect([state.user, state.webSocket, state.sessionList, state.tabBarBadge]).toEqual([false, null, [], 0]);
    for (const k of LOGOUT_KEYS) expect(t.storage.data.has(k)).toBe(false);
    expect(t.storage.keys().filter((k) => k.startsWith('chatOutbox_'))).toEqual([]);
    // These keys are outside the log-out set and must outlive it; the friend applications stay
    // stored under the user's id.
    expect(t.storage.keys()).toEqual(expect.arrayContaining(['chatgetHistory', 'websockClose', 'friendApply_7']));
    expect(t.record.toasts.at(-1)).toEqual({ title: '已下线,请重新登录', icon: 'success' });
    expect(t.chat.isOpenReconnect).toBe(false);
    // 999 ms and then 1 ms bracket the delay: the login screen may not open early and must be
    // there at exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.world.nav.top().route).not.toBe('pages1/login/login');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.world.nav.top().route).toBe('pages1/login/login');
    // Ten seconds span three retry periods, so a reconnection left scheduled would show as a
    // second connection.
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.record.connections).toHaveLength(1);
  });
});

describe('reconnection', () => {
  it('schedules one reconnection 3 s after a loss reported as error and close', async () => {
    const t = await online();
    // The first notice of the loss clears `socket`, so the second fails the identity check and
    // schedules nothing.
    t.conn.drop();
    expect(t.chat.isOnline).toBe(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.record.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.record.connections).toHaveLength(2);
    // The second connection is neither opened nor dropped, so a third could only come from a
    // surplus timer.
    await vi.advanceTimersByTimeAsync(30000);
    expect(t.record.connections).toHaveLength(2);
  });

  it('tries every 3 s without end against a server that always closes; the counter cycles 1, 2, 3, 0', async () => {
    const t = await online();
    const counts: number[] = [];
    for (let i = 0; i < 9; i++) {
      const conn = t.control.lastConnection()!;
      // Some attempts open before they close: an open does not reset the counter.
      if (i % 2) {
        conn.open();
        conn.close();
      } else conn.drop();
      await vi.advanceTimersByTimeAsync(3000);
      // Three retries raise the counter to 1, 2 and 3. The fourth finds it at 3 and goes through
      // `reconnectConfirm`, which connects and then resets it to 0, so the retries go on without a
      // pause.
      counts.push(t.chat.reconnectTime);
      // The first connection plus one per round: after round `i` there are `i + 2`.
      expect(t.record.connections).toHaveLength(i + 2);
    }
    expect(counts).toEqual([1, 2, 3, 0, 1, 2, 3, 0, 1]);
  });

  it('retries an address the platform refuses to connect to', async () => {
    const t = testWorld();
    t.storage.set('userInfo', ME);
    const connect = t.platform.socket.connect;
    // A synchronous throw from `connect` must not escape `initLogin`; it is handled as a loss and
    // starts the same 3 s timer.
    t.platform.socket.connect = () => {
      throw new SyntaxError('bad address');
    };
    expect(() => t.world.store.initLogin()).not.toThrow();
    // Restored before the timer fires, so the retry succeeds and is the one connection recorded.
    t.platform.socket.connect = connect;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.record.connections).toHaveLength(1);
  });

  it('after close nothing reconnects, also when a reconnection was pending', async () => {
    const t = await online();
    // Sets `TO`, so that the `false` expected below shows `close` resetting it.
    t.chat.createChatObject({ id: 3 });
    t.chat.close();
    expect([t.chat.TO, t.chat.isOpenReconnect, t.chat.isOnline, t.conn.readyState]).toEqual([false, false, false, 'closed']);
    // A late close notice, delivered by hand: `socket` is already null, so it no longer matches
    // this connection and starts no retry.
    t.conn.onClose?.();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.record.connections).toHaveLength(1);

    const u = await online();
    // Here the retry timer is already running when `close` is called, so `close` has to cancel it
    // as well as forbid new ones.
    u.conn.drop();
    u.chat.close();
    await vi.advanceTimersByTimeAsync(10000);
    expect(u.record.connections).toHaveLength(1);
  });

  it('ignores every notice of a superseded connection', async () => {
    const t = await online([user(3)]);
    const old = t.conn;
    old.drop();
    await vi.advanceTimersByTimeAsync(3000);
    const fresh = t.control.lastConnection()!;
    expect(fresh).not.toBe(old);
    // Each notice would leave a trace if heard: a second login, a pong, a sound, or a retry. The
    // handlers compare their own connection with the current one and return.
    old.open();
    old.receive({ type: 'ping' });
    old.receive(say(3));
    old.onError?.();
    old.onClose?.();
    expect(old.sent).toEqual(['{"type":"login","uid":7,"token":"tok-7"}']);
    expect(t.chat.isOnline).toBe(false);
    expect(t.record.players).toHaveLength(0);
    // Had the old error or close counted, the fresh connection would have been given up and a
    // third opened by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.record.connections).toHaveLength(2);
    fresh.open();
    expect(t.chat.isOnline).toBe(true);
  });
});

describe('session list', () => {
  it('moves the conversation of two messages from third to first with num + 2', async () => {
    // Unread counts start at 1, 0 and 0, with the target last, so both the move to the front and
    // the unchanged order of the others are visible.
    const t = await online([user(11, 1), user(12), user(13, 0, 3)]);
    t.conn.receive(say(13, { info: 'a' }));
    vi.setSystemTime(new Date(2026, 5, 1, 9, 41));
    // The sender id comes as text this time and must still match the numeric entry 13.
    t.conn.receive(say('13', { info: 'b', info_type: '10' }));
    const list = t.world.store.state.sessionList;
    expect(list.map((e) => [e.id, e.num])).toEqual([
      [13, 2],
      [11, 1],
      [12, 0],
    ]);
    expect(list[0]).toMatchObject({ end_msg: 'b', end_msg_type: '10', updatetime: '09:41' });
    // 2 + 1 + 0 = 3, shown as text on the tab and kept as a number in the store.
    expect(t.world.tabBar.state.badges[0]).toBe('3');
    expect(t.world.store.state.tabBarBadge).toBe(3);
  });

  // Ids alone do not identify a conversation; the kind must match too. A frame without a matching
  // entry is not counted locally but loads the list again, which "reload" stands for.
  it.each([
    ['a group frame counts on the group entry', { chat_type: 'group', to_uid: '20', source: { id: 20 } }, [20, 11]],
    ['a user frame does not match a group entry of the same id', { chat_type: 'user', source: { id: 20 } }, 'reload'],
    ['a group frame does not match a user entry', { chat_type: 'group', to_uid: 11, source: { id: 11 } }, 'reload'],
  ] as const)('%s', async (_name, extra, want) => {
    const t = await online([user(11), { id: 20, type: 2, num: 0, source: { id: 20, nickname: 'g', avatar: '' } }]);
    const before = t.http.sent(HISTORY).length;
    t.conn.receive(say(0, extra));
    await flush(20);
    if (want === 'reload') expect(t.http.sent(HISTORY)).toHaveLength(before + 1);
    else expect(t.world.store.state.sessionList.map((e) => e.id)).toEqual(want);
  });

  it("a member's message in a group whose id equals the user's own counts on the group", async () => {
    const t = await online([{ id: ME.id, type: 2, num: 0, source: { id: ME.id, nickname: 'g', avatar: '' } }]);
    // `source` describes the group, so its id 7 equals the user's own id. The sender is in `uid`,
    // and 11 makes this someone else's message; judging by `source.id` alone would take it for an
    // own frame and leave it uncounted.
    const group = { chat_type: 'group', to_uid: ME.id, source: { id: ME.id, nickname: 'g', avatar: '' } };
    t.conn.receive(say(0, { ...group, uid: 11 }));
    await flush(20);
    expect(t.world.store.state.sessionList.map((e) => e.num)).toEqual([1]);
  });

  it('a message from a user without an entry reloads the whole list once', async () => {
    const t = await online([user(11)]);
    const lists: unknown[] = [];
    t.world.events.on('onUpdateSessionList', (l) => lists.push(l));
    t.http.reply(HISTORY, ok([user(99, 1), user(11)]));
    t.conn.receive(say(99));
    await flush(20);
    // One request from the login and one for the unknown sender.
    expect(t.http.sent(HISTORY)).toHaveLength(2);
    expect(lists).toHaveLength(1);
    expect(t.world.store.state.sessionList.map((e) => e.id)).toEqual([99, 11]);
    expect(t.world.tabBar.state.badges[0]).toBe('1');
  });

  it('own frames give false, frames without source change nothing, and both still reach "onMessage"', async () => {
    const t = await online([user(11, 1)]);
    const got: unknown[] = [];
    t.world.events.on('onMessage', (m) => got.push(m));
    const before = [...t.world.store.state.sessionList];
    // Called directly to see the return value; the text '7' must be recognised as the user's
    // numeric id 7.
    expect(await t.chat.updateSessionList(say('7'))).toBe(false);
    const orphan = { type: 'say', chat_type: 'user', info: 'x', info_type: '1', to_uid: 7, messageId: 5 };
    t.conn.receive(orphan);
    t.conn.receive(say(7));
    await flush(20);
    // `onMessage` is emitted whatever the session list makes of the frame, so screens receive
    // both.
    expect(got).toEqual([orphan, expect.objectContaining({ source: expect.objectContaining({ id: 7 }) })]);
    expect(t.world.store.state.sessionList).toEqual(before);
    expect(t.http.sent(HISTORY)).toHaveLength(1);
  });

  it('keeps the previous list when a load is refused or fails, and goes to login without a token', async () => {
    const t = await online([user(11, 1)]);
    // First the server answers with a refusal, whose message becomes the toast; then the request
    // itself fails. The list with id 11 must outlast both.
    t.http.reply(HISTORY, fail('会话过期'));
    await t.world.store.getSessionList();
    expect(t.record.toasts.at(-1)).toEqual({ title: '会话过期', icon: 'none' });
    t.http.fail(HISTORY);
    await t.world.store.getSessionList();
    expect(t.world.store.state.sessionList.map((e) => e.id)).toEqual([11]);
    // `getChatList` reads the token from storage on each call, not the copy the connection keeps,
    // so removing it takes effect at once and no request goes out.
    t.storage.remove('token');
    const sent = t.http.requests.length;
    expect(await t.chat.getChatList()).toBeUndefined();
    expect(t.http.requests.length).toBe(sent);
    expect(t.world.nav.top().route).toBe('pages1/login/login');
  });

  // The tab shows an empty text for zero and caps above 99: 60 + 39 gives "99", 60 + 40 = 100
  // gives "99+". The store keeps the uncapped sum.
  it.each([
    [[], ''],
    [[0, 0], ''],
    [[1], '1'],
    [[60, 39], '99'],
    [[60, 40], '99+'],
  ])('unread %j → tab 0 badge "%s"', async (nums, text) => {
    const t = await online();
    // A badge left over from earlier, so the empty results prove clearing.
    t.world.tabBar.setTabBarBadge(0, '5');
    t.world.sessions.set(nums.map((n, i) => user(i + 1, n)));
    t.chat.updateBadge();
    expect(t.world.tabBar.state.badges[0]).toBe(text);
    expect(t.world.sessions.badge).toBe(text);
    expect(t.world.store.state.tabBarBadge).toBe(nums.reduce((a, b) => a + b, 0));
  });

  it('readChatItem finds the conversation by id and kind: user 5 and group 5 are two entries', async () => {
    const group5 = { id: '5', type: 2, num: 4, source: { id: 5, nickname: 'g', avatar: '' } };
    const t = await online([user(5, 3), group5]);
    const lists: unknown[] = [];
    t.world.events.on('onUpdateSessionList', (l) => lists.push(l));
    // The text '5' matches the group's id, and kind 2 keeps user 5 at 3 unread, which is then the
    // whole badge.
    t.chat.readChatItem('5', 2);
    expect(t.world.store.state.sessionList.map((e) => e.num)).toEqual([3, 0]);
    expect(t.world.tabBar.state.badges[0]).toBe('3');
    t.chat.readChatItem(5, 1);
    expect(t.world.store.state.sessionList.map((e) => e.num)).toEqual([0, 0]);
    // An id not in the list changes nothing and announces nothing, so the event count stays at
    // two.
    t.chat.readChatItem(404, 1);
    expect(lists).toHaveLength(2);
  });
});

describe('friend applications', () => {
  it('keeps one entry per from_id (as received), stored per user, with a red dot on tab 1', async () => {
    const t = await online();
    const frames: unknown[] = [];
    t.world.events.on('onUpdateFriendApply', (l) => frames.push(l));
    t.conn.receive({ type: 'addfriend', from_id: 3, nickname: 'a' });
    t.conn.receive({ type: 'addfriend', from_id: 4, nickname: 'b' });
    vi.setSystemTime(new Date(2026, 5, 1, 10, 0));
    // Replaces the first entry in place. The frame's `status: 1` does not survive, because the
    // stored entry sets its own status 0 after spreading the frame.
    t.conn.receive({ type: 'addfriend', from_id: 3, nickname: 'a2', status: 1 });
    // `from_id` is compared strictly, so '3' and 3 are two applicants and this one is appended.
    t.conn.receive({ type: 'addfriend', from_id: '3', nickname: 'a3' });
    const stored = t.storage.get<any[]>('friendApply_7') as any[];
    expect(stored.map((e) => [e.from_id, e.nickname, e.status])).toEqual([
      [3, 'a2', 0],
      [4, 'b', 0],
      ['3', 'a3', 0],
    ]);
    expect(stored[0].apply_time).toBe(new Date(2026, 5, 1, 10, 0).getTime());
    expect(t.chat.getFriendApply()).toEqual(stored);
    expect(t.world.store.state.friendApply).toEqual(stored);
    // Four frames give four announcements, the replacement included, although only three entries
    // are stored.
    expect(frames).toHaveLength(4);
    expect(t.world.tabBar.state.dots[1]).toBe(true);
  });
});

describe('outbox', () => {
  // Despite its name it returns readable labels: the text of a "say" frame, the type of any other.
  const cmids = (conn: { frames(): Record<string, unknown>[] }) => conn.frames().map((f) => (f.type === 'say' ? f.info : f.type));

  it('writes messages sent while offline right after the next login, in order, until the server confirms them', async () => {
    const t = await online();
    t.conn.drop();
    t.chat.send(say(7, { info: 'm1' }));
    t.chat.send(say(7, { info: 'm2' }));
    // Only "say" frames wait in the outbox, so this one, sent while offline, does not appear after
    // the next login.
    t.chat.send({ type: 'joinGroup', uid: 3, groupId: 9 });
    await vi.advanceTimersByTimeAsync(3000);
    const second = t.control.lastConnection()!;
    second.open();
    expect(cmids(second)).toEqual(['login', 'm1', 'm2']);
    const [, m1, m2] = second.frames();
    expect(m1!.cmid).toEqual(expect.any(String));
    expect(m1!.cmid).not.toBe(m2!.cmid);

    second.receive({ type: 'sendCallback', cmid: m1!.cmid, messageId: 101 });
    // A repeated confirmation and one for an unknown `cmid` must leave m2 waiting.
    second.receive({ type: 'sendCallback', cmid: m1!.cmid, messageId: 101 });
    second.receive({ type: 'sendCallback', cmid: 'unknown', messageId: 102 });
    t.chat.send(say(7, { info: 'm3' }));
    expect(cmids(second).at(-1)).toBe('m3');
    second.drop();
    await vi.advanceTimersByTimeAsync(3000);
    const third = t.control.lastConnection()!;
    third.open();
    // m1 was confirmed and is gone; m2 and m3 were written but not confirmed, so both go again in
    // their first order.
    expect(cmids(third)).toEqual(['login', 'm2', 'm3']);
    // Frame 0 is the login, so 1 and 2 are the messages. A confirmation without a `messageId`
    // still removes the entry.
    third.receive({ type: 'sendCallback', cmid: third.frames()[1]!.cmid });
    third.receive({ type: 'sendCallback', cmid: third.frames()[2]!.cmid });
    expect(t.chat.outbox.pending()).toEqual([]);
  });

  it('survives the connection object being replaced and a reload, keeping the frame as it was sent', async () => {
    const t = await online();
    // The closed connection object still accepts messages: with no socket, `send` stops after
    // putting the frame in the outbox.
    t.world.store.closeWebSocket();
    const frame = say(7, { info: 'while picking' });
    t.chat.send(frame);
    // The outbox holds the frame as text from the moment of sending, so this later change must not
    // reach the server.
    frame.source = { id: 1, nickname: 'changed later', avatar: '' };
    t.world.store.initLogin();
    const replaced = t.control.lastConnection()!;
    replaced.open();
    expect(cmids(replaced)).toEqual(['login', 'while picking']);
    expect(replaced.frames()[1]!.source).toEqual({ id: 7, nickname: 'n', avatar: '' });

    // A reload: a new app over the same storage.
    const world = createWorld(t.platform, { origins: TEST_ORIGINS });
    world.store.initLogin();
    const reloaded = t.control.lastConnection()!;
    reloaded.open();
    expect(cmids(reloaded)).toEqual(['login', 'while picking']);
    // The `cmid` is stored with the message, so a resend after the reload carries the same one
    // instead of a new one.
    expect(reloaded.frames()[1]!.cmid).toBe(replaced.frames()[1]!.cmid);
  });

  it('is cleared by log-out and not sent by a later login session', async () => {
    const t = await online();
    t.conn.drop();
    t.chat.send(say(7, { info: 'lost' }));
    t.world.store.logout();
    expect(t.storage.keys().some((k) => k.startsWith('chatOutbox_'))).toBe(false);
    // Same storage and same token as before, so the missing message can only be due to the log-out
    // clearing the outbox.
    const u = await online([], t);
    expect(cmids(u.conn)).toEqual(['login']);
  });

  it('drops what a previous login session left behind (a log-out that did not go through the store)', async () => {
    const t = await online();
    t.conn.drop();
    t.chat.send(say(7, { info: 'old session' }));
    t.world.store.closeWebSocket();
    // The user id stays 7 and only the token differs, which is enough for the new connection to
    // discard the waiting message.
    t.storage.set('token', 'tok-new');
    t.world.store.initLogin();
    const conn = t.control.lastConnection()!;
    conn.open();
    expect(conn.sent).toEqual(['{"type":"login","uid":7,"token":"tok-new"}']);
  });
});

describe('initLogin with the chat connection', () => {
  it('logs in, loads the session list and computes the badge from the list held at that moment', async () => {
    const t = testWorld();
    t.storage.set('token', TOKEN);
    t.storage.set('userInfo', ME);
    // `getChatList` prefers this stored address to the one in `paths`.
    t.storage.set('chatgetHistory', 'http://sandbox.test' + HISTORY);
    t.http.reply(HISTORY, ok([user(3, 2), user(4, 5)]));
    const badges: unknown[] = [];
    t.world.events.on('tabBarBadge', (n) => badges.push(n));
    t.world.store.initLogin();
    // The badge is announced during `initLogin` itself, before the list has arrived, hence 0.
    expect(badges).toEqual([0]);
    const conn = t.control.lastConnection()!;
    expect(conn.url).toBe(t.world.store.state.url);
    conn.open();
    expect(conn.frames()[0]).toEqual({ type: 'login', uid: 7, token: TOKEN });
    await flush(20);
    expect(t.world.store.state.sessionList.map((e) => e.id)).toEqual([3, 4]);
    expect(t.http.sent(HISTORY)).toContainEqual({ token: TOKEN, page: '1', limit: '1000' });
    // The arriving list makes no further announcement on this path; the badge stays empty until
    // `updateBadge` counts 2 + 5 = 7.
    expect(badges).toEqual([0]);
    expect(t.world.tabBar.state.badges[0]).toBe('');
    t.world.store.updateBadge();
    expect(t.world.tabBar.state.badges[0]).toBe('7');
    expect(texts(t)).toHaveLength(1);
  });
});

describe('the home tab badge at a cold start', () => {
  it('survives the first initLogin: the list the home tab handed over is the list the badge is computed from', async () => {
    const t = testWorld();
    t.storage.set('token', TOKEN);
    t.storage.set('userInfo', ME);
    t.http.reply(HISTORY, ok([user(3, 2), user(4, 3)]));
    // The home tab's first show hands the fresh list to its owner, which sets the badge.
    t.world.sessions.replace([user(3, 2), user(4, 3)]);
    expect(t.world.store.state.sessionList).toHaveLength(2);
    // 2 + 3 = 5, set by `replace` before any chat connection exists.
    expect(t.world.tabBar.state.badges[0]).toBe('5');
    // A second later the app object's refresh runs initLogin.
    t.world.store.initLogin();
    // Read before any reply can arrive: `initLogin` has to count the list already held, since
    // starting from an empty one would blank the badge.
    expect(t.world.tabBar.state.badges[0]).toBe('5');
  });
});
