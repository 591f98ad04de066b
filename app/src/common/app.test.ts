/*
 * Drives the application object through launch, show, hide, media picking and logout in a test
 * world with scripted server replies. Fake timers stand in for the one-second delays and the 4 s
 * and 10 s polls, so a test moves time forward and then reads the recorded requests, badges,
 * speech and stored keys. Tests that start a poll or a delayed refresh mostly end with dispose,
 * which clears those timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, flush, ok, testWorld, type TestWorld } from '../test/world';
import { LOGOUT_KEYS } from './AppStore';

const P = {
  review: '/api/index/getReviewStatus',
  broadcast: '/api/User/getBroadcastrecord',
  info: '/api/user/get_user_info',
  friends: '/api/Chat/getChatFriendIsType',
};

const USER = { id: 7, nickname: '小青', avatar: '/uploads/a.png' };

/**
 * Only prepares the world and its replies; the test itself still has to call launch or show.
 * Without a token nothing is stored, so the world counts as logged out. The default openaudit of 0
 * makes the money features visible.
 */
function launched(opts: { os?: 'android' | 'ios'; token?: string; openaudit?: number } = {}) {
  const t = testWorld({ os: opts.os });
  if (opts.token) t.storage.set('token', opts.token);
  t.http.reply(P.review, ok({ openaudit: opts.openaudit ?? 0 }));
  t.http.reply(P.broadcast, ok(null));
  t.http.reply(P.info, ok(USER));
  t.http.reply(P.friends, ok(0));
  return t;
}

async function start(t: TestWorld) {
  // Stored before launch so that there is a flag to clear. The order matters for show as well: it
  // writes chatgetHistory before its token check, so that key appears even when logged out.
  t.storage.set('websockClose', '111');
  await t.world.app.launch();
  t.world.app.show();
}

