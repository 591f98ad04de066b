/*
 * Drives the group chat page through a simulated world and checks the results in page data, HTTP
 * requests, socket frames and toasts. `open` stubs the replies, logs in, opens the connection and
 * then the page for group 20; `sendConfirmed` builds on it to get a stored message of the user's
 * own. The tests then act as a user would, through the page's methods, or as the server would,
 * through received frames. Small tables call the rule functions directly, without a page. The
 * clock is faked for each test, so ages and timeouts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../common/ChatMessage';
import type { SessionItem } from '../common/chatTypes';
import chatGroup from '../pages2/chatGroup/chatGroup';
import { fail, flush, ok, openPage, testWorld } from '../test/world';
import { messageRow, mentionPieces } from './messageRow';
import { PAGE_SIZE } from './history';
import { HIGHLIGHT_MS, keepMentionsWhole, messengerActions, recallIsHere, RECALL_WINDOW_MS } from './messenger';

const MSGLIST = '/api/chat/getMsglist';
const RECALL = '/api/chat/recall';
const MEMBERS = '/api/chat_group/getGroupUsers';
const ME = { id: 7, nickname: '林小夏', avatar: '' };
const MEMBER = { id: 3, nickname: '周明远', avatar: '' };
/**
 * Its `msg_id` is 90, the id that the member recall test takes back, and its place before FRIEND
 * in the history reply fixes the order expected of the forward targets.
 */
const GROUP: SessionItem = { id: 20, type: 2, num: 0, source: { id: 20, nickname: '周末拼团群', avatar: '' }, msg_id: 90 };
const FRIEND: SessionItem = { id: 3, type: 1, num: 0, source: MEMBER };
const NOW = Date.UTC(2026, 11, 1, 4, 0, 0);

/**
 * `extra` is spread last, so even an explicit undefined replaces a default: a case passing
 * `messageId: undefined` and `id: '0'` ends up without a usable record id. `createtime` is in
 * seconds, hence the division of NOW.
 */
const fromMember = (messageId: number, info: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  type: 'say',
  chat_type: 'group',
  info_type: '1',
  info,
  uid: MEMBER.id,
  to_uid: 20,
  source: MEMBER,
  read_type: 2,
  id: messageId,
  messageId,
  createtime: NOW / 1000,
  ...extra,
});

/**
 * `role` becomes the user's own `user_type` in the member list. The default 1 is an ordinary
 * member; from 2 up the mention picker also offers everyone.
 */
async function open({ history = [] as ChatMessage[], older = [] as ChatMessage[], role = 1 } = {}) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', ME);
  t.http.reply('/api/chat/getHistory', ok([GROUP, FRIEND]));
  t.http.reply('/api/chat/unread', ok());
  // The newest page first, then the page before it.
  t.http.replyWith(MSGLIST, (req) => ok(new URLSearchParams(req.body).get('msg_id') ? older : history));
  t.http.reply(MEMBERS, ok([{ id: ME.id, nickname: ME.nickname, user_type: role }, { id: MEMBER.id, nickname: MEMBER.nickname, user_type: 3 }]));
  // MEMBER is also the peer of FRIEND, and group 20 below is also in the session list, so
  // forwarding has duplicates to drop.
  t.http.reply('/api/chat/getMyFriends', ok([MEMBER, { id: 4, nickname: '陈一诺', avatar: '' }]));
  t.http.reply('/api/Chat_Group/getGroupList', ok([{ id: 20, title: '周末拼团群', image: '' }, { id: 21, title: '团长交流群', image: '' }]));
  t.world.store.initLogin();
  const conn = t.control.lastConnection()!;
  conn.open();
  await flush(20);
  const page = openPage(t, chatGroup, '/pages2/chatGroup/chatGroup?id=20&name=周末拼团群');
  await flush(20);
  // A function rather than a list, so each call sees the frames sent up to that moment.
  const says = () => conn.frames().filter((f) => f.type === 'say');
  const row = (m: ChatMessage) => messageRow(m, page.computed.rowOptions);
  return { t, page, conn, says, row };
}

