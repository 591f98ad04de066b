/*
 * Drives the home tab's page object against a fake platform and a fake server, without drawing a
 * view. Each case prepares a world, opens the page in it, calls page methods or hooks directly,
 * and then reads page data, the navigation stack, recorded toasts and dialogs, or the requests
 * sent. What a load hook reads must be in place before the page opens, and replies arrive only
 * after a flush. The layout, conversation, top bar, scanner and network groups share the helpers
 * at the top, and each case builds its own world, so no state passes between them except spies,
 * which are restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionItem } from '../../common/chatTypes';
import { fakeBrowserOf } from '../../native/fake/browser';
import { fakeClipboardOf } from '../../native/fake/clipboard';
import { fakeDisplayOf } from '../../native/fake/display';
import { fakePermissionsOf } from '../../native/fake/permissions';
import { fakeScannerOf } from '../../native/fake/scanner';
import { fail, flush, ok, openPage, testWorld, type TestWorld } from '../../test/world';
import home, { listWindow } from './index';
import { routeUrl } from '../../common/routes';

const CATE = '/api/Index/get_external_cate';
const HISTORY = '/api/chat/getHistory';
const USER_INFO = '/api/user/get_user_info';
const ADD_FRIEND = '/api/chat/addFriend';
const ADD_QR = '/api/Chat_Group/addQrCode';

/**
 * The second category carries the name that changeTab compares with VIDEO_CATEGORY, so a tap on it
 * leaves the tab. The first has one entry, enough to tell the selected category from an empty one.
 */
const CATEGORIES = [
  { name: '生活服务', image: 'http://img.test/b1.png', external_list: [{ ex_image: 'http://img.test/e1.png', name: '家政', url: 'https://example.org/jz' }] },
  { name: '娱乐视频', image: 'http://img.test/b2.png', external_list: [] },
];

/**
 * The nickname and avatar derive from the id, so an expected value such as name=n5 or 3.png shows
 * which session it came from.
 */
const session = (id: number | string, type: number, num = 0): SessionItem => ({ id, type, num, source: { id, nickname: `n${id}`, avatar: `/uploads/${id}.png` } });

/**
 * The token is stored first and prepare runs after it, so a case can replace it. Both come before
 * openPage because onLoad and onShow read the token, the network state and the window size right
 * away.
 */
function open(prepare: (t: TestWorld) => void = () => {}) {
  const t = testWorld();
  t.storage.set('token', 'tok');
  prepare(t);
  const page = openPage(t, home, '/pages/index/index');
  return { t, page };
}

const top = (t: TestWorld) => t.world.nav.top().url;

// The network cases spy on home.methods, an object shared by the whole module. Left in place, a
// spy would carry its call count into the next case.
afterEach(() => void vi.restoreAllMocks());

describe('home tab layout', () => {
  // Height in units is 750 / width × window height − 279: for 375x667 that is 1334 − 279 = 1055.
  // Back in pixels it is 1055 × 375 / 750 = 527.5. The second row has no round result, hence the
  // comparison to six decimals.
  it.each([
    [375, 667, 1055, 527.5],
    [390, 844, (750 / 390) * 844 - 279, 844 - (279 * 390) / 750],
  ])('a %sx%s window gives columns of %s units', (w, h, units, px) => {
    const t = testWorld();
    Object.assign(fakeDisplayOf(t.platform), { width: w, height: h });
    const page = openPage(t, home, '/pages/index/index');
    expect(page.data.height).toBeCloseTo(units, 6);
    expect(page.columnHeightPx()).toBeCloseTo(px, 6);
    expect(fakeDisplayOf(t.platform).portraitLocks).toBe(1);
  });

  it('lists the categories after the two fixed entries; "娱乐视频" restarts on the video tab and is never selected', async () => {
    const { t, page } = open((t) => t.http.reply(CATE, ok(CATEGORIES)));
    await flush(20);
    expect(page.data.cateList.map((c) => c.name)).toEqual(['生活服务', '娱乐视频']);

    // Tab n selects cateList[n − 2], so tab 2 is the first category and tab 3 the second.
    page.changeTab(2);
    expect(page.data.current).toBe(2);
    expect(page.computed.selectedCategory?.external_list).toEqual([{ ex_image: 'http://img.test/e1.png', name: '家政', url: 'https://example.org/jz' }]);

    // The shop tab navigates and returns before current is assigned, so the category chosen
    // earlier is still selected when the user comes back.
    page.changeTab(1);
    expect(top(t)).toBe('/pages3/gouwushangcheng/gouwushangcheng');
    expect(page.data.current).toBe(2);

    t.world.nav.navigateBack();
    page.changeTab(3);
    // reLaunch replaces the whole stack instead of adding to it, so a single entry is left.
    expect(t.world.nav.state.stack.map((e) => e.url)).toEqual(['/pages/newvideo/newvideo']);
    expect(page.data.current).toBe(2);
  });

  it('a refused category load shows its message and keeps the list', async () => {
    const { t, page } = open((t) => t.http.reply(CATE, fail('系统繁忙')));
    await flush(20);
    expect(page.data.cateList).toEqual([]);
    expect(t.control.lastToast()).toBe('系统繁忙');
  });
});

