/*
 * Drives the chat page through a simulated platform: HTTP replies, the socket, permissions,
 * pickers, the recorder and the clock are all under the test's control. Most cases start from
 * open(), which logs in, opens the connection and then the conversation with user 3, and hand back
 * the page together with that connection. Messages come in through conn.receive() and go out as
 * frames, while history, read marks, uploads and reports use HTTP. Order matters in the setup:
 * storage and replies must be in place before the login, and delayed work such as scrolling runs
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../common/ChatMessage';
import type { SessionItem } from '../../common/chatTypes';
import { fakeClipboardOf } from '../../native/fake/clipboard';
import { fakeLocationOf } from '../../native/fake/location';
import { fakePermissionsOf } from '../../native/fake/permissions';
import { fakePickerOf } from '../../native/fake/picker';
import { fakePreviewOf } from '../../native/fake/preview';
import { fakeRecorderOf } from '../../native/fake/recorder';
import { fakeVibrationOf } from '../../native/fake/vibration';
import { fail, flush, ok, openPage, testWorld } from '../../test/world';
import chat, { moreEntries } from './chat';
import { olderCursor } from '../../conversation/history';
import { routeUrl } from '../../common/routes';

const MSGLIST = '/api/chat/getMsglist';
const UNREAD = '/api/chat/unread';
const SESSIONS = '/api/chat/getHistory';
const PUSH = '/api/Shop/getTokenPush';
const REPORT = '/api/User/add_reports';
const UPLOAD = '/api/Common/upload';
const PEER_INFO = '/api/User/get_user_id_get';
const MY_INFO = '/api/user/get_user_info';
const REGEO = '/api/Geo/regeo';

/**
 * The id ties the fixtures together: incoming messages carry to_uid 7, and drafts are stored under
 * chatDrafts_7.
 */
const ME = { id: 7, nickname: '林小夏', avatar: '/uploads/me.png', money: '8.00' };
const PEER = { id: 3, nickname: '周明远', avatar: '/uploads/3.png' };
/**
 * num starts at 4, so the read-mark tests can tell a cleared count (0) from a kept one (4).
 */
const SESSION: SessionItem = { id: 3, type: 1, num: 4, source: PEER };

/** History records ids from..to, oldest first, sent by the peer. */
const records = (from: number, to: number): ChatMessage[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    type: 'say',
    chat_type: 'user',
    info_type: '1',
    info: `m${from + i}`,
    to_uid: 7,
    id: from + i,
    source: PEER,
    read_type: 1,
  }));

/**
 * Builds a message as the socket delivers it. Its id is "0", so it can only be told apart by
 * messageId; extra is spread last and may override any field, even set messageId to undefined.
 */
const live = (messageId: string, from = PEER, extra: Partial<ChatMessage> = {}) => ({
  type: 'say',
  chat_type: 'user',
  info_type: '1',
  info: 'live ' + messageId,
  uid: from.id,
  to_uid: 7,
  id: '0',
  source: from,
  read_type: 1,
  messageId,
  ...extra,
});

/** Logged in, connected, with the conversation open; history answers from `pages` in turn. */
async function open(pages: ChatMessage[][] = [records(51, 100), records(1, 50)]) {
  const t = testWorld();
  // The token and the user must be stored before initLogin() below, which starts the session from
  // them.
  t.storage.set('token', 'tk');
  t.storage.set('userInfo', ME);
  t.http.reply(SESSIONS, ok([SESSION]));
  t.http.reply(UNREAD, ok());
  t.http.reply(PUSH, ok());
  t.http.reply(PEER_INFO, ok(PEER));
  t.http.reply(MY_INFO, ok(ME));
  t.http.reply(UPLOAD, ok({ url: '/uploads/x', fullurl: 'http://img.test/uploads/x' }));
  // A copy, because shift() empties it. Once the pages run out, every further history request gets
  // an empty list.
  const queue = [...pages];
  t.http.replyWith(MSGLIST, () => ok(queue.shift() ?? []));
  t.world.store.initLogin();
  const conn = t.control.lastConnection()!;
  // A new connection stays unopened until the test opens it, so the logged-in socket traffic
  // starts here.
  conn.open();
  await flush(20);
  // The unread count of the peer's session shows on the home tab before the screen opens.
  t.world.store.state.webSocket!.updateBadge();
  const page = openPage(t, chat, '/pages2/chat/chat?id=3&name=周明远');
  await flush(20);
  /** Frames the screen wrote after the login frame. */
  const wire = () => conn.frames().filter((f) => f.type === 'say');
  // conn and wire stay bound to this first connection. After a reconnect a test has to ask
  // t.control.lastConnection() for the new one.
  return { t, page, conn, wire };
}

