/*
 * Drives the group conversation screen against a simulated platform: replies are queued on the
 * HTTP fake, frames are pushed through the connection fake, and the results are read from page
 * data, recorded requests and the navigation stack. `open` builds the common starting point of a
 * logged-in user, an open connection and the screen for group 20 with its first history page. The
 * clock is faked, so delayed effects such as the scroll to the newest message show only after a
 * test moves time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../common/ChatMessage';
import type { SessionItem } from '../../common/chatTypes';
import { fakeKeyboardHeightOf } from '../../native/fake/keyboardHeight';
import { fakePermissionsOf } from '../../native/fake/permissions';
import { fakePickerOf } from '../../native/fake/picker';
import { flush, ok, openPage, testWorld } from '../../test/world';
import chatGroup from './chatGroup';
import { routeUrl } from '../../common/routes';
import { messageRow } from '../../conversation/messageRow';

const MSGLIST = '/api/chat/getMsglist';
const UNREAD = '/api/chat/unread';
const SESSIONS = '/api/chat/getHistory';
const REPORT = '/api/User/add_reports';
const UPLOAD = '/api/Common/upload';

const ME = { id: 7, nickname: '林小夏', avatar: '/uploads/me.png' };
const MEMBER = { id: 3, nickname: '周明远', avatar: '/uploads/3.png' };
const SESSION: SessionItem = { id: 20, type: 2, num: 2, source: { id: 20, nickname: '周末拼团群', avatar: '' } };

/**
 * `extra` is spread last, so a case overrides just the fields it is about: `{ uid: 7, form_user:
 * ME }` keeps the frame addressed to group 20 but makes the user its sender. `source` holds the
 * group here, and `accept` swaps in `form_user` before the message is listed.
 */
const groupFrame = (messageId: string, extra: Partial<ChatMessage> = {}) => ({
  type: 'say',
  chat_type: 'group',
  info_type: '1',
  info: 'hello ' + messageId,
  uid: 3,
  to_uid: 20,
  to_name: '周末拼团群',
  source: { id: 20 },
  form_user: MEMBER,
  read_type: 2,
  messageId,
  ...extra,
});

/**
 * The replies are queued before `initLogin` and `openPage`, since both may send requests at once.
 * The session row starts with 2 unread, which gives the read mark something to clear.
 */