describe('conversations', () => {
  it('leaves out the entry of id 0 and tags friends and groups', () => {
    const { t, page } = open();
    // Id 0 is given once as a number and once as a string: the filter compares String(id), so both
    // forms must go. The first one's 4 unread messages must not bring it back.
    t.world.sessions.set([session(0, 1, 4), session(3, 1, 2), session('0', 2), session(20, 2)]);
    expect(page.computed.sessions.map((s) => [s.id, page.sessionTag(s), page.unread(s), page.sessionAvatar(s)])).toEqual([
      [3, '【好友】', 2, 'http://img.test/uploads/3.png'],
      [20, '【群】', 0, 'http://img.test/uploads/20.png'],
    ]);
  });

  // Type 3 opens the same chat as type 1, while type 4 has no conversation screen and leaves the
  // user on the home tab. The columns are the switch, the session type and the address on top
  // afterwards.
  it.each([
    [true, 1, '/pages2/chat/chat?id=5&name=n5'],
    [true, 3, '/pages2/chat/chat?id=5&name=n5'],
    [true, 2, '/pages2/chatGroup/chatGroup?id=5&name=n5'],
    [true, 4, '/pages/index/index'],
    [false, 1, '/pages2/duifangpengyouquan/duifangpengyouquan?id=5&name=n5'],
    // A group's id is no person's: in review mode a group still opens the group chat.
    [false, 2, '/pages2/chatGroup/chatGroup?id=5&name=n5'],
  ])('with the review switch %s a tap on type %s opens %s', (pian, type, url) => {
    const { t, page } = open();
    t.world.globals.pianshenshow = pian;
    page.toChat(session(5, type));
    expect(top(t)).toBe(url);
  });

  // The badge shows the sum over all sessions: 99 is still written out, 60 + 40 = 100 turns into
  // "99+", and a sum of 0 clears it.
  it.each([
    [[99], '99'],
    [[60, 40], '99+'],
    [[0, 0], ''],
  ])('unread counts %j give the tab badge "%s"', async (nums, badge) => {
    // A token other than the helper's default shows that the request takes it from storage.
    const { t } = open((t) => {
      t.storage.set('token', 'tk');
      t.http.reply(HISTORY, ok(nums.map((n, i) => session(i + 1, 1, n))));
    });
    // The load started by opening has not been answered yet, so this older badge is in place when
    // the list arrives. Without it the zero case would pass even if nothing cleared the badge.
    t.world.tabBar.setTabBarBadge(0, '7');
    const announced: unknown[] = [];
    t.world.events.on('onUpdateSessionList', (l) => announced.push(l));
    await flush(20);
    expect(t.http.sent(HISTORY)).toEqual([{ token: 'tk' }]);
    expect(announced).toHaveLength(1);
    expect(t.world.tabBar.state.badges[0]).toBe(badge);
  });

  it('every show refreshes the stored user record from the web origin', async () => {
    const { t, page } = open((t) => t.http.reply(USER_INFO, ok({ id: 7, nickname: '新' })));
    await flush(20);
    page.hook('onShow');
    await flush(20);
    // Opening the page counts as the first show and the hook as the second. The full address is
    // compared because refreshUser puts the domain name before the path.
    expect(t.http.requests.filter((r) => r.url === 'http://sandbox.test/api/user/get_user_info')).toHaveLength(2);
    expect(t.storage.get('userInfo')).toEqual({ id: 7, nickname: '新' });
  });

  it('a row reads its last message and time; a draft takes the line, in red, until it is sent', async () => {
    const { t, page } = open();
    const now = Date.now();
    // createtime is in seconds, so the milliseconds are divided by 1000. One message is from now
    // and the other from three days ago, to get both forms of the time text.
    t.world.sessions.set([
      { ...session(3, 1), end_msg: '/uploads/p.png', end_msg_type: '10', createtime: Math.floor(now / 1000) },
      { ...session(20, 2), end_msg: '收到👌', end_msg_type: '1', end_uid: 2, end_nickname: '周明远', createtime: Math.floor((now - 3 * 86_400_000) / 1000) },
    ]);
    // The time is reduced to its form, a slash meaning a date, so the result does not depend on
    // the hour or time zone of the run.
    expect(page.computed.rows.map((r) => [r.preview, r.draft, r.time === '' ? '' : r.time.includes('/') ? 'date' : 'clock'])).toEqual([
      ['[图片]', false, 'clock'],
      ['周明远: 收到👌', false, 'date'],
    ]);
    // The conversations keep drafts under the logged-in user; the home tab reads them at every show.
    t.storage.set('userInfo', { id: 1, nickname: '我', avatar: '' });
    // Draft keys join the conversation kind and id: "2_20" is group 20, while "1_20" is a person
    // with the same id and must not reach the group's row. The line break checks that rows() folds
    // whitespace into one space.
    t.storage.set('chatDrafts_1', { '2_20': '周六\n见', '1_20': 'not this one' });
    page.hook('onShow');
    expect(page.computed.rows.map((r) => [r.preview, r.draft])).toEqual([
      ['[图片]', false],
      ['周六 见', true],
    ]);
  });

  it('logged out, the column offers the login and asks the server for nothing of the user', async () => {
    // Built without the open helper, which would store a token.
    const t = testWorld();
    const page = openPage(t, home, '/pages/index/index');
    await flush(20);
    expect(page.data.loggedOut).toBe(true);
    // Every one of these answers "请先登录" without a token, which would float over the login screen.
    expect(t.http.requests.map((r) => r.url).filter((u) => [HISTORY, USER_INFO, CATE].some((p) => u.includes(p)))).toEqual([]);
    expect(t.record.toasts).toEqual([]);
    page.toLogin();
    expect(top(t)).toBe('/pages1/login/login');
    // Logged in meanwhile: the next show asks for the categories, once.
    t.storage.set('token', 'tok');
    t.http.reply(CATE, ok(CATEGORIES));
    // Both shows run before any reply. loadCategories sets categoriesAsked before it awaits, so
    // the second show finds it set and sends nothing.
    page.hook('onShow');
    page.hook('onShow');
    await flush(20);
    expect(t.http.sent(CATE)).toHaveLength(1);
    expect(page.data.cateList).toHaveLength(2);
  });

  it.each([
    ['https://example.org/jz', ['https://example.org/jz']],
    ['http://example.org/a?b=1', ['http://example.org/a?b=1']],
    ['javascript:alert(1)', []],
    ['/uploads/x.png', []],
    ['', []],
  ])('an outside service at %j opens %j in the browser', (url, opened) => {
    const { t, page } = open();
    page.openEntry({ name: '家政', ex_image: '', url });
    expect(fakeBrowserOf(t.platform).opened).toEqual(opened);
  });

  it('draws a window of a few dozen rows out of ten thousand', () => {
    const total = 10_000;
    // Scrolled to row 5000, with a margin of 8: start is 4992 and end is 5000 + ceil(700 / 68) + 8
    // = 5019, so 27 rows are drawn. Padding and rows together must equal the full list height, or
    // the scrollbar would jump as the window moves.
    const w = listWindow(total, 68 * 5000, 700, 68);
    expect(w.end - w.start).toBeLessThan(40);
    expect(w.start).toBeLessThanOrEqual(5000);
    expect(w.end).toBeGreaterThan(5000 + 700 / 68);
    expect(w.padTop + (w.end - w.start) * 68 + w.padBottom).toBe(total * 68);
    // Scrolled far past the end, both bounds are clamped to the total, giving an empty slice
    // instead of a negative bottom padding.
    expect(listWindow(total, 1e9, 700, 68)).toMatchObject({ start: total, end: total, padBottom: 0 });
    expect(listWindow(0, 0, 700, 68)).toEqual({ start: 0, end: 0, padTop: 0, padBottom: 0 });
  });
});