// Registered outside the describe blocks, so the faked clock applies to every test here.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('history', () => {
  it('opens on the newest 50 scrolled to the end; a pull-down puts the 50 before them in front, where the user is', async () => {
    const { t, page } = await open();
    // An empty msg_id asks for the newest page. The id is a string because it comes from the
    // page's query.
    expect(t.http.sent(MSGLIST)).toEqual([{ id: '3', type: '1', limit: '50', msg_id: '' }]);
    expect(page.data.msgList.map((m) => m.id)).toEqual(records(51, 100).map((m) => m.id));
    // Scrolling to the end is delayed; its timers have to run out before seq can serve as a
    // baseline.
    vi.advanceTimersByTime(500);
    const scrolled = page.data.scroll.seq;
    expect(scrolled).toBeGreaterThan(0);

    t.world.nav.startPullDownRefresh();
    await flush(20);
    // The oldest record shown has id 51, so the request asks for what lies before 51, and records
    // 1 to 50 come back.
    expect(t.http.sent(MSGLIST)[1]).toEqual({ id: '3', type: '1', limit: '50', msg_id: '51' });
    expect(page.data.msgList).toHaveLength(100);
    expect(page.data.msgList[0]!.id).toBe(1);
    expect(t.world.nav.top().refreshing).toBe(false);
    // Long enough for a delayed scroll to fire. An unchanged seq proves that loading older records
    // does not throw the user back to the end.
    vi.advanceTimersByTime(2000);
    expect(page.data.scroll.seq).toBe(scrolled);
  });

  it.each<[string, Partial<ChatMessage>[], string | null]>([
    ['a history record: its record number', [{ id: 12, messageId: 99 }], '12'],
    ['a live message (id "0"): its messageId', [{ id: '0', messageId: 99 }], '99'],
    ['a live message (id 0): its messageId', [{ id: 0, messageId: 'a1' }], 'a1'],
    ['a live group message (no id): its messageId', [{ messageId: 5 }], '5'],
    ['nothing shown: the newest page', [], ''],
    ['a message sent here: nothing to go by', [{ id: '0' }], null],
  ])('the older page starts before %s', (_name, list, cursor) => {
    // An id of 0 or "0" is no record number, so messageId takes its place. The two empty results
    // differ: "" is a valid request for the newest page, while null means there is nothing to ask
    // with.
    expect(olderCursor(list as ChatMessage[])).toBe(cursor);
  });

  it('after an empty history, a message sent here is the oldest: a pull-down asks nothing and stops', async () => {
    const { t, page } = await open([[]]);
    page.data.msg = 'hi';
    page.sendMsg();
    // The message just sent has id "0" and, with no callback yet, no messageId either. The cursor
    // is therefore null: no second request goes out, but the indicator still has to be stopped.
    t.world.nav.startPullDownRefresh();
    await flush(20);
    expect(t.http.sent(MSGLIST)).toHaveLength(1);
    expect(t.world.nav.top().refreshing).toBe(false);
  });

  it('a live message that came while the page was loading stays after it, once', async () => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    t.storage.set('userInfo', ME);
    t.http.reply(UNREAD, ok());
    let answer: (v: unknown) => void = () => {};
    // Holds the history reply back, so a live message can arrive while the page is still loading.
    t.http.replyWith(MSGLIST, () => new Promise((r) => (answer = r)));
    const page = openPage(t, chat, '/pages2/chat/chat?id=3&name=周明远');
    await flush(5);
    page.onMessage(live('m100') as ChatMessage);
    // Record 100 carries the same messageId as the live message. It must be recognised as the same
    // one, and the copy already shown wins, which is why the last text is "live m100" and not
    // "m100".
    answer(ok([...records(98, 99), { ...records(100, 100)[0]!, messageId: 'm100' }]));
    await flush(20);
    expect(page.data.msgList.map((m) => m.info)).toEqual(['m98', 'm99', 'live m100']);
  });

  it.each([
    ['a refusal shows its message', (t: ReturnType<typeof testWorld>) => t.http.reply(MSGLIST, fail('请稍后再试')), ['请稍后再试']],
    ['a lost answer shows nothing', (t: ReturnType<typeof testWorld>) => t.http.fail(MSGLIST), []],
  ])('%s and stops the pull-down indicator', async (_name, reply, toasts) => {
    const { t, page } = await open();
    // The reply is swapped after open(), so the first page loads normally and only the older page
    // meets the failure.
    reply(t);
    t.world.nav.startPullDownRefresh();
    await flush(20);
    expect(t.world.nav.top().refreshing).toBe(false);
    expect(page.data.msgList).toHaveLength(50);
    expect(t.record.toasts.map((x) => x.title)).toEqual(toasts);
  });
});