/** Sends a text from the screen and lets the server confirm it as `messageId`. */
async function sendConfirmed(o: Awaited<ReturnType<typeof open>>, text: string, messageId: number) {
  o.page.typed(text);
  o.page.sendMsg();
  const sent = o.says().at(-1)!;
  // The callback echoes the `cmid` of the sent frame, which ties the record id to that message.
  // Until a message has a record id, `messengerActions` offers nothing for it.
  o.conn.receive({ type: 'sendCallback', cmid: sent.cmid, messageId });
  await flush();
  return { sent, shown: o.page.data.msgList.at(-1)! };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => void vi.useRealTimers());

describe('press menu', () => {
  // Clears the `createtime` that `fromMember` sets to NOW, so the age comes from `localTime`.
  // RECALL_WINDOW_MS + 1000 gives 121000 ms, just past the limit of 120000.
  const at = (ms: number) => ({ createtime: undefined, localTime: NOW - ms });
  it.each<[string, Partial<ChatMessage>, boolean, string[]]>([
    ['own text just sent', { ...at(1000) }, true, ['quote', 'forward', 'recall']],
    ['own text after two minutes', { ...at(RECALL_WINDOW_MS + 1000) }, true, ['quote', 'forward']],
    ['someone else’s text', { ...at(1000) }, false, ['quote', 'forward']],
    ['own voice', { info_type: '5', ...at(1000) }, true, ['quote', 'recall']],
    ['own picture', { info_type: '10', ...at(1000) }, true, ['quote', 'forward', 'recall']],
    ['a red packet', { info_type: '8', ...at(1000) }, true, []],
    ['a message the server has not stored yet', { messageId: undefined, id: '0', ...at(1000) }, true, []],
    ['a refused message', { sendError: '对方已拒收你的消息', ...at(1000) }, true, []],
    ['a recalled message', { recalled: 1, ...at(1000) }, true, []],
  ])('%s', (_, extra, mine, actions) => {
    // Ownership is passed in as `mine`, so it does not matter that the sender of every sample is
    // MEMBER.
    expect(messengerActions(fromMember(5, 'x', extra), mine, NOW)).toEqual(actions);
  });
});