describe('app lifecycle', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Only a code-1 reply whose openaudit converts to 0 shows the features. For ok({}) the
  // conversion gives NaN, which hides them just as a refusal or a body that is not JSON does.
  it.each([
    [ok({ openaudit: 0 }), true],
    [ok({ openaudit: 1 }), false],
    [ok({}), false],
    [fail('维护中'), false],
    ['<html>bad gateway</html>', false],
    ['fail', false],
  ])('review status %j → money features shown: %s', async (reply, shown) => {
    const t = launched();
    if (reply === 'fail') t.http.fail(P.review);
    else t.http.reply(P.review, reply);
    await t.world.app.launch();
    expect(t.world.globals.pianshenshow).toBe(shown);
  });

  it.each([
    // what the page says, the server's answer, shown before the answer, shown after it
    ['0', ok({ openaudit: 1 }), true, false],
    ['1', ok({ openaudit: 0 }), false, true],
    ['0', 'fail', true, true],
    ['1', 'fail', false, false],
    ['', 'fail', false, false],
    ['x', ok({ openaudit: 0 }), false, true],
  ] as const)('the page says %j, the server answers %j: shown %s at once, %s after', async (page, reply, before, after) => {
    const t = testWorld({ pageReviewStatus: page });
    if (reply === 'fail') t.http.fail(P.review);
    else t.http.reply(P.review, reply);
    // Not awaited on purpose: askReviewStatus applies the page's word before its first await, so
    // the flag can be read while the request is still pending. A page value other than '0' or '1'
    // leaves the flag untouched at this stage.
    const launch = t.world.app.launch();
    expect(t.world.globals.pianshenshow).toBe(before);
    await launch;
    expect(t.world.globals.pianshenshow).toBe(after);
  });

  it('launch clears the icon number and the websockClose flag', async () => {
    const t = launched();
    await start(t);
    expect(t.record.appBadge).toBe(0);
    expect(t.storage.get('websockClose')).toBe('');
    expect(t.storage.get('chatgetHistory')).toBe('http://sandbox.test/api/chat/getHistory');
  });

  it('speaks each payment broadcast on Android, not on iOS, and only with a token', async () => {
    for (const [os, token, spoken] of [
      ['android', 'tk', ['到账￥12.5']],
      ['ios', 'tk', []],
      ['android', '', []],
    ] as const) {
      const t = launched({ os, token });
      t.http.reply(P.broadcast, ok({ amount: 12.5 }));
      await t.world.app.launch();
      // Exactly one poll interval, hence at most one request and one spoken line.
      await vi.advanceTimersByTimeAsync(4000);
      expect(t.record.spoken.map((s) => s.text)).toEqual(spoken);
      if (spoken.length) expect(t.record.spoken[0]!.rate).toBe(0.5);
      // iOS still sends the request and only skips the speech; without a token the tick returns
      // before sending anything.
      expect(t.http.sent(P.broadcast)).toHaveLength(token ? 1 : 0);
      t.world.app.dispose();
    }
  });

  it('show with a token refreshes the user a second later and starts the friend poll', async () => {
    const t = launched({ token: 'tk' });
    await t.world.app.launch();
    t.world.app.show();
    // show only arms a 1000 ms timer, so nothing has been requested yet.
    expect(t.http.sent(P.info)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.http.sent(P.info)).toHaveLength(1);
    expect(t.storage.get('userInfo')).toEqual(USER);
    expect(t.world.store.state.user).toEqual(USER);
    // The poll asks once immediately when it starts, then every 10 s; the user refresh is what
    // starts it.
    expect(t.http.sent(P.friends)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.http.sent(P.friends)).toHaveLength(2);
    // A second start replaces the poll: still one request per 10 s.
    t.world.app.startFriendPoll();
    await vi.advanceTimersByTimeAsync(10000);
    // Two requests so far, one immediate from the restart and one from the new interval make 4. If
    // the old interval were still running, this would be 5.
    expect(t.http.sent(P.friends)).toHaveLength(4);
    t.world.app.dispose();
  });

  it('show does nothing without a token or while websockClose is stored', async () => {
    const t = launched();
    // launch has to come first, since it removes websockClose and would erase the flag set below.
    // The first show stops at the missing token, the second at the flag.
    await t.world.app.launch();
    t.world.app.show();
    t.storage.set('token', 'tk');
    t.storage.set('websockClose', '111');
    t.world.app.show();
    // Twice the delay of show, so a wrongly armed refresh would have fired by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.http.sent(P.info)).toHaveLength(0);
    t.world.app.dispose();
  });

  it.each([
    [0, ''],
    [5, '5'],
    [99, '99'],
    [120, '99+'],
  ])('%d pending friend requests → tab 1 badge %j', async (n, badge) => {
    const t = launched({ token: 'tk' });
    const seen: unknown[] = [];
    t.world.events.on('numwd', (p) => seen.push(p));
    // An existing badge makes the 0 case meaningful: it must be removed, not merely never set.
    t.world.tabBar.setTabBarBadge(1, 'old');
    t.http.reply(P.friends, ok(n));
    t.world.app.startFriendPoll();
    await flush();
    expect(t.world.tabBar.state.badges[1]).toBe(badge);
    // The event carries the plain number, so 120 stays 120 here while the badge reads '99+'.
    expect(seen).toEqual([n]);
    t.world.app.dispose();
  });

  it('a refused friend poll removes the badge; a failed one changes nothing', async () => {
    const t = launched({ token: 'tk' });
    t.world.tabBar.setTabBarBadge(1, '3');
    // A request without an answer ends the poll before it touches the badge. The 401 reply below
    // does arrive, but its code is not 1, so the badge is removed on the next tick.
    t.http.fail(P.friends);
    t.world.app.startFriendPoll();
    await flush();
    expect(t.world.tabBar.state.badges[1]).toBe('3');
    t.http.reply(P.friends, fail('请先登录', 401));
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.world.tabBar.state.badges[1]).toBe('');
    t.world.app.dispose();
  });

  it('hide closes the chat connection unless websockClose is stored or a picker is open', () => {
    const t = launched();
    const closes = vi.spyOn(t.world.store, 'closeWebSocket');
    // Each of the first two hide calls meets one guard alone: the stored flag first, then, with
    // that flag removed, the open picker. Only the third call gets through to closeWebSocket.
    t.storage.set('websockClose', '111');
    t.world.app.hide();
    t.storage.remove('websockClose');
    t.world.globals.chooseImagetype = true;
    t.world.app.hide();
    expect(closes).not.toHaveBeenCalled();
    t.world.globals.chooseImagetype = false;
    t.world.app.hide();
    expect(closes).toHaveBeenCalledTimes(1);
  });

  it('the media-picking guard closes the connection, re-creates it after, and resets the flag a second later', async () => {
    const t = launched({ token: 'tk' });
    t.storage.set('userInfo', USER);
    const init = vi.spyOn(t.world.store, 'initLogin');
    const close = vi.spyOn(t.world.store, 'closeWebSocket');
    let flagDuringPick = false;
    // Inside the pick, hide must not close the connection a second time and getUserInfo must not
    // log in early; both check chooseImagetype. That leaves one close before the pick and one
    // initLogin after it, as counted below.
    await t.world.app.withMediaPicker(async () => {
      flagDuringPick = t.world.globals.chooseImagetype;
      // The user switches to the picker: the app goes to the background and comes back.
      t.world.app.hide();
      await t.world.app.getUserInfo();
    });
    expect(flagDuringPick).toBe(true);
    expect(close).toHaveBeenCalledTimes(1);
    expect(init).toHaveBeenCalledTimes(1);
    // The flag outlives the pick by a second, so a late hide or user refresh in that time is still
    // held back.
    expect(t.world.globals.chooseImagetype).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.world.globals.chooseImagetype).toBe(false);
    t.world.app.dispose();
  });

  it('logout removes exactly the nine keys, resets the store and opens the login screen a second later', async () => {
    const t = launched({ token: 'tk' });
    // Every key gets 'x', the token included, which is why the logout request below carries 'x'
    // and not 'tk'. The four extra keys must survive, so removing too much fails the test as
    // surely as removing too little.
    for (const k of [...LOGOUT_KEYS, 'chatgetHistory', 'websockClose', 'friendApply_7', 'gouwucheinfo']) t.storage.set(k, 'x');
    t.world.sessions.replace([{ id: 1, type: 1, num: 3 }]);
    t.world.store.logout();
    // The server is told to revoke the token, which is still in the header; nothing waits for its answer.
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/user/logout')).map((r) => r.headers.token)).toEqual(['x']);
    expect(t.storage.keys().sort()).toEqual(['chatgetHistory', 'friendApply_7', 'gouwucheinfo', 'websockClose']);
    expect(t.world.store.state).toMatchObject({ user: false, webSocket: null, sessionList: [], tabBarBadge: 0 });
    expect(t.record.toasts.at(-1)).toEqual({ title: '已下线,请重新登录', icon: 'success' });
    // The home page is still on top right after logout; a second later the login page is the only
    // entry of the stack.
    expect(t.world.nav.top().route).toBe('pages/index/index');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.world.nav.state.stack.map((e) => e.route)).toEqual(['pages1/login/login']);
  });
});