describe('live messages', () => {
  it('one listener after any number of trips to the profile screen: a record is shown once, even without messageId', async () => {
    const { t, page, conn } = await open([[]]);
    // Baseline for what the page holds; it must not grow with each trip to the profile screen and
    // back.
    const owned = page.owned();
    for (let i = 0; i < 3; i++) {
      page.hook('onNavigationBarButtonTap');
      t.world.nav.navigateBack();
    }
    expect(t.world.events.count('onMessage')).toBe(1);
    expect(page.owned()).toBe(owned);
    conn.receive(live('m1'));
    conn.receive(live('m1'));
    // Without a messageId there is nothing to compare, so the message must be shown and not be
    // taken for a duplicate.
    conn.receive(live('', PEER, { messageId: undefined, info: 'no id' }));
    expect(page.data.msgList.map((m) => m.info)).toEqual(['live m1', 'no id']);
  });

  it('a message that arrives while the profile screen is in front is there on the way back', async () => {
    const { t, page, conn } = await open([[]]);
    page.hook('onNavigationBarButtonTap');
    // The chat page is hidden here but not closed, so its listener still has to take the message.
    conn.receive(live('m9'));
    t.world.nav.navigateBack();
    expect(page.data.msgList.map((m) => m.messageId)).toEqual(['m9']);
  });

  it('one from another user is not shown, yet the list still goes to the end', async () => {
    const { page, conn } = await open([[]]);
    // Lets the scrolls caused by opening run out, so the single step counted below belongs to the
    // foreign message.
    vi.advanceTimersByTime(1000);
    const seq = page.data.scroll.seq;
    conn.receive(live('m2', { id: 4, nickname: '别人', avatar: '' }));
    vi.advanceTimersByTime(500);
    expect(page.data.msgList).toEqual([]);
    expect(page.data.scroll.seq).toBe(seq + 1);
  });

  it('a call record shows whichever side made the call; the user\'s other records and calls with others do not', async () => {
    const { page, conn } = await open([[]]);
    const record = '{"outcome":"ended","mode":0,"seconds":135}';
    // c1 is a call from the peer and c2 one the user made to the peer, so both belong here. c3
    // went to user 4, and c4 is an ordinary text of the user's own, not a call record.
    conn.receive(live('c1', PEER, { info_type: '11', info: record }));
    conn.receive(live('c2', ME, { info_type: '11', info: record, to_uid: 3 }));
    conn.receive(live('c3', ME, { info_type: '11', info: record, to_uid: 4 }));
    conn.receive(live('c4', ME, { to_uid: 3 }));
    expect(page.data.msgList.map((m) => m.messageId)).toEqual(['c1', 'c2']);
  });

  it('no longer reaches a closed screen', async () => {
    const { t, page, conn } = await open([[]]);
    // Going back unloads the page, and that must remove its listener as well.
    t.world.nav.navigateBack();
    conn.receive(live('m3'));
    expect(page.data.msgList).toEqual([]);
    expect(t.world.events.count('onMessage')).toBe(0);
  });
});