describe('recall', () => {
  it('takes the own message back once the server agrees: the grey line, 重新编辑 puts the words back', async () => {
    const o = await open();
    const { shown } = await sendConfirmed(o, '发错群了', 88);
    o.t.http.reply(RECALL, ok({ messageId: 88 }));
    o.page.taptext({ x: 1, y: 1 }, shown, o.row(shown).pressItems!);
    expect(o.page.data.menu.items.map((i) => i.title)).toEqual(['复制', '引用', '转发', '撤回']);
    await o.page.tapPopup({ title: '撤回', type: 4 });
    // The id goes out as a string because `recordId` converts it, although the callback delivered
    // the number 88.
    expect(o.t.http.sent(RECALL)).toEqual([{ messageId: '88' }]);
    // `markRecalled` changes the message in place, so `shown` already reflects the recall. It
    // empties `info` but first saves the words in `recalledText`, from which `reedit` fills the
    // field.
    expect(o.row(shown)).toMatchObject({ kind: 'recalled', side: 'center', text: '你撤回了一条消息', reedit: true });
    o.page.reedit(shown);
    expect(o.page.data.msg).toBe('发错群了');
  });

  it('keeps the message and shows the server’s reason when it refuses', async () => {
    const o = await open();
    const { shown } = await sendConfirmed(o, '留下', 89);
    o.t.http.reply(RECALL, fail('发送时间超过2分钟的消息不能撤回'));
    o.page.taptext({ x: 1, y: 1 }, shown, o.row(shown).pressItems!);
    await o.page.tapPopup({ title: '撤回', type: 4 });
    expect(o.t.record.toasts.at(-1)?.title).toBe('发送时间超过2分钟的消息不能撤回');
    // `recall` marks the message only after a successful answer, so a refusal leaves its text
    // untouched.
    expect(o.row(shown)).toMatchObject({ kind: 'text', text: '留下' });
  });

  it('shows a member’s recall at once, in the bubble, in replies to it and in the session row', async () => {
    const o = await open({ history: [fromMember(90, '秒杀价写错了'), fromMember(91, '收到', { quote: { id: 90, text: '周明远: 秒杀价写错了' } })] });
    o.t.world.sessions.replace([{ ...GROUP, end_uid: MEMBER.id, end_nickname: MEMBER.nickname }]);
    o.conn.receive({ type: 'recall', chat_type: 'group', messageId: 90, uid: MEMBER.id, to_uid: 20 });
    const [gone, reply] = o.page.data.msgList;
    expect(o.row(gone!)).toMatchObject({ kind: 'recalled', text: '周明远撤回了一条消息' });
    // The words are kept only for the user's own texts, so another member's recall offers nothing
    // to edit again.
    expect(o.row(gone!).reedit).toBeUndefined();
    expect(o.row(reply!).quote).toEqual({ id: '90', text: '引用内容已撤回' });
    expect(o.t.world.sessions.find(20, 2)).toMatchObject({ end_recalled: 1, end_msg: '' });
  });

  // Columns are the frame, the conversation kind, its id and the expected answer; the user is 7.
  // One-to-one frames match in both directions. In the last row the group number equals the peer's
  // id 3, and only the `chat_type` check keeps them apart.
  it.each([
    ['the peer’s recall', { chat_type: 'user', uid: 3, to_uid: 7 }, 1, '3', true],
    ['the user’s own, from another device', { chat_type: 'user', uid: 7, to_uid: 3 }, 1, '3', true],
    ['another one-to-one conversation', { chat_type: 'user', uid: 4, to_uid: 7 }, 1, '3', false],
    ['this group', { chat_type: 'group', uid: 3, to_uid: 20 }, 2, '20', true],
    ['a group with the same number as the peer', { chat_type: 'group', uid: 4, to_uid: 3 }, 1, '3', false],
  ] as const)('a recall frame of %s', (_, frame, kind, id, here) => {
    expect(recallIsHere(frame, kind, id, 7)).toBe(here);
  });
});

describe('quote', () => {
  it('carries the quoted id and excerpt, draws it above the field and the bubble, and finds the original in older pages', async () => {
    const original = fromMember(40, '几点发货？');
    // A full newest page: there may be more before it.
    const newest = Array.from({ length: PAGE_SIZE }, (_, i) => fromMember(100 + i, `新消息${i}`));
    const o = await open({ history: newest, older: [original] });
    const picture = fromMember(96, 'http://img/x.png', { info_type: '10' });
    o.page.data.msgList.push(picture);
    // The press is what makes `picture` the held message that the popup choice acts on; an empty
    // item list is enough for that.
    o.page.taptext({ x: 1, y: 1 }, picture, []);
    await o.page.tapPopup({ title: '引用', type: 5 });
    expect(o.page.data.quote).toEqual({ id: '96', text: '周明远: [图片]' });
    const { sent, shown } = await sendConfirmed(o, '好看', 97);
    expect(sent).toMatchObject({ quote_id: '96', info: '好看' });
    expect(o.row(shown).quote).toEqual({ id: '96', text: '周明远: [图片]' });
    expect(o.page.data.quote).toBeNull();

    // Id 40 is not among the newest rows, which start at 100, so `focusMessage` has to load the
    // older page before it can find it.
    await o.page.openQuote('40');
    expect(o.page.data.msgList[0]).toMatchObject({ messageId: 40 });
    expect(o.page.data.highlight).toBe('m40');
    expect(o.page.data.focus.key).toBe('m40');
    // Exactly the timeout, so the fade has just fired. The timer clears the highlight only if it
    // still names this row.
    vi.advanceTimersByTime(HIGHLIGHT_MS);
    expect(o.page.data.highlight).toBe('');
  });
});