async function open(history: ChatMessage[] = []) {
  const t = testWorld();
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', ME);
  t.http.reply(SESSIONS, ok([SESSION]));
  t.http.reply(UNREAD, ok());
  t.http.reply(MSGLIST, ok(history));
  t.http.reply(UPLOAD, ok({ url: '/uploads/v', fullurl: 'http://img.test/uploads/v' }));
  t.world.store.initLogin();
  const conn = t.control.lastConnection()!;
  conn.open();
  await flush(20);
  const page = openPage(t, chatGroup, '/pages2/chatGroup/chatGroup?id=20&name=周末拼团群');
  await flush(20);
  // The connection is looked up on each call rather than captured, so frames are still found when
  // the screen has reconnected, as it may around the picture picker.
  const wire = () => t.control.lastConnection()!.frames().filter((f) => f.type === 'say');
  return { t, page, conn, wire };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('group history', () => {
  it('asks for the group\'s newest page and stays where it is; the next page starts before a live message by its messageId', async () => {
    const { t, page, conn } = await open([{ type: 'say', chat_type: 'group', info_type: '1', info: 'old', to_uid: 20, id: 41, source: MEMBER, read_type: 2 }]);
    expect(t.http.sent(MSGLIST)).toEqual([{ id: '20', type: '2', limit: '50', msg_id: '' }]);
    expect(page.data.msgList).toHaveLength(1);
    // Emptying the list in place leaves the live message as its oldest entry. That message has a
    // `messageId` but no `id`, so the next page can only be asked for by 'g9'.
    page.data.msgList.splice(0);
    conn.receive(groupFrame('g9'));
    t.world.nav.startPullDownRefresh();
    await flush(20);
    expect(t.http.sent(MSGLIST)[1]!.msg_id).toBe('g9');
  });
});

describe('group live messages', () => {
  // Each refused row breaks one condition of `accept`: sender 7 is the user, group 21 is not
  // session 20, and 'user' is not a group message.
  it.each<[string, object, boolean]>([
    ['a member\'s message to this group', groupFrame('a'), true],
    ['the user\'s own message relayed back', groupFrame('b', { uid: 7, form_user: ME }), false],
    ['a message of another group', groupFrame('c', { to_uid: 21 }), false],
    ['a one-to-one message', groupFrame('d', { chat_type: 'user', to_uid: 7, source: MEMBER }), false],
  ])('%s: shown %s, and the list moves only when it is', async (_name, frame, shown) => {
    const { page, conn } = await open();
    // Time moves on before `seq` is read, so that a scroll still pending from opening the screen
    // is not counted as caused by the frame.
    vi.advanceTimersByTime(1000);
    const seq = page.data.scroll.seq;
    conn.receive(frame);
    // The same `messageId` arrives twice, yet one row and one scroll step are expected.
    conn.receive(frame);
    vi.advanceTimersByTime(500);
    expect(page.data.msgList).toHaveLength(shown ? 1 : 0);
    expect(page.data.scroll.seq).toBe(shown ? seq + 1 : seq);
    // Drawn with the sender's avatar.
    if (shown) expect(page.data.msgList[0]!.source).toEqual(MEMBER);
  });
});

describe('group sending', () => {
  it('a message the server refuses is marked failed with its reason', async () => {
    const { page, conn, wire } = await open();
    page.data.msg = '大家好';
    page.sendMsg();
    // `cmid` is taken from the frame that went out, because it ties the server's answer to the
    // local copy; code 0 is the refusal.
    conn.receive({ type: 'sendCallback', cmid: wire()[0]!.cmid, code: 0, msg: '你已不是群成员' });
    expect(page.data.msgList[0]!.sendError).toBe('你已不是群成员');
  });

  it('keeps one message listener and one keyboard watch across hide/show cycles', async () => {
    const { t, page } = await open();
    const owned = page.owned();
    // Opening the details hides the chat and going back shows it again. A listener added on every
    // show without being released would raise both counts with each round.
    for (let i = 0; i < 3; i++) {
      page.hook('onNavigationBarButtonTap');
      t.world.nav.navigateBack();
    }
    expect(t.world.events.count('onMessage')).toBe(1);
    expect(page.owned()).toBe(owned);
  });

  it('the group as source and the sender as form_user on the wire; the local copy draws as the user\'s own', async () => {
    const { page, wire } = await open();
    page.data.msg = '大家好';
    page.sendMsg();
    await flush(5);
    // The ids are the string '20' because they come from the page's query, while `uid` is the
    // number from the stored profile.
    expect(wire()).toMatchObject([{ chat_type: 'group', to_uid: '20', to_name: '周末拼团群', source: { id: '20' }, form_user: ME, read_type: 2, uid: 7 }]);
    expect(wire()[0]).not.toHaveProperty('id');
    expect(page.data.msgList).toMatchObject([{ isSend: true, user_id: 7, source: ME }]);
    expect(page.data.msg).toBe('');
  });

  it('a picture without a permission question, under the media-picking guard', async () => {
    const { t, page } = await open();
    fakePickerOf(t.platform).answer(['a.png']);
    await page.fasongtupian();
    expect(fakePermissionsOf(t.platform).asked).toEqual([]);
    // The listed message carries the upload's `fullurl`, not its relative `url`.
    expect(page.data.msgList).toMatchObject([{ info_type: '10', info: 'http://img.test/uploads/v' }]);
  });

  it('a voice message empties the text field too; the microphone needs no question', async () => {
    const { t, page } = await open();
    page.switchAudioKeyboard();
    expect(page.data.audio.visible).toBe(true);
    page.data.msg = 'draft';
    await page.onRecordStart();
    // 2500 ms of recording are expected as `time: 3` in the message, whose `info` is JSON text.
    vi.advanceTimersByTime(2500);
    page.onRecordEnd();
    await flush(10);
    expect(JSON.parse(page.data.msgList[0]!.info)).toEqual({ url: 'http://img.test/uploads/v', time: 3 });
    expect(page.data.msg).toBe('');
    expect(fakePermissionsOf(t.platform).asked).toEqual([]);
  });

  it('the more-panel is the same for everyone; the smiling face opens the emoji panel, which types into the field', async () => {
    const { t, page } = await open();
    // The global switch is turned off to show that the entries do not depend on it: `more` returns
    // the fixed `GROUP_MORE`.
    t.world.globals.pianshenshow = false;
    expect(page.computed.more.map((e) => e.title)).toEqual(['红包', '位置', '图片']);
    page.menualertSh();
    page.emoji();
    // The two panels exclude each other: opening one closes the other, checked here in one
    // direction and below in the other.
    expect([page.data.emojiPanel, page.data.menualert]).toEqual([true, false]);
    page.typed('好');
    page.pickEmoji('👍');
    expect(page.data.msg).toBe('好👍');
    page.menualertSh();
    expect([page.data.emojiPanel, page.data.menualert]).toEqual([false, true]);
    page.moreTap('hongbao');
    expect(t.world.nav.top().url).toBe('/pages2/chat/fahongbao?type=2&id=20&name=%E5%91%A8%E6%9C%AB%E6%8B%BC%E5%9B%A2%E7%BE%A4');
  });

  it('reports a message with type 3', async () => {
    const { t, page } = await open();
    t.http.reply(REPORT, ok());
    // The report must name the message's `id` 55, not its `messageId` 'r1'. The popup entry's own
    // `type: 1` is unrelated to the report type 3, which comes from the screen's definition.
    page.taptext({ x: 1, y: 1 }, { ...groupFrame('r1'), id: 55, source: MEMBER } as ChatMessage, [{ title: '举报', type: 1 }]);
    await page.tapPopup({ title: '举报', type: 1 });
    expect(t.http.sent(REPORT)).toEqual([{ to_id: '55', type: '3' }]);
  });
});

describe('group read marks', () => {
  it('on every show and on unload, not on hide; back from the group details it is read again', async () => {
    const { t } = await open();
    // The running total tells the moments apart: 1 after opening, still 1 once the details cover
    // the chat, 2 on return, 3 after leaving it.
    expect(t.http.sent(UNREAD)).toEqual([{ id: '20', type: '2' }]);
    expect(t.world.store.state.sessionList[0]!.num).toBe(0);
    t.world.nav.navigateTo(routeUrl('pages2/groupInfo/groupInfo', { id: '20', name: 'x' }));
    expect(t.http.sent(UNREAD)).toHaveLength(1);
    t.world.nav.navigateBack();
    expect(t.http.sent(UNREAD)).toHaveLength(2);
    t.world.nav.navigateBack();
    expect(t.http.sent(UNREAD)).toHaveLength(3);
    expect(t.storage.get('websockClose')).toBe('');
  });

  it('reading group 20 leaves the one-to-one chat with user 20 unread', async () => {
    const { t, page } = await open();
    // Both sessions have id 20 and differ only in `type`, so matching by id alone would clear the
    // friend's 3 unread as well.
    t.world.sessions.replace([{ id: 20, type: 1, num: 3, source: { id: 20, nickname: '用户20', avatar: '' } }, { ...SESSION, num: 2 }]);
    page.hook('onNavigationBarButtonTap');
    t.world.nav.navigateBack();
    await flush(10);
    expect(t.world.sessions.list.map((e) => [e.type, e.num])).toEqual([
      [1, 3],
      [2, 0],
    ]);
    // The badge adds up what is left: 3 from the friend and 0 from the group.
    expect(t.world.tabBar.state.badges[0]).toBe('3');
  });

  it('the title-bar button opens the group details; a keyboard change brings the newest message into view', async () => {
    const { t, page } = await open();
    vi.advanceTimersByTime(1000);
    const seq = page.data.scroll.seq;
    fakeKeyboardHeightOf(t.platform).set(300);
    // The scroll follows the height change by a timer, so `seq` is compared only after time has
    // passed.
    vi.advanceTimersByTime(500);
    expect(page.data.scroll.seq).toBe(seq + 1);
    page.hook('onNavigationBarButtonTap');
    expect(t.world.nav.top().url).toBe('/pages2/groupInfo/groupInfo?id=20&name=%E5%91%A8%E6%9C%AB%E6%8B%BC%E5%9B%A2%E7%BE%A4');
  });
});

describe('who spoke', () => {
  it('a member\'s row names the member and a tap on the avatar opens the profile; the user\'s own opens the user\'s', async () => {
    const { t, page } = await open();
    // Rows are built with the page's own `rowOptions`, so `onAvatar` gets the side and sender id
    // it decides by. `source` is replaced with the sender, as `accept` does for live messages.
    const rowOf = (source: object) => messageRow({ ...groupFrame('w1'), source } as ChatMessage, page.computed.rowOptions);
    const member = rowOf(MEMBER);
    expect(member.senderName).toBe('周明远');
    page.onAvatar(member);
    expect(t.world.nav.top().url).toBe('/pages2/yonghuziliao/yonghuziliao?id=3');
    // Returning first makes the second tap start from the chat again.
    t.world.nav.navigateBack();
    const own = rowOf(ME);
    expect(own.senderName).toBeUndefined();
    page.onAvatar(own);
    expect(t.world.nav.top().route).toBe('pages3/gerenziliao/gerenziliao');
  });
});