describe('sending', () => {
  it('a message the server refuses is marked failed with its reason; one it stores is not', async () => {
    const { page, conn, wire } = await open([[]]);
    page.data.msg = '第一条';
    page.sendMsg();
    page.data.msg = '第二条';
    page.sendMsg();
    // The frames stand in sending order. Their cmid is what links a later callback to the right
    // message in the list.
    const [stored, refused] = wire();
    conn.receive({ type: 'sendCallback', cmid: stored!.cmid, messageId: 'm1' });
    // A callback with code 0 is a refusal, and its msg becomes the message's sendError; the one
    // above brings only a messageId and leaves sendError unset.
    conn.receive({ type: 'sendCallback', cmid: refused!.cmid, code: 0, msg: '对方已将你拉黑' });
    expect(page.data.msgList.map((m) => [m.info, m.sendError])).toEqual([
      ['第一条', undefined],
      ['第二条', '对方已将你拉黑'],
    ]);
  });

  it('shows the send button only while the field holds text', async () => {
    const { page } = await open([[]]);
    expect(page.computed.showSend).toBe(false);
    page.data.msg = '在吗';
    expect(page.computed.showSend).toBe(true);
  });

  it('text: one-to-one frame, shown at once, a push request, an empty field; an empty field sends nothing', async () => {
    const { t, page, wire } = await open([[]]);
    page.sendMsg();
    expect(wire()).toEqual([]);
    page.data.msg = '在吗';
    page.sendMsg();
    await flush(5);
    expect(wire()).toMatchObject([{ chat_type: 'user', info_type: '1', info: '在吗', to_uid: '3', to_name: '周明远', id: '0', read_type: 1, uid: 7 }]);
    // isSend marks the local copy in the list and must not travel to the server.
    expect(wire()[0]).not.toHaveProperty('isSend');
    expect(page.data.msgList).toMatchObject([{ info: '在吗', isSend: true }]);
    expect(t.http.sent(PUSH)).toEqual([{ id: '3', content: '在吗' }]);
    expect(page.data.msg).toBe('');
  });

  it('a message written while the connection is down is shown at once and goes out after the next login', async () => {
    const { t, page, conn } = await open([[]]);
    // From here on the message has no open connection to go out on, so it has to wait.
    conn.drop();
    page.data.msg = '稍后';
    page.sendMsg();
    expect(page.data.msgList).toHaveLength(1);
    // Enough time for the store to set up a new connection, which the test then opens itself.
    vi.advanceTimersByTime(3000);
    const next = t.control.lastConnection()!;
    next.open();
    expect(next.frames().filter((f) => f.type === 'say').map((f) => f.info)).toEqual(['稍后']);
  });

  it.each<[string, object | 'fail', string | null]>([
    ['a full address', { province: '广东省', city: '深圳市', district: '南山区', street: '深南大道', streetNum: '10000号', poiName: '科技园' }, '广东省深圳市南山区深南大道10000号科技园'],
    ['missing parts', { province: '北京市', district: '东城区', street: '王府井大街' }, '北京市东城区王府井大街'],
    ['no address at all', {}, null],
    ['no position', 'fail', null],
  ])('location with %s', async (_name, address, text) => {
    const { t, page, wire } = await open([[]]);
    const loc = fakeLocationOf(t.platform);
    loc.answer(address === 'fail' ? 'fail' : { latitude: 22.54, longitude: 113.93, altitude: 0, accuracy: 20, address });
    // Not awaited yet, so that the loading text can be seen while the position is being looked up.
    const done = page.weizhi();
    expect(t.record.loading).toBe('定位中');
    await done;
    expect(t.record.loading).toBe('');
    expect(loc.calls).toEqual([{ type: 'gcj02', geocode: true, altitude: true }]);
    // The address parts are joined in a fixed order without separators, and missing ones are
    // skipped. With no text to send, no frame goes out and no toast explains it.
    expect(wire().map((f) => f.info)).toEqual(text === null ? [] : [text]);
    expect(t.record.toasts).toEqual([]);
  });

  it.each<[string, unknown, string[]]>([
    ['its address', ok({ country: '中国', province: '广东省', city: '深圳市', district: '南山区', street: '科苑路', streetNum: '', poiName: '科技园' }), ['广东省深圳市南山区科苑路科技园']],
    ['a refusal', fail('该位置暂无地址信息'), []],
  ])('a position without an address is decoded by the geocoder: %s', async (_name, reply, sent) => {
    const { t, page, wire } = await open([[]]);
    t.http.reply(REGEO, reply);
    fakeLocationOf(t.platform).answer({ latitude: 22.5401234, longitude: 113.93, altitude: 0, accuracy: 20 });
    await page.weizhi();
    // Coordinates are sent as strings with six decimals: 22.5401234 becomes "22.540123" and 113.93
    // becomes "113.930000".
    expect(t.http.sent(REGEO)).toEqual([{ latitude: '22.540123', longitude: '113.930000' }]);
    // The country is left out of the text and the empty streetNum adds nothing.
    expect(wire().map((f) => f.info)).toEqual(sent);
    expect(t.record.toasts).toEqual([]);
  });

  it('a picture: asked for, picked under the media-picking guard, uploaded and sent by its full address', async () => {
    const { t, page, wire } = await open([[]]);
    const picker = fakePickerOf(t.platform);
    picker.answer(['photo.png']);
    // Picking media replaces the socket connection, so the count has to be taken before it starts.
    const before = t.record.connections.length;
    await page.fasongtupian();
    await flush(10);
    expect(fakePermissionsOf(t.platform).asked).toEqual(['CAMERA_EXTERNAL_STORAGE']);
    expect(picker.calls).toEqual([{ count: 1, sourceType: ['album', 'camera'] }]);
    // The picture message waits for the replacement connection and is written once that is open.
    t.control.lastConnection()!.open();
    expect(t.record.connections).toHaveLength(before + 1);
    expect(page.data.msgList).toMatchObject([{ info_type: '10', info: 'http://img.test/uploads/x' }]);
    expect(t.control.lastConnection()!.frames().filter((f) => f.type === 'say')).toMatchObject([{ info_type: '10' }]);
    // wire() still reads the first connection, which the guard closed; nothing may have been sent
    // there.
    expect(wire()).toEqual([]);
  });

  it('a cancelled picker sends nothing and leaves a new connection; the app flag clears a second later', async () => {
    const { t, page } = await open([[]]);
    const first = t.control.lastConnection()!;
    // The picker has been given no answer, which counts as cancelling.
    await page.fasongtupian();
    expect(first.readyState).toBe('closed');
    expect(t.record.connections).toHaveLength(2);
    // The flag outlasts the picker by a second, so it is still set here although the picker is
    // already closed.
    expect(t.world.globals.chooseImagetype).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.world.globals.chooseImagetype).toBe(false);
    expect(page.data.msgList).toEqual([]);
    expect(t.http.uploads).toEqual([]);
  });

  it('a refused permission opens no picker; a failed upload sends nothing and says nothing', async () => {
    const { t, page } = await open([[]]);
    fakePermissionsOf(t.platform).refused.add('CAMERA_EXTERNAL_STORAGE');
    await page.fasongtupian();
    expect(fakePickerOf(t.platform).calls).toEqual([]);
    // Lifting the refusal lets the second attempt get past the permission and the picker, so that
    // only the upload can stop it.
    fakePermissionsOf(t.platform).refused.clear();
    t.http.reply(UPLOAD, fail('文件过大'));
    fakePickerOf(t.platform).answer(['a.png']);
    await page.fasongtupian();
    expect(page.data.msgList).toEqual([]);
    expect(t.record.toasts).toEqual([]);
  });
});