describe('mentions', () => {
  it('opens the member list on "@", inserts the name as a unit and sends the member’s id', async () => {
    const o = await open();
    o.page.typed('看');
    // The "@" must arrive as its own step: `typedAt` wants a text exactly one character longer
    // than the previous one.
    o.page.typed('看@');
    await flush(20);
    expect(o.page.data.mentionPicker).toMatchObject({ show: true, everyone: false, members: [{ id: '3', name: '周明远' }] });
    o.page.chooseMention(o.page.data.mentionPicker.members[0]!);
    expect(o.page.data.msg).toBe('看@周明远 ');
    o.page.typed('看@周明远');
    expect(o.page.data.msg).toBe('看');
    o.page.typed('看@');
    await flush(20);
    o.page.chooseMention(o.page.data.mentionPicker.members[0]!);
    o.page.typed('看@周明远 这个');
    o.page.sendMsg();
    // The member was chosen twice but is sent once, since `chooseMention` adds an id to the
    // mentions only when it is not there yet.
    expect(o.says().at(-1)).toMatchObject({ info: '看@周明远 这个', at_uids: ['3'] });
    expect(o.says().at(-1)).not.toHaveProperty('at_all');
  });

  it('offers "所有人" to administrators', async () => {
    const o = await open({ role: 2 });
    o.page.typed('@');
    await flush(20);
    expect(o.page.data.mentionPicker.everyone).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a character deleted inside a mention takes the whole mention', '@周明 你好', '你好'],
    ['so does the blank that ends it', '@周明远你好', '你好'],
    ['a deletion elsewhere stays a plain deletion', '@周明远 你', '@周明远 你'],
  ])('%s', (_, after, kept) => {
    expect(keepMentionsWhole('@周明远 你好', after, [{ name: '周明远' }])).toBe(kept);
  });

  it('draws the mentions of a message highlighted', () => {
    expect(mentionPieces('@周明远 @所有人 开团', ['周明远', '所有人'])).toEqual([
      { text: '@周明远', mention: true },
      { text: ' ' },
      { text: '@所有人', mention: true },
      { text: ' 开团' },
    ]);
    expect(mentionPieces('没有提到谁', ['周明远'])).toBeNull();
  });
});

describe('forward', () => {
  it('sends a copy to each conversation ticked, each with its own cmid; recent ones come first', async () => {
    const original = fromMember(70, '拼团链接');
    const o = await open({ history: [original] });
    o.page.taptext({ x: 1, y: 1 }, original, []);
    await o.page.tapPopup({ title: '转发', type: 6 });
    await flush(20);
    // Sessions are added first, then friends, then groups, and a key already present is skipped.
    // Friend 3 and group 20 therefore keep their session places, and only 1:4 and 2:21 are
    // appended.
    expect(o.page.data.forward.targets.map((t) => t.key)).toEqual(['2:20', '1:3', '1:4', '2:21']);
    o.page.forwardSearch('陈');
    expect(o.page.computed.forwardTargets.map((t) => t.name)).toEqual(['陈一诺']);
    o.page.forwardPick('1:4');
    // The search for "陈" hides this group, but the pick still counts: `sendForward` filters the
    // full target list by key, not the searched one.
    o.page.forwardPick('2:21');
    const before = o.says().length;
    o.page.forwardSend();
    const copies = o.says().slice(before);
    expect(copies.map((f) => [f.chat_type, String(f.to_uid), f.info])).toEqual([
      ['user', '4', '拼团链接'],
      ['group', '21', '拼团链接'],
    ]);
    expect(new Set(copies.map((f) => f.cmid)).size).toBe(2);
    expect(o.page.data.forward.show).toBe(false);

    // A copy the server refuses says where it did not go.
    o.conn.receive({ type: 'sendCallback', cmid: copies[0]!.cmid, code: 0, msg: '你们还不是好友，请先添加好友' });
    // The name comes from the `cmid` map that `sendForward` fills for copies going to other
    // conversations, as those are not added to this page's list.
    expect(o.t.record.toasts.at(-1)?.title).toBe('转发给陈一诺失败：你们还不是好友，请先添加好友');
  });
});
