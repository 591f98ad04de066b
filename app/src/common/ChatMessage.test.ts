/*
 * Follows a composed message from the composer through the store's connection to the frame on the
 * wire, and back into the session list. A helper logs a user in and opens the connection; the
 * tests then compare three things that differ on purpose: the frame sent, the local copy returned
 * for the screen, and the unread counts. One test composes before any connection exists, and the
 * last group checks the voice payload by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, ok, testWorld } from '../test/world';
import { composeGreeting, composeGroupMessage, composeUserMessage, GREETING, MSG_KIND, parseVoiceInfo, voiceInfo } from './ChatMessage';
import type { SessionItem } from './chatTypes';

const HISTORY = '/api/chat/getHistory';
// The stored user record carries much more than a message may.
const ME = { id: 7, nickname: '小青', avatar: '/uploads/me.png', money: '8.00', pay_password: 'x', invite_code: 'AB' };
/**
 * Frames are compared with toEqual against this, so a further field of ME slipping into a message,
 * such as money, fails the test.
 */
const PROFILE = { id: 7, nickname: '小青', avatar: '/uploads/me.png' };
const GROUP: SessionItem = { id: 20, type: 2, num: 0, source: { id: 20, nickname: 'g', avatar: '' } };
const PEER: SessionItem = { id: 3, type: 1, num: 0, source: { id: 3, nickname: 'p', avatar: '' } };

/**
 * The order matters: initLogin returns at once without a stored userInfo, and it requests the
 * session list immediately, so storage and reply are set up first. The flush lets that list arrive
 * before a test composes anything. wire() skips the first frame, which is the login.
 */
async function online(list: SessionItem[] = [PEER, GROUP]) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', ME);
  t.http.reply(HISTORY, ok(list));
  t.world.store.initLogin();
  const conn = t.control.lastConnection()!;
  conn.open();
  await flush(20);
  return { ...t, conn, wire: () => conn.frames().slice(1) };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('composers', () => {
  it('one-to-one: id "0", own profile as source, read_type 1 on the wire; the local copy is marked sent', async () => {
    const t = await online();
    const local = composeUserMessage(t.ctx, { id: 3, name: '阿三' }, MSG_KIND.TEXT, '你好');
    // The record is built with read_type as the text "1", and handOver replaces it with the number
    // 1 before sending. The cmid is not known in advance, so it is taken from the local copy.
    expect(t.wire()).toEqual([
      {
        type: 'say',
        chat_type: 'user',
        info_type: '1',
        info: '你好',
        to_uid: 3,
        to_name: '阿三',
        to_avatar: '/uploads/me.png',
        id: '0',
        source: PROFILE,
        read_type: 1,
        uid: 7,
        cmid: local.cmid,
      },
    ]);
    // isSend is set only after the hand-over, which is why the frame above does not have it.
    expect(local).toMatchObject({ isSend: true, source: PROFILE, read_type: 1 });
    await flush(20);
    expect(t.world.store.state.sessionList).toEqual([PEER, GROUP]);
  });

  it('group: the group as source and the sender as form_user on the wire; the local copy draws as own', async () => {
    const t = await online();
    const local = composeGroupMessage(t.ctx, { id: 20, name: '群' }, MSG_KIND.PICTURE, 'http://img.test/p.png');
    const [wire] = t.wire();
    expect(wire).toEqual({
      type: 'say',
      chat_type: 'group',
      info_type: '10',
      info: 'http://img.test/p.png',
      to_uid: 20,
      to_name: '群',
      to_avatar: '/uploads/me.png',
      source: { id: 20 },
      form_user: PROFILE,
      read_type: 2,
      uid: 7,
      cmid: local.cmid,
    });
    // After sending, source is replaced by a copy of the sender's profile, while the frame already
    // sent keeps { id: 20 }.
    expect(local).toMatchObject({ isSend: true, user_id: 7, source: PROFILE });
    // Only one-to-one messages are composed with the id "0".
    expect(local.id).toBeUndefined();
    // Its own message does not count as unread on the group's session.
    await flush(20);
    expect(t.world.store.state.sessionList).toEqual([PEER, GROUP]);
  });

  // Unlike chat messages, greetings keep read_type as text and carry the addressee's avatar
  // instead of the user's own. The last row has no name, so no to_name is expected on the wire.
  it.each([
    ['accepting a friend', 'user', { id: 3, name: '阿三', avatar: '/uploads/3.png' }, GREETING.FRIEND_ACCEPTED, { source: PROFILE, read_type: '1', to_name: '阿三', to_avatar: '/uploads/3.png' }],
    ['creating a group', 'group', { id: 20, name: '新群', avatar: '/uploads/g.png' }, GREETING.GROUP_CREATED, { source: { id: 20 }, form_user: PROFILE, read_type: '2', to_name: '新群', to_avatar: '/uploads/g.png' }],
    ['inviting into a group', 'group', { id: 20, avatar: '头像' }, GREETING.GROUP_JOINED, { source: { id: 20 }, form_user: PROFILE, read_type: '2', to_avatar: '头像' }],
  ] as const)('greeting on %s', async (_name, kind, to, info, fields) => {
    const t = await online();
    const rec = composeGreeting(t.ctx, kind, to, info);
    const [wire] = t.wire();
    expect(wire).toEqual({ type: 'say', chat_type: kind, info_type: '1', info, to_uid: to.id, uid: 7, cmid: rec.cmid, ...fields });
    // A greeting is not appended to a screen, so it is never marked as an own message.
    expect(rec.isSend).toBeUndefined();
  });

  it('a group greeting keeps the group as source and so counts on the group session', async () => {
    const t = await online();
    composeGreeting(t.ctx, 'group', { id: 20, name: '新群', avatar: '/uploads/g.png' }, GREETING.GROUP_CREATED);
    await flush(20);
    // The group moves ahead of the peer with num going from 0 to 1, in contrast to the group chat
    // message above, which leaves the list unchanged.
    expect(t.world.store.state.sessionList.map((e) => [e.id, e.num, e.end_msg])).toEqual([
      [20, 1, GREETING.GROUP_CREATED],
      [3, 0, undefined],
    ]);
  });

  it('before the first connection of a run the message waits for it', async () => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    t.storage.set('userInfo', ME);
    t.http.reply(HISTORY, ok([]));
    const local = composeUserMessage(t.ctx, { id: 3, name: '阿三' }, MSG_KIND.TEXT, 'early');
    // There is no socket yet to stamp the sender, so handOver sets uid itself, from the stored
    // userInfo because the store has no user before initLogin. The record then goes to the outbox
    // kept for this user.
    expect(local.uid).toBe(7);
    t.world.store.initLogin();
    const conn = t.control.lastConnection()!;
    conn.open();
    // The login frame has no info, so its type stands in for it. The waiting message must come
    // after the login, and it keeps the cmid it was given while waiting.
    expect(conn.frames().map((f) => f.info ?? f.type)).toEqual(['login', 'early']);
    expect(conn.frames()[1]!.cmid).toBe(local.cmid);
  });
});

describe('voice info', () => {
  // A missing time falls back to 0, but a missing url makes the whole payload invalid. The text
  // "null" is valid JSON, so it passes the parser and is turned away by the object check instead.
  it.each([
    [voiceInfo('http://img.test/a.mp3', 3), { url: 'http://img.test/a.mp3', time: 3 }],
    ['{"url":"u"}', { url: 'u', time: 0 }],
    ['not json', null],
    ['{"time":3}', null],
    ['null', null],
  ])('%s', (info, want) => expect(parseVoiceInfo(info)).toEqual(want));
});