describe('more-panel', () => {
  it.each([
    [true, ['红包', '转账', '视频通话', '位置', '图片']],
    [false, ['视频通话', '位置', '图片']],
  ])('with the review switch %s it offers %j', (pianshenshow, titles) => {
    // With the switch off the two money entries disappear, and the others keep their order.
    expect(moreEntries(pianshenshow).map((e) => e.title)).toEqual(titles);
  });

  it('red packet and transfer open their screens and close the panel', async () => {
    const { t, page } = await open([[]]);
    page.menualertSh();
    expect(page.data.menualert).toBe(true);
    page.moreTap('hongbao');
    // The name is percent-encoded in the URL. The red packet screen gets type, id and name, the
    // transfer screen below only the id.
    expect(t.world.nav.top().url).toBe('/pages2/chat/fahongbao?type=1&id=3&name=%E5%91%A8%E6%98%8E%E8%BF%9C');
    expect(page.data.menualert).toBe(false);
    t.world.nav.navigateBack();
    page.moreTap('zhuanzhang');
    expect(t.world.nav.top().url).toBe('/pages2/chat/zhuanzhang?id=3');
  });
});

describe('read marks', () => {
  it('on load, on hide and on unload; each one clears the session count and the badge', async () => {
    const { t } = await open([[]]);
    expect(t.http.sent(UNREAD)).toEqual([{ id: '3', type: '1' }]);
    expect(t.world.store.state.sessionList[0]!.num).toBe(0);
    // open() put the unread count on this badge beforehand; otherwise an empty badge would prove
    // nothing.
    expect(t.world.tabBar.state.badges[0]).toBe('');
    // Opening another screen hides the chat, which sends the second read mark.
    t.world.nav.navigateTo(routeUrl('pages2/yonghuziliao/yonghuziliao', { id: '3' }));
    expect(t.http.sent(UNREAD)).toHaveLength(2);
    // The first step back only shows the chat again and sends no mark; the second closes it and
    // sends the third.
    t.world.nav.navigateBack();
    t.world.nav.navigateBack();
    expect(t.http.sent(UNREAD)).toHaveLength(3);
  });

  it('a refused read mark shows its message and keeps the count', async () => {
    // Built by hand because open() scripts an accepted read mark, while the refusal must already
    // be in place when the page loads.
    const t = testWorld();
    t.storage.set('token', 'tk');
    t.storage.set('userInfo', ME);
    t.http.reply(SESSIONS, ok([SESSION]));
    t.http.reply(UNREAD, fail('会话不存在'));
    t.world.store.initLogin();
    await flush(20);
    openPage(t, chat, '/pages2/chat/chat?id=3&name=周明远');
    await flush(20);
    expect(t.world.store.state.sessionList[0]!.num).toBe(4);
    expect(t.control.lastToast()).toBe('会话不存在');
  });

  it('"websockClose" is stored while the screen is open', async () => {
    const { t } = await open([[]]);
    expect(t.storage.get('websockClose')).toBe('111');
    t.world.nav.navigateBack();
    expect(t.storage.get('websockClose')).toBe('');
  });
});