describe('top bar', () => {
  it('shows only with the review switch on; "收付款" opens the pay codes', () => {
    const { t, page } = open();
    expect(page.moneyShown()).toBe(false);
    // The switch is read from the app's globals on each call, so turning it on takes effect
    // without reopening the page.
    t.world.globals.pianshenshow = true;
    expect(page.moneyShown()).toBe(true);
    page.openPayCodes();
    expect(top(t)).toBe('/pages3/shoufukuan/shoufukuan');
  });
});

describe('scanner', () => {
  const FILLER = 'q'.repeat(103);

  // Runs one scan from camera answer to settled requests and gathers every place its outcome may
  // show. The default replies are registered before prepare, so a case can put a refusal or a lost
  // answer in their stead.
  async function scan(text: string, prepare: (t: TestWorld) => void = () => {}) {
    const { t, page } = open((t) => {
      t.http.reply(ADD_FRIEND, ok());
      t.http.reply(ADD_QR, ok(null, '已加入群聊'));
      prepare(t);
    });
    fakeScannerOf(t.platform).answer(text);
    await page.scan();
    await flush(20);
    return {
      t,
      friend: t.http.sent(ADD_FRIEND),
      group: t.http.sent(ADD_QR),
      opened: fakeBrowserOf(t.platform).opened,
      dialogs: t.record.modals,
      url: top(t),
    };
  }

  // Columns: scanned text, friend requests, group requests, final address, last toast. Ids stay
  // strings because they are cut from the text. Codes that merely open the amount screen leave no
  // toast, and only the payment code hands its third field on.
  it.each([
    ['a friend code', 'addFriend,15', [{ id: '15' }], [], '/pages/index/index', '提交成功'],
    ['a friend code with a third field', 'addFriend,15,x', [{ id: '15' }], [], '/pages/index/index', '提交成功'],
    ['a group code', 'addGroup,8,Inv1tation_x', [], [{ group_id: '8', code: 'Inv1tation_x' }], '/pages/index/index', '已加入群聊'],
    ['an old group code without an invitation', 'addGroup,8', [], [{ group_id: '8', code: '' }], '/pages/index/index', '已加入群聊'],
    ['a collection code', `skm,15,${FILLER}`, [], [], '/pages2/shoufukuanshuruye/shoufukuanshuruye?type=1&id=15', undefined],
    ['a payment code', `fkm,15,${FILLER}`, [], [], `/pages2/shoufukuanshuruye/shoufukuanshuruye?type=0&id=15&code=${FILLER}`, undefined],
  ])('%s', async (_, text, friend, group, url, toast) => {
    const r = await scan(text);
    expect([r.friend, r.group, r.url, r.opened]).toEqual([friend, group, url, []]);
    expect(r.t.control.lastToast()).toBe(toast);
  });

  // The browser gets the normalized address: surrounding spaces are gone, scheme and host are in
  // lower case, and a bare host gains a slash.
  it.each([
    ['https://shop.test/p?id=1', 'https://shop.test/p?id=1'],
    ['http://a.test', 'http://a.test/'],
    ['  HTTPS://A.test/x  ', 'https://a.test/x'],
  ])('opens the web address %j', async (text, address) => {
    const r = await scan(text);
    expect(r.opened).toEqual([address]);
    expect(r.dialogs).toEqual([]);
  });

  // Kind words match by exact case and need their comma, and only http and https count as web
  // addresses. Whatever fits neither is shown as text, and the confirmed dialog copies it
  // unchanged.
  it.each([
    ['a kind word in other letter case', 'AddFriend,15'],
    ['a kind word without a comma', 'addFriend'],
    ['plain text', 'hello world'],
    ['a script address', 'javascript:alert(1)'],
    ['a phone call', 'tel:10086'],
    ['an app intent', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a file address', 'file:///etc/passwd'],
  ])('%s is shown with "复制" and nothing is opened or sent', async (_, text) => {
    const r = await scan(text, (t) => t.control.answerModal(true));
    expect(r.opened).toEqual([]);
    expect([r.friend, r.group, r.url]).toEqual([[], [], '/pages/index/index']);
    expect(r.dialogs).toEqual([{ title: '扫描结果', content: text, confirmText: '复制', cancelText: '关闭' }]);
    expect(fakeClipboardOf(r.t.platform).text).toBe(text);
    expect(r.t.control.lastToast()).toBe('已复制');
  });

  it('closing the dialog copies nothing', async () => {
    const r = await scan('tel:10086', (t) => t.control.answerModal(false));
    expect(fakeClipboardOf(r.t.platform).text).toBe('');
    expect(r.t.control.lastToast()).toBeUndefined();
  });

  // The server's refusal text reaches the user as it is, while a request that gets no answer
  // leaves no toast at all.
  it.each([
    ['a refusal shows its message', (t: TestWorld) => t.http.reply(ADD_FRIEND, fail('对方已是你的好友')), '对方已是你的好友'],
    ['a lost answer is swallowed', (t: TestWorld) => t.http.fail(ADD_FRIEND), undefined],
  ])('friend request: %s', async (_, prepare, toast) => {
    const r = await scan('addFriend,15', prepare);
    expect(r.t.control.lastToast()).toBe(toast);
  });

  it('asks for the camera first; a refusal or a cancel ends silently', async () => {
    const { t, page } = open();
    const scanner = fakeScannerOf(t.platform);
    fakePermissionsOf(t.platform).refused.add('CAMERA_EXTERNAL_STORAGE');
    await page.scan();
    expect(fakePermissionsOf(t.platform).asked).toEqual(['CAMERA_EXTERNAL_STORAGE']);
    expect(scanner.opened).toBe(0);

    fakePermissionsOf(t.platform).refused.clear();
    // No scan answer was set, so the scanner opens and comes back with nothing, which stands for
    // the user's cancel.
    await page.scan();
    expect(scanner.opened).toBe(1);
    expect([t.record.toasts, t.record.modals, fakeBrowserOf(t.platform).opened]).toEqual([[], [], []]);
  });
});

describe('network watch', () => {
  it('offline at load shows "联网中"; the first reconnection starts the signalling, later ones do not', () => {
    // The spy still runs the real method. It is set before the page opens because onLoad may
    // already start the signalling.
    const initRtm = vi.spyOn(home.methods!, 'initRtm');
    const { t, page } = open((t) => t.control.setNetwork('none'));
    expect(t.record.loading).toBe('联网中');
    expect(initRtm).not.toHaveBeenCalled();

    // Wifi takes the notice down and starts the signalling. The second loss and return only toggle
    // the notice, since rtmStarted is already true.
    const steps: [Parameters<TestWorld['control']['setNetwork']>[0], string][] = [
      ['wifi', ''],
      ['none', '联网中'],
      ['4g', ''],
    ];
    for (const [net, loading] of steps) {
      t.control.setNetwork(net);
      expect(t.record.loading).toBe(loading);
    }
    expect(initRtm).toHaveBeenCalledTimes(1);
    // Read without awaiting anything: startRtm sets the flag at once, and a failed load of the
    // call modules would clear it again later.
    expect(page.data.rtmStarted).toBe(true);
  });

  it("online at load starts the signalling at once; a change of network leaves another screen's loading up", () => {
    const initRtm = vi.spyOn(home.methods!, 'initRtm');
    const { t } = open();
    expect(initRtm).toHaveBeenCalledTimes(1);
    expect(t.record.loading).toBe('');
    // Stands for another screen's notice. The page was never offline, so its network handler must
    // not call hideLoading, which would take down whichever notice is up.
    t.platform.ui.showLoading('上传中');
    t.control.setNetwork('4g');
    expect(t.record.loading).toBe('上传中');
    expect(initRtm).toHaveBeenCalledTimes(1);
  });

  it('a closed screen takes its notice down and stops watching', () => {
    const { t } = open((t) => t.control.setNetwork('none'));
    expect(t.record.loading).toBe('联网中');
    // Replacing the stack unloads the home tab, and onUnload hides the notice because offline is
    // still set.
    t.world.nav.reLaunch(routeUrl('pages1/login/login'));
    expect(t.record.loading).toBe('');
    t.control.setNetwork('none');
    expect(t.record.loading).toBe('');
  });
});