describe('press menu', () => {
  // Record 9, so its text is "m9" and its record number 9.
  const peerText = { ...records(9, 9)[0]! };

  it('the peer\'s text offers report and copy, with a pulse; copying puts the text on the clipboard', async () => {
    const { t, page } = await open([[]]);
    // The entries come from the caller. tapPopup() later receives only the chosen entry, so the
    // page has to remember the pressed message from here.
    page.taptext({ x: 100, y: 300 }, peerText, [
      { title: '举报', type: 1 },
      { title: '复制', type: 3 },
    ]);
    expect(fakeVibrationOf(t.platform).pulses).toBe(1);
    expect(page.data.menu).toMatchObject({ show: true, x: 100, y: 300 });
    await page.tapPopup({ title: '复制', type: 3 });
    expect(fakeClipboardOf(t.platform).text).toBe('m9');
    expect(t.control.lastToast()).toBe('消息已复制');
    expect(page.data.menu.show).toBe(false);
  });

  it.each<[string, Partial<ChatMessage>, string]>([
    ['a history record by its number', { id: 9 }, '9'],
    ['a live message by its messageId', { id: '0', messageId: 'm5' }, 'm5'],
  ])('reports %s after the question, and closes with the answer', async (_name, ids, toId) => {
    const { t, page } = await open([[]]);
    t.http.reply(REPORT, ok());
    page.taptext({ x: 1, y: 1 }, { ...peerText, ...ids } as ChatMessage, [{ title: '举报', type: 1 }]);
    await page.tapPopup({ title: '举报', type: 1 });
    expect(t.record.modals.map((m) => m.content)).toEqual(['确定要举报此条消息吗？']);
    // The id follows the same rule as the history cursor: the record number if there is one,
    // otherwise the messageId, since "0" identifies nothing.
    expect(t.http.sent(REPORT)).toEqual([{ to_id: toId, type: '1' }]);
    expect(t.control.lastToast()).toBe('举报成功，等待后台审核');
    expect(page.data.menu.show).toBe(false);
  });

  it('a declined question reports nothing; scrolling closes the menu', async () => {
    const { t, page } = await open([[]]);
    // Questions are answered with yes unless told otherwise, as in the reports above, so declining
    // has to be set up before the tap.
    t.control.answerModal(false);
    page.taptext({ x: 1, y: 1 }, peerText, [{ title: '举报', type: 1 }]);
    await page.tapPopup({ title: '举报', type: 1 });
    expect(t.http.sent(REPORT)).toEqual([]);
    page.taptext({ x: 1, y: 1 }, peerText, [{ title: '举报', type: 1 }]);
    page.onPageScroll();
    expect(page.data.menu.show).toBe(false);
  });
});

describe('rows', () => {
  it('the peer\'s avatar and the title-bar button open the profile, the own avatar the user\'s; a picture opens the preview; the own red packet its record', async () => {
    const { t, page } = await open([[]]);
    page.hook('onNavigationBarButtonTap');
    expect(t.world.nav.top().url).toBe('/pages2/yonghuziliao/yonghuziliao?id=3');
    t.world.nav.navigateBack();
    // A row on the right with the user's own id leads to a different profile screen than the
    // peer's.
    page.onAvatar({ key: 'y', side: 'right', kind: 'text', avatar: '', senderId: 7 } as never);
    expect(t.world.nav.top().route).toBe('pages3/gerenziliao/gerenziliao');
    t.world.nav.navigateBack();
    page.yulan('http://img.test/p.png');
    expect(fakePreviewOf(t.platform).shown).toEqual([{ urls: ['http://img.test/p.png'], current: 'http://img.test/p.png' }]);
    const own = { ...records(1, 1)[0]!, info_type: '8', info: '66', source: ME } as ChatMessage;
    // For a red packet the message's info holds the packet's id, so "66" ends up as the id in the
    // URL.
    page.onCard({ key: 'x', side: 'right', kind: 'redPacket', avatar: '', senderId: 7 }, own);
    expect(t.world.nav.top().url).toBe('/pages2/chat/linghongbao/linghongbao?id=66');
  });
});

describe('voice', () => {
  it.each([
    ['0.5 s', 500, null],
    ['1.2 s', 1200, 2],
    ['2.5 s', 2500, 3],
  ])('held %s', async (_name, ms, time) => {
    // A started second counts as a full one: 1200 ms is sent as 2 and 2500 ms as 3. Half a second
    // is rejected before anything is uploaded.
    const { t, page } = await open([[]]);
    await page.switchAudioKeyboard();
    expect(page.data.audio.visible).toBe(true);
    await page.onRecordStart();
    expect(page.data.audio.recording).toBe(true);
    vi.advanceTimersByTime(ms);
    page.onRecordEnd();
    await flush(10);
    expect(page.data.audio.recording).toBe(false);
    if (time === null) {
      expect(t.control.lastToast()).toBe('录音时间太短');
      expect(t.http.uploads).toEqual([]);
      expect(page.data.msgList).toEqual([]);
    } else {
      expect(t.http.uploads).toHaveLength(1);
      expect(page.data.msgList).toMatchObject([{ info_type: '5' }]);
      // The info of a voice message is itself a JSON string with the full address of the upload
      // and the length in seconds.
      expect(JSON.parse(page.data.msgList[0]!.info)).toEqual({ url: 'http://img.test/uploads/x', time });
    }
    // Voice mode survives sending.
    expect(page.data.audio.visible).toBe(true);
  });

  it('asks for the microphone first; a refusal keeps the text field', async () => {
    const { t, page } = await open([[]]);
    fakePermissionsOf(t.platform).refused.add('audio');
    // Voice mode is switched on only after the permission is granted, so a refusal leaves visible
    // at false.
    await page.switchAudioKeyboard();
    expect(fakePermissionsOf(t.platform).asked).toEqual(['audio']);
    expect(page.data.audio.visible).toBe(false);
  });

  it('a recorder that cannot start says so in a dialog and counts no further', async () => {
    const { t, page } = await open([[]]);
    fakeRecorderOf(t.platform).failing = true;
    await page.onRecordStart();
    expect(t.record.modals).toMatchObject([{ title: '提示', content: '录音错误,请重启app后重试' }]);
    vi.advanceTimersByTime(3000);
    // The counter starts at 1. Three seconds later it has not moved, so the failed start also
    // stopped the counting.
    expect(page.data.yinpintime).toBe(1);
  });

  it('a failed upload of a recording sends nothing and says nothing', async () => {
    const { t, page } = await open([[]]);
    t.http.fail(UPLOAD);
    await page.onRecordStart();
    // Longer than the 1200 ms that pass above, so the recording is accepted and only the upload
    // can fail.
    vi.advanceTimersByTime(1500);
    page.onRecordEnd();
    await flush(10);
    expect(page.data.msgList).toEqual([]);
    expect(t.record.toasts).toEqual([]);
  });
});

describe('drafts and a chat without a peer', () => {
  it('text typed and not sent is there again after a reload, and goes once it is sent', async () => {
    const first = await open();
    // typed() saves the draft at once, with no timer to advance; setting page.data.msg alone would
    // skip that step.
    first.page.typed('周末见，');
    // A reload keeps nothing but storage: a new world over the same stored values.
    const stored = first.t.storage.get('chatDrafts_7');
    // One stored object per user id, with one entry per conversation keyed by type and peer id,
    // here 1 and 3.
    expect(stored).toEqual({ '1_3': '周末见，' });
    const t = testWorld();
    for (const k of ['token', 'userInfo']) t.storage.set(k, first.t.storage.get(k));
    t.storage.set('chatDrafts_7', stored);
    t.http.reply(MSGLIST, ok([]));
    const page = openPage(t, chat, '/pages2/chat/chat?id=3&name=周明远');
    expect(page.data.msg).toBe('周末见，');
    // Another conversation, and the same id as a group, have no draft.
    expect(openPage(t, chat, '/pages2/chat/chat?id=4').data.msg).toBe('');
    page.sendMsg();
    // With its last draft gone the whole entry reads as empty instead of leaving an empty object
    // behind.
    expect(t.storage.get('chatDrafts_7')).toBe('');
  });

  // A missing id, an empty one and "0" all count as no peer.
  it.each([['/pages2/chat/chat'], ['/pages2/chat/chat?id='], ['/pages2/chat/chat?id=0&name=x']])('%s shows an error and sends nothing', async (url) => {
    const t = testWorld();
    t.storage.set('token', 'tk');
    t.storage.set('userInfo', ME);
    const page = openPage(t, chat, url);
    await flush(20);
    expect(page.data.noPeer).toBe(true);
    page.data.msg = 'hello';
    page.sendMsg();
    page.hook('onNavigationBarButtonTap');
    expect(t.world.nav.top().route).toBe('pages2/chat/chat');
    // In a normal chat both hooks send a read mark. Without a peer they must stay silent, as the
    // empty request list below confirms.
    page.hook('onHide');
    page.hook('onUnload');
    await flush(20);
    expect(t.http.requests).toEqual([]);
    expect(t.storage.get('chatDrafts_7')).toBe('');
  });
});
