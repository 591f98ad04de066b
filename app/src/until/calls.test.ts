/*
 * Plays whole calls through the call modules, the invitation page and the call view, with the test
 * acting as the signalling server and as the other party. A test logs in over the fake socket,
 * pushes signalling or media events in, lets fake time and microtasks run, and then reads the
 * frames sent, the route in front, the call record and the fake media. Server results come back by
 * themselves, but events do not: a test that accepts or refuses must also send the confirming
 * event. The order ring, view, acceptance, join, peer joined matters, since each step relies on
 * state left by the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMediaOf } from '../native/fake/media';
import { fakePermissionsOf } from '../native/fake/permissions';
import { FakeConnection } from '../native/fake';
import { CallView } from '../paltfrom/rtcPage/rtcPage';
import { flush, openPage, testWorld, type TestWorld } from '../test/world';
import rtmPage, { NETWORK_END_MS } from '../pages/index/rtmPage';
import { callEntryState, shipin } from './callEntry';
import { createCallModules } from '.';
import { createCallHost } from './lazy';
import { HINT } from './texts';
import { routeUrl } from '../common/routes';

// The call state machine against the fake platform: a fake signalling server
// on the fake socket, fake media, fake timers.

const ME = '7';
const A = '11';
const C = '33';
const TOKEN = 'a'.repeat(64);

type Frame = Record<string, any>;

/**
 * User and token are stored before init() so that the login frame can carry them. It returns with
 * the login already confirmed, so a test can send events at once.
 */
function world() {
  const t = testWorld();
  t.storage.set('userInfo', { id: Number(ME), nickname: '我', avatar: '/uploads/me.png' });
  t.storage.set('token', TOKEN);
  const sv = server(t);
  t.ctx.$RTM.init();
  sv.login();
  return { t, sv, ctx: t.ctx };
}

/** The signalling server's side of the fake socket: answers every operation (code 0 unless told) and sends events. */
function server(t: TestWorld) {
  const codes: Record<string, number> = {};
  const extra: Record<string, Frame> = {};
  // Looked up on each use, and the newest match wins: after a reconnect the same helpers speak for
  // the new socket. Frames sent on the old one are then no longer seen by sent().
  const conn = () => t.record.connections.filter((c) => c.url.endsWith('/Ostrelo_rtm')).at(-1)!;
  const patch = (c: FakeConnection) => {
    // The mark keeps a second login() on the same socket from wrapping send twice, which would
    // answer each operation twice.
    if ((c as unknown as { patched?: boolean }).patched) return;
    (c as unknown as { patched?: boolean }).patched = true;
    const send = c.send.bind(c);
    c.send = (text: string) => {
      const ok = send(text);
      const f = JSON.parse(text);
      // The answer waits for a microtask so that it arrives after send() has returned, as a
      // network reply would; tests therefore flush before looking at its effects. Codes and extra
      // fields are read at that moment, and extra fields are spread last, so they may replace the
      // code. Frames without a seq, such as the login, get no answer.
      if (ok && f.seq !== undefined) queueMicrotask(() => c.receive({ type: 'result', seq: f.seq, code: codes[f.type] ?? 0, ...(extra[f.type] ?? {}) }));
      return ok;
    };
  };
  return {
    codes,
    extra,
    conn,
    // Patching comes before open() so that operations sent as soon as the socket opens are
    // answered too. The login itself has no seq and is confirmed by hand. After a reconnect this
    // has to be called again, because the new socket is unpatched and unopened.
    login() {
      const c = conn();
      patch(c);
      c.open();
      c.receive({ type: 'login', code: 0, uid: ME });
    },
    sent: (type: string) => conn().frames().filter((f) => f.type === type) as Frame[],
    event: (rtmEvent: string, fields: Frame = {}) => conn().receive({ type: 'event', rtmEvent, ...fields }),
    rtc: (engineEvent: string, fields: Frame = {}) => conn().receive({ type: 'rtc', engineEvent, ...fields }),
  };
}

/**
 * The invitation as JSON text, the form in which the server's events carry it. `ziji` is the
 * calling side and `duifang` the called side, whichever of them this client is. Fields in `extra`
 * come last and win, for example Conference: true over the false above.
 */
const content = (caller: string, callee: string, mode = 0, extra: Frame = {}) =>
  JSON.stringify({
    Mode: mode,
    Conference: false,
    ChanId: '123456789',
    UserData: { duifang: { id: callee, nickname: 'callee', avatar: '' }, ziji: { id: caller, nickname: 'caller', avatar: '' } },
    SipData: '',
    ...extra,
  });

const top = (t: TestWorld) => t.world.nav.top();
/**
 * Collects from the moment of the call on, so it has to run before the event whose hint is
 * expected.
 */
const hints = (t: TestWorld) => {
  const got: Frame[] = [];
  t.world.events.on('paltfrom-popup', (p) => got.push(p));
  return got;
};
/**
 * Plain strings are enough as surfaces: the fake media keeps what is shown under the surface as
 * key, so a test can ask for 'BIG' or 'SMALL'.
 */
const surfaces = () => ({ big: 'BIG', small: 'SMALL' });

/** B's side: an invitation from `caller` rings and is accepted; the call view runs the media. */
async function connectedFrom(w: ReturnType<typeof world>, caller = A, mode = 0) {
  // The ring sets the remembered peer, on which the later checks of who is speaking depend. The
  // view is made before the acceptance so that it is listening when the accepted call is sent out.
  // The 60 ms and the flushes let it open the capture and ask to join; the two media events then
  // put both parties in the channel, which also ends the wait for the other party.
  const { t, sv, ctx } = w;
  sv.event('onRemoteInvitationReceived', { callerId: caller, content: content(caller, ME, mode) });
  const view = new CallView(ctx, surfaces);
  await ctx.$RTM.acceptRemoteInvitation(caller, { Mode: mode });
  sv.event('onRemoteInvitationAccepted', { callerId: caller, content: content(caller, ME, mode), response: JSON.stringify({ Mode: mode }) });
  await vi.advanceTimersByTimeAsync(60);
  await flush(10);
  sv.rtc('onJoinChannelSuccess', { channelId: '123456789', uid: ME });
  sv.rtc('onUserJoined', { channelId: '123456789', uid: caller, offer: true });
  return { t, sv, ctx, view };
}

// Installed before a world is built, so the timers it starts are under the test's control.
// Promises stay real, which is why flush() still works by awaiting.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('signalling login', () => {
  it('logs in with the app token as the stored user, once per user', () => {
    const { t, sv, ctx } = world();
    expect(sv.sent('login')).toEqual([{ type: 'login', uid: ME, token: TOKEN }]);
    expect(ctx.$store.state.uid).toBe(ME);
    expect(ctx.$Utils.record.recordUid).toBe(ME);
    expect(ctx.$RTM.getLoginStatu()).toEqual({ state: 3, reason: 2 });
    // A second init() for the same user must find the existing session: the count of signalling
    // connections stays at one.
    ctx.$RTM.init();
    expect(t.record.connections.filter((c) => c.url === 'ws://sandbox.test/Ostrelo_rtm')).toHaveLength(1);
  });

  it('without an application id only the dialog shows', () => {
    const t = testWorld();
    t.storage.set('userInfo', { id: 7 });
    // Built by hand because testWorld offers no way to pass an application id. The empty
    // connection list shows that init() stops at the dialog and opens no socket.
    const mods = createCallModules(t.world, { appId: '' });
    mods.$RTM.init();
    expect(t.record.modals).toEqual([{ title: '提示', content: '请前往 /until/config 文件填写 appid', showCancel: false }]);
    expect(t.record.connections).toEqual([]);
  });

  it('every log-out leaves the signalling session', () => {
    const { t, sv } = world();
    t.world.store.logout();
    // The frame is expected on a connection that is closed afterwards, so the log-out has to be
    // sent before the socket goes.
    expect(sv.sent('logout')).toHaveLength(1);
    expect(sv.conn().readyState).toBe('closed');
  });
});

describe('the invitation page comes back to a true state', () => {
  // In both cases no call is in flight in this fresh world, whatever the address says. The second
  // one carries complete info, which shows that the page goes by the call state and not by its
  // query.
  it.each([
    ['no info', routeUrl('pages/index/rtmPage')],
    ['info of a call that no longer rings (a reload)', routeUrl('pages/index/rtmPage', { info: JSON.stringify({ mode: '视频', type: '主叫', uid: A, UserData: {} }) })],
  ])('opened by address with %s, it returns home', async (_, url) => {
    const { t } = world();
    t.world.nav.navigateTo(url);
    openPage(t, rtmPage, url);
    // Advancing by 0 ms runs timers that are already due together with pending promise
    // continuations, so a return home put off by a tick is still seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(top(t).route).toBe('pages/index/index');
  });

  it.each([
    ['the callee, when the caller hangs up', () => ({ callerId: A, content: content(A, ME) }), 'onRemoteInvitationReceived', HINT.CALLER_GONE],
    ['the caller, when the callee hangs up', () => ({ calleeId: A, state: 2, content: content(ME, A) }), 'onLocalInvitationReceivedByPeer', HINT.REFUSED],
  ] as const)('"EndCall" while ringing ends the ring at once for %s; from anyone else it changes nothing', async (_, fields, event, hint) => {
    const { t, sv, ctx } = world();
    const got = hints(t);
    // Sending first marks this side as the caller in the signalling state. That mark alone selects
    // REFUSED over CALLER_GONE when "EndCall" arrives, since the received-by-peer event does not
    // set it in the record.
    if (event === 'onLocalInvitationReceivedByPeer') await ctx.$RTM.sendLocalInvitation(A, JSON.parse(content(ME, A)));
    sv.event(event, fields());
    openPage(t, rtmPage, top(t).url);
    // The remembered peer is 11, so the same text from 33 is dropped and the state stays 1. From
    // 11 it clears the record and goes home.
    sv.event('onPeerMessageReceived', { peerId: C, text: '{"Cmd":"EndCall"}' });
    expect([top(t).route, ctx.$Utils.record.recordState]).toEqual(['pages/index/rtmPage', 1]);
    sv.event('onPeerMessageReceived', { peerId: A, text: '{"Cmd":"EndCall"}' });
    expect([top(t).route, ctx.$Utils.record.recordState]).toEqual(['pages/index/index', 0]);
    // The hint follows the screen change after HINT_DELAY_MS, 200 ms. Comparing the whole list
    // also proves that leaving the page adds no second hint.
    await vi.advanceTimersByTimeAsync(200);
    expect(got).toEqual([{ message: hint, type: 'warn' }]);
  });
});

describe('callee', () => {
  it('rings on the invitation page and "接听" answers in the invitation’s mode; the call view starts the media', async () => {
    const w = world();
    const { t, sv, ctx } = w;
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME, 0) });
    expect(top(t).route).toBe('pages/index/rtmPage');
    const info = JSON.parse(top(t).query.info!);
    expect(info).toMatchObject({ mode: '视频', type: '被叫', uid: A });
    // The page is opened from the address the ring produced, so the info passes through the query
    // as it does in the app. For the called side the other party is `ziji`, hence the nickname
    // "caller".
    const page = openPage(t, rtmPage, top(t).url);
    expect(page.computed.showSwitch).toBe(true);
    expect(page.computed.other.nickname).toBe('caller');
    expect(ctx.$store.state.popubId).toBe('poPup-rtm');

    const view = new CallView(ctx, surfaces);
    // Tapped twice before any answer can arrive: one accept frame must result, as the server would
    // otherwise see two answers to one invitation.
    page.acceptFn();
    page.acceptFn();
    await flush();
    expect(sv.sent('accept')).toEqual([{ type: 'accept', seq: expect.any(Number), callerId: A, response: JSON.stringify({ Mode: 0, Conference: false, UserData: info.UserData, SipData: '' }) }]);
    // This response holds only the Mode. The channel asked for in the join below comes from the
    // invitation content, because the answer's fields are laid over the content and leave the rest
    // standing.
    sv.event('onRemoteInvitationAccepted', { callerId: A, content: content(A, ME, 0), response: JSON.stringify({ Mode: 0 }) });
    expect(ctx.$Utils.record.recordState).toBe(2);
    expect(view.data.peerId).toBe(A);
    await vi.advanceTimersByTimeAsync(60);
    await flush(10);
    const media = fakeMediaOf(t.platform);
    expect(media.captures.map((c) => c.opts)).toEqual([{ video: true, width: 720, height: 1280, frameRate: 15 }]);
    expect(sv.sent('join')).toEqual([{ type: 'join', seq: expect.any(Number), channelId: '123456789' }]);
    sv.rtc('onJoinChannelSuccess', { channelId: '123456789', uid: ME });
    await vi.advanceTimersByTimeAsync(200);
    expect(media.shown.get('SMALL')).toBe(media.captures[0]);
    // The offer flag decides which side starts the media link: with true this client becomes the
    // initiator. The big surface shows the link only after its video has arrived.
    sv.rtc('onUserJoined', { channelId: '123456789', uid: A, offer: true });
    const link = media.links[0]!;
    expect(link.opts.initiator).toBe(true);
    link.remoteArrives('video');
    expect(media.shown.get('BIG')).toBe(link);
    view.dispose();
  });

  it('"转语音" answers with Mode 1 and both sides take the voice layout', async () => {
    const { t, sv, ctx } = world();
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME, 0) });
    const page = openPage(t, rtmPage, top(t).url);
    const view = new CallView(ctx, surfaces);
    page.switchFn();
    await flush();
    expect(JSON.parse(sv.sent('accept')[0]!.response).Mode).toBe(1);
    // The response the page sent is handed back as the server's confirmation. The content still
    // says Mode 0 and the response says 1; the merge lets the response win, so the view takes mode
    // 1 and the capture opens without video.
    sv.event('onRemoteInvitationAccepted', { callerId: A, content: content(A, ME, 0), response: sv.sent('accept')[0]!.response });
    expect(view.data.mode).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await flush(10);
    expect(fakeMediaOf(t.platform).captures[0]!.opts.video).toBe(false);
    view.dispose();
  });

  it('a voice invitation offers no "转语音"', () => {
    const { t, sv } = world();
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME, 1) });
    const page = openPage(t, rtmPage, top(t).url);
    expect(page.computed.showSwitch).toBe(false);
  });

  // One millisecond either side of the limit pins the delay: nothing at 1499, the refusal at 1500.
  // The ring opens no invitation page for a conference, only the timer. The hint depends on the
  // record's conference flag, which is read before the record is cleared by the confirmation.
  it('refuses a conference after 1500 ms with only the caller’s id, then goes home with its hint', async () => {
    const { t, sv } = world();
    const got = hints(t);
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME, 0, { Conference: true }) });
    await vi.advanceTimersByTimeAsync(1499);
    expect(sv.sent('refuse')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(sv.sent('refuse')[0]!.response)).toEqual({ refuseId: A });
    sv.event('onRemoteInvitationRefused', { callerId: A });
    await vi.advanceTimersByTimeAsync(200);
    expect(got).toEqual([{ message: HINT.CONFERENCE, type: 'success' }]);
  });
});

describe('busy', () => {
  // With 11 remembered, an invitation from 33 counts as busy and is answered without touching the
  // record. The server then confirms that refusal with the same event that ends an own refusal, so
  // the handler must compare the caller: 33 is not 11, and the running call survives.
  it('refuses someone else while a call runs, and its confirmation leaves the call alone', async () => {
    const w = world();
    const { sv, ctx, view } = await connectedFrom(w);
    sv.event('onRemoteInvitationReceived', { callerId: C, content: content(C, ME) });
    await flush();
    expect(sv.sent('refuse').map((f) => [f.callerId, JSON.parse(f.response)])).toEqual([[C, { refuseId: C, Reason: 'calling', Cmd: 'Calling' }]]);
    sv.event('onRemoteInvitationRefused', { callerId: C });
    expect(ctx.$Utils.record).toMatchObject({ recordPeerid: A, recordState: 2 });
    expect(ctx.$RTM.state.presentType).toBe('rtc');
    expect(top(w.t).route).not.toBe('pages/index/index');
    view.dispose();
  });

  it('after a first call connects and ends, a call from someone else rings', async () => {
    const w = world();
    const { t, sv, ctx, view } = await connectedFrom(w);
    // The view is up, so "EndCall" takes the longer way: an event to the view, which ends the
    // media, resets the call state and goes home.
    sv.event('onPeerMessageReceived', { peerId: A, text: '{"Cmd":"EndCall"}' });
    expect(top(t).route).toBe('pages/index/index');
    // A remembered peer left over here would make every later caller look like a second one and be
    // refused as busy. The invitation from 33 below rings because the field is blank again.
    expect(ctx.$Utils.record).toMatchObject({ recordPeerid: '', recordState: 0, recordContent: {}, recordMode: false, conference: false });
    expect(ctx.$RTM.state).toMatchObject({ type: false, presentType: '', networkPeerid: '', networkTimer: false });
    view.dispose();

    sv.event('onRemoteInvitationReceived', { callerId: C, content: content(C, ME) });
    expect(sv.sent('refuse')).toEqual([]);
    expect(top(t).route).toBe('pages/index/rtmPage');
    expect(JSON.parse(top(t).query.info!).uid).toBe(C);
  });
});

describe('caller', () => {
  it.each([
    ['a busy refusal', 'onLocalInvitationRefused', { response: JSON.stringify({ refuseId: ME, Reason: 'calling', Cmd: 'Calling' }) }, HINT.BUSY, 'warn'],
    ['a plain refusal', 'onLocalInvitationRefused', { response: '' }, HINT.REFUSED, 'warn'],
    ['a cancellation', 'onLocalInvitationCanceled', {}, HINT.CANCELLED_SELF, 'success'],
    ['no answer', 'onLocalInvitationFailure', {}, HINT.FAILED, 'error'],
  ])('%s ends on the home tab with its hint for about 3 s', async (_, event, fields, message, type) => {
    const { t, sv, ctx } = world();
    const got = hints(t);
    // The invitation is really sent first, so the signalling client holds its caller state before
    // the outcome arrives. A code of 0 says only that the server took it; the page opens on the
    // received-by-peer event with state 2.
    expect(await ctx.$RTM.sendLocalInvitation(A, JSON.parse(content(ME, A)))).toBe(0);
    sv.event('onLocalInvitationReceivedByPeer', { calleeId: A, state: 2, content: content(ME, A) });
    expect(top(t).route).toBe('pages/index/rtmPage');
    expect(JSON.parse(top(t).query.info!)).toMatchObject({ type: '主叫', uid: A, mode: '视频' });
    // All four outcomes clear the call and go home, and differ in the hint. A refusal is told
    // apart by its response: Reason "calling" or Cmd "Calling" reads as busy, anything else as
    // refused.
    sv.event(event, { calleeId: A, ...fields });
    expect(top(t).route).toBe('pages/index/index');
    await vi.advanceTimersByTimeAsync(200);
    expect(got).toEqual([{ message, type }]);
    expect(ctx.$Utils.record).toMatchObject({ recordPeerid: '', recordState: 0 });
  });

  it('"挂断" while calling cancels, tells the callee, and goes home even when the signalling cannot confirm', async () => {
    const { t, sv, ctx } = world();
    await ctx.$RTM.sendLocalInvitation(A, JSON.parse(content(ME, A)));
    sv.event('onLocalInvitationReceivedByPeer', { calleeId: A, state: 2, content: content(ME, A) });
    const page = openPage(t, rtmPage, top(t).url);
    // The cancel is answered with a failure code and no cancelled event follows, so the return
    // home has to come from the page itself. "EndCall" goes to the callee as a second way to stop
    // the ringing there.
    sv.codes.cancel = 7;
    page.cancelFn();
    await flush();
    expect(sv.sent('cancel')).toEqual([{ type: 'cancel', seq: expect.any(Number), calleeId: A }]);
    expect(sv.sent('peer').map((f) => f.text)).toEqual(['{"Cmd":"EndCall"}']);
    expect(top(t).route).toBe('pages/index/index');
  });

  it('a received-by-peer report with another state opens nothing', () => {
    const { t, sv } = world();
    sv.event('onLocalInvitationReceivedByPeer', { calleeId: A, state: 1, content: content(ME, A) });
    expect(top(t).route).toBe('pages/index/index');
  });
});

describe('in a call', () => {
  it('"CallState" from the peer gets the state; from anyone else state 0 and nothing changes here', async () => {
    const w = world();
    const { sv, ctx, view } = await connectedFrom(w);
    // The stranger is told state 0 even though a call is running, while 11 gets the recorded state
    // 2 and mode 0. Answering the stranger must not write to the record, which is checked next.
    sv.event('onPeerMessageReceived', { peerId: C, text: '{"Cmd":"CallState"}' });
    sv.event('onPeerMessageReceived', { peerId: A, text: '{"Cmd":"CallState"}' });
    expect(sv.sent('peer').map((f) => [f.peerId, JSON.parse(f.text)])).toEqual([
      [C, { Cmd: 'CallStateResult', state: 0, Mode: 0 }],
      [A, { Cmd: 'CallStateResult', state: 2, Mode: 0 }],
    ]);
    expect(ctx.$Utils.record.recordState).toBe(2);
    // Nor may anyone else end or switch it.
    sv.event('onPeerMessageReceived', { peerId: C, text: '{"Cmd":"EndCall"}' });
    expect(ctx.$Utils.record.recordState).toBe(2);
    view.dispose();
  });

  it('hang-up leaves the channel once, darkens the camera, ends every listener, and lands home', async () => {
    const w = world();
    const { t, sv, ctx, view } = await connectedFrom(w);
    const events = t.world.events;
    expect(events.count('rtc-endcall')).toBe(1);
    // The second hang-up repeats the "EndCall" message but not the leave: the channel is left once
    // however often the button is tapped.
    view.hangUp();
    view.hangUp();
    expect(sv.sent('leave')).toHaveLength(1);
    expect(sv.sent('peer').map((f) => f.text)).toEqual(['{"Cmd":"EndCall"}', '{"Cmd":"EndCall"}']);
    expect(fakeMediaOf(t.platform).captures[0]!.dark).toBe(true);
    expect(fakeMediaOf(t.platform).links[0]!.closed).toBe(true);
    expect(top(t).route).toBe('pages/index/index');
    view.dispose();
    // The counts are taken after dispose(): a listener left on any of these events would let an
    // old view react to the next call.
    expect([events.count('rtc-endcall'), events.count('location-cavasview'), events.count('CavasViewRtc'), events.count('rtc-SwitchAudio')]).toEqual([0, 0, 0, 0]);
    expect(ctx.$Utils.record.recordState).toBe(0);
  });

  // Steps are [kind, reason, time in ms], timed from the connected call. Reason 0 ends the call
  // directly and reason 1 starts a 10 s wait. In the last row the drop-outs come at 0 and 6000 and
  // the return at 9000. Had the first timer been kept, it would fire at 10000 and end a call whose
  // peer is back.
  it.each([
    ['the peer leaving the channel ends the call at once', [['offline', 0, 0]], 0, true],
    ['a drop-out ends it 10 s later', [['offline', 1, 0]], 10_000, true],
    ['a drop-out the peer comes back from does not', [['offline', 1, 0], ['joined', 0, 5000]], 20_000, false],
    ['a second drop-out restarts the wait instead of keeping the first timer', [['offline', 1, 0], ['offline', 1, 6000], ['joined', 0, 9000]], 20_000, false],
  ] as const)('%s', async (_, steps, wait, ends) => {
    const w = world();
    const { t, sv, view } = await connectedFrom(w);
    let at = 0;
    for (const [kind, reason, when] of steps) {
      // Times are absolute, so the clock moves by the gap: for 0, 6000 and 9000 it advances 0,
      // 6000 and 3000. The final wait counts from the last step.
      await vi.advanceTimersByTimeAsync(when - at);
      at = when;
      if (kind === 'offline') sv.rtc('onUserOffline', { channelId: '123456789', uid: A, reason });
      else sv.rtc('onUserJoined', { channelId: '123456789', uid: A });
    }
    await vi.advanceTimersByTimeAsync(wait);
    expect(top(t).route === 'pages/index/index').toBe(ends);
    view.dispose();
  });

  it('no other party within 10 s of joining: the network hint, then the end 2 s later', async () => {
    const { t, sv, ctx } = world();
    const got = hints(t);
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME) });
    const view = new CallView(ctx, surfaces);
    sv.event('onRemoteInvitationAccepted', { callerId: A, content: content(A, ME), response: '' });
    await vi.advanceTimersByTimeAsync(60);
    await flush(10);
    // This client joins, but no user-joined event follows, unlike in connectedFrom. That leaves
    // the 10 s wait running, and the page must still be in front when the hint is shown.
    sv.rtc('onJoinChannelSuccess', { channelId: '123456789', uid: ME });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(got).toEqual([{ message: HINT.NETWORK, type: 'warn' }]);
    expect(top(t).route).toBe('pages/index/rtmPage');
    await vi.advanceTimersByTimeAsync(2000);
    expect(top(t).route).toBe('pages/index/index');
    view.dispose();
  });

  it('a view that goes before its call is joined leaves no timer behind', async () => {
    const { t, sv, ctx } = world();
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME) });
    const view = new CallView(ctx, surfaces);
    sv.event('onRemoteInvitationAccepted', { callerId: A, content: content(A, ME), response: '' });
    // Gone before the short delay after which the media starts. A surviving start timer would show
    // up as a join frame within the minute, a surviving wait for the peer as a move home, and a
    // repeating timer in the count at the end.
    view.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sv.sent('join')).toEqual([]);
    expect(top(t).route).toBe('pages/index/rtmPage');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"语音" tells the peer, stops the camera and takes the voice layout; the peer’s switch does the same here', async () => {
    const w = world();
    const { t, sv, view } = await connectedFrom(w);
    view.toVoice();
    expect(sv.sent('peer').map((f) => f.text)).toEqual(['{"Cmd":"SwitchAudio"}']);
    expect(fakeMediaOf(t.platform).captures[0]!.video).toBe(false);
    expect(view.data.mode).toBe(1);
    view.dispose();

    // A second world of its own, since the first call has already changed to voice. Here the
    // change comes in as a message from the remembered peer, and mode and camera must end up the
    // same.
    const w2 = world();
    const c2 = await connectedFrom(w2);
    c2.sv.event('onPeerMessageReceived', { peerId: A, text: '{"Cmd":"SwitchAudio"}' });
    expect(c2.view.data.mode).toBe(1);
    expect(fakeMediaOf(w2.t.platform).captures[0]!.video).toBe(false);
    c2.view.dispose();
  });
});

describe('a call that ends while the camera/microphone prompt is open', () => {
  it.each([
    ['granted', false],
    ['refused', true],
  ])('stops whatever the prompt then gives (%s), and the next call captures afresh', async (_, refuse) => {
    const { t, sv, ctx } = world();
    const media = fakeMediaOf(t.platform);
    const rtc = ctx.$RTC.module;
    const errors: unknown[] = [];
    rtc.setCallBack((e) => errors.push(e));
    // The prompt stays open until answerPrompt(), which leaves joinChannel waiting inside the
    // device request. destroyRtc() then runs in that gap, the moment when there is no capture yet
    // that it could stop.
    media.holdPrompt = true;
    const codes: number[] = [];
    const joining = rtc.joinChannel({ channelId: '123456789', uid: ME }, (r) => codes.push(r.code));
    await flush();
    rtc.destroyRtc();
    media.refuse = refuse;
    media.answerPrompt();
    await joining;
    await flush();
    // A grant that comes too late must be stopped as soon as it exists. The join reports code 1,
    // sends no frame, and even a refused prompt raises no error, because the call it belonged to
    // is over.
    expect(media.captures.every((c) => c.dark)).toBe(true);
    expect([codes, errors, sv.sent('join')]).toEqual([[1], [], []]);

    media.holdPrompt = false;
    media.refuse = false;
    await rtc.joinChannel({ channelId: '223456789', uid: ME });
    await flush();
    const fresh = media.captures.at(-1)!;
    // Exactly one capture is live and it is the newest one. The join list holds just the second
    // channel, so the abandoned attempt did not resume once its prompt was answered.
    expect([fresh.dark, media.captures.filter((c) => !c.dark)]).toEqual([false, [fresh]]);
    expect(sv.sent('join').map((f) => f.channelId)).toEqual(['223456789']);
    rtc.destroyRtc();
  });
});

describe('network outage on the invitation page', () => {
  it('30 s without network ends the ringing call; the invitation is withdrawn once the login is back', async () => {
    const { t, sv, ctx } = world();
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME) });
    openPage(t, rtmPage, top(t).url);
    t.control.setNetwork('none');
    await vi.advanceTimersByTimeAsync(NETWORK_END_MS);
    expect(top(t).route).toBe('pages/index/index');
    // While the network is out the call ends locally and no refusal is sent. The caller's
    // invitation is still open at that point and has to be withdrawn later.
    expect(sv.sent('refuse')).toEqual([]);
    // The module reconnects and logs in again.
    sv.conn().drop();
    await vi.advanceTimersByTimeAsync(2000);
    sv.login();
    await vi.advanceTimersByTimeAsync(500);
    // Read from the new connection, as the old one was dropped. The outage mark is still set
    // afterwards, which tells a later network return that this call has already been ended.
    expect(sv.sent('refuse').map((f) => f.callerId)).toEqual([A]);
    expect(ctx.$RTM.state.networkTimer).toBe(true);
  });

  it('a return asks the peer where the call stands, and withdraws when no answer comes within 10 s', async () => {
    const { t, sv } = world();
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME) });
    openPage(t, rtmPage, top(t).url);
    t.control.setNetwork('none');
    t.control.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(500);
    expect(sv.sent('peer').map((f) => [f.peerId, f.text])).toEqual([[A, '{"Cmd":"CallState"}']]);
    // The fake server confirms that the question was delivered, but no "CallStateResult" comes
    // from the peer. Delivery alone must not count as an answer, so the 10 s run out and the
    // invitation is refused.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sv.sent('refuse').map((f) => f.callerId)).toEqual([A]);
  });
});

describe('the call entry of the one-to-one chat', () => {
  // The peer has one field more than an invitation may carry: `mobile` must not turn up in
  // UserData, which is cut down to id, nickname and avatar.
  const party = { peerId: A, peer: { id: A, nickname: '周明远', avatar: '/uploads/a.png', mobile: 'x' }, me: { id: ME, nickname: '我', avatar: '/uploads/me.png' } };

  it('checks the microphone and the peer, offers the kinds, and invites on a fresh nine-digit channel once', async () => {
    const { t, sv, ctx } = world();
    sv.extra.query = { peerOnlineStatus: [{ peerId: A, state: 0 }] };
    const data = callEntryState();
    // One answer for each request: the first picks the voice call, the second is used up by the
    // repeated request, which gets as far as the sheet.
    t.control.answerSheet(1, 0);
    await shipin(ctx, data, party);
    expect(t.record.sheets).toEqual([['视频呼叫', '语音呼叫']]);
    const [invite] = sv.sent('invite');
    const c = JSON.parse(invite!.content);
    expect(c).toEqual({
      Mode: 1,
      Conference: false,
      ChanId: data.channelId,
      UserData: { duifang: { id: A, nickname: '周明远', avatar: '/uploads/a.png' }, ziji: party.me },
      SipData: '',
      VidCodec: ['H264'],
      AudCodec: ['Opus'],
    });
    expect(data.channelId).toMatch(/^[1-9]\d{8}$/);
    expect(data.disabledCall).toBe(false);
    // disabledCall is false since the first invitation went out, so this request stops after the
    // sheet and no second invite frame is sent.
    await shipin(ctx, data, party);
    expect(sv.sent('invite')).toHaveLength(1);
  });

  // The two failures come from different steps. State 2 fails the online check before the sheet is
  // shown, although the query itself returns code 0. Code 6 fails at the invitation, after the
  // lock was taken, so the lock has to be given back for the next request to go ahead.
  it.each([
    ['the peer is offline', { query: 0 }, [{ peerId: A, state: 2 }], '对方不在线'],
    ['the signalling refuses the invitation', { invite: 6 }, [{ peerId: A, state: 0 }], '呼叫失败'],
  ])('%s: a toast, and the next request goes ahead', async (_, codes, status, toast) => {
    const { t, sv, ctx } = world();
    Object.assign(sv.codes, codes);
    sv.extra.query = { peerOnlineStatus: status };
    const data = callEntryState();
    t.control.answerSheet(0, 0);
    await shipin(ctx, data, party);
    expect(t.control.lastToast()).toBe(toast);
    expect(data.disabledCall).toBe(true);
    sv.extra.query = { peerOnlineStatus: [{ peerId: A, state: 0 }] };
    sv.codes.invite = 0;
    await shipin(ctx, data, party);
    expect(sv.sent('invite').length).toBeGreaterThan(0);
  });

  it('a refused microphone stops before anything is asked', async () => {
    const { t, sv, ctx } = world();
    fakePermissionsOf(t.platform).refused.add('audio');
    await shipin(ctx, callEntryState(), party);
    // No online query went out, so the permission check comes before any traffic to the signalling
    // server.
    expect(sv.sent('query')).toEqual([]);
  });
});

describe('generateNumber', () => {
  // The lowest value is 10^8 and the random share spans 9 * 10^8. So 0.5 gives 100000000 +
  // 450000000 = 550000000, and 0.9999999999 gives 100000000 + 899999999 = 999999999, still nine
  // digits.
  it.each([
    [0, 100000000],
    [0.5, 550000000],
    [0.9999999999, 999999999],
  ])('random %s gives a nine-digit %s', (r, n) => {
    const { ctx } = world();
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(ctx.$Utils.generateNumber(9)).toBe(n);
  });
});

describe('reconciliation after an outage', () => {
  /** A ringing call with A on this side, the state probe sent. */
  async function probing() {
    const w = world();
    // The ring alone is enough: a "CallStateResult" is accepted because it comes from the
    // remembered peer, not because a question was asked before.
    w.sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME) });
    return w;
  }

  it.each([
    ['state 0: the invitation is withdrawn', 0, 1, 'pages/index/rtmPage'],
    ['state 1: nothing but the mode changes', 1, 0, 'pages/index/rtmPage'],
  ])('%s', async (_, state, refusals, route) => {
    // State 0 clears the content and asks the signalling client to withdraw, which gives the one
    // refusal. The route stays, since going home waits for the server's confirmation and none is
    // sent here. State 1 writes the peer's mode into the content and keeps the channel.
    const { t, sv, ctx } = await probing();
    sv.event('onPeerMessageReceived', { peerId: A, text: JSON.stringify({ Cmd: 'CallStateResult', state, Mode: 1 }) });
    await flush();
    expect(sv.sent('refuse')).toHaveLength(refusals);
    expect(top(t).route).toBe(route);
    if (state === 1) expect(ctx.$Utils.record).toMatchObject({ recordState: 1, recordContent: { Mode: 1, ChanId: '123456789' } });
  });

  it('state 2 while this side still rings: the call view opens with the remembered call', async () => {
    const { t, sv, ctx } = await probing();
    const shown: unknown[] = [];
    // The test listens in place of a call view. The payload is built from the content remembered
    // at the ring, so the channel is there although the peer's message holds only state and mode.
    t.world.events.on('CavasViewRtc', (p) => shown.push(p));
    sv.event('onPeerMessageReceived', { peerId: A, text: JSON.stringify({ Cmd: 'CallStateResult', state: 2, Mode: 0 }) });
    expect(ctx.$Utils.record.recordState).toBe(2);
    expect(shown).toEqual([{ calleeId: A, content: expect.stringContaining('"ChanId":"123456789"') }]);
  });

  it('a return after the outage already ended the call sends no probe and clears the mark', async () => {
    const { sv, ctx } = world();
    // Puts the state by hand to what an outage leaves after ending a call: the mark set and a peer
    // still named. The mark must win over the peer, and it is cleared so that the next outage
    // starts afresh.
    ctx.$RTM.state.networkTimer = true;
    ctx.$RTM.state.networkPeerid = A;
    ctx.$RTM.networkReconnection();
    expect(sv.sent('peer')).toEqual([]);
    expect(ctx.$RTM.state.networkTimer).toBe(false);
  });

  it('leaving the ringing page by the back button withdraws the invitation', async () => {
    const { t, sv } = world();
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME) });
    openPage(t, rtmPage, top(t).url);
    // Switching to another tab takes the page away without any of its buttons. The invitation
    // would go on ringing at the caller's end unless the page refuses it and says "EndCall" on its
    // way out.
    t.world.nav.switchTab(routeUrl('pages/tongxunlu/tongxunlu'));
    await flush();
    expect(sv.sent('refuse').map((f) => f.callerId)).toEqual([A]);
    expect(sv.sent('peer').map((f) => f.text)).toEqual(['{"Cmd":"EndCall"}']);
  });
});

describe('signalling connection', () => {
  it('a lost connection is tried again, waiting longer each time, and at once when the network is back', async () => {
    const { t, sv, ctx } = world();
    // Dropped connections stay in the record, so the count grows by one with each attempt.
    const count = () => t.record.connections.filter((c) => c.url.endsWith('/Ostrelo_rtm')).length;
    sv.conn().drop();
    expect(ctx.$RTM.getLoginStatu()).toEqual({ state: 4, reason: 5 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(count()).toBe(2);
    sv.conn().drop();
    // The second wait is longer than the first: after 2000 ms there is still no third connection,
    // after 4000 ms there is. The return of the network then skips the wait, and the fourth
    // appears with no time passing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(count()).toBe(3);
    sv.conn().drop();
    t.control.setNetwork('wifi');
    expect(count()).toBe(4);
    sv.login();
    expect(ctx.$RTM.getLoginStatu()).toEqual({ state: 3, reason: 2 });
  });

  it('a refused login or a newer login elsewhere ends the session for good', async () => {
    const t = testWorld();
    t.storage.set('userInfo', { id: 7 });
    t.ctx.$RTM.init();
    const conn = t.record.connections.at(-1)!;
    conn.open();
    conn.receive({ type: 'login', code: 4 });
    expect(t.ctx.$RTM.getLoginStatu()).toEqual({ state: 5, reason: 3 });
    // A minute is far beyond the waits used after a lost connection, so a single connection in the
    // record shows that no retry was planned.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.record.connections).toHaveLength(1);

    const { sv, ctx } = world();
    sv.conn().receive({ type: 'kick', reason: 8 });
    expect(ctx.$RTM.getLoginStatu()).toEqual({ state: 5, reason: 8 });
  });
});

describe('devices', () => {
  it('a refused camera and microphone are reported, and the channel is still joined', async () => {
    const { t, sv, ctx } = world();
    fakeMediaOf(t.platform).refuse = true;
    const errors = vi.spyOn(ctx.$RTCUtils, 'Error');
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME) });
    const view = new CallView(ctx, surfaces);
    sv.event('onRemoteInvitationAccepted', { callerId: A, content: content(A, ME), response: '' });
    await vi.advanceTimersByTimeAsync(60);
    await flush(10);
    // Both failures are reported, in this order, and the join frame still goes out: a call without
    // own camera and microphone can still receive the other side.
    expect(errors.mock.calls).toEqual([[1501], [9]]);
    expect(sv.sent('join')).toHaveLength(1);
    view.dispose();
  });
});

describe('media reports', () => {
  // Codes 5 and 56 have no entry in their tables and fall back to the general text. The other two
  // show that warnings and errors are looked up in separate tables.
  it.each([
    ['Warning', 5, '未知警告', 'warn'],
    ['Warning', 8, '指定的 View 无效，使用视频功能时需要指定 view', 'warn'],
    ['Error', 56, '未知错误', 'error'],
    ['Error', 17, '加入频道被拒绝', 'error'],
  ] as const)('%s %s reads "%s"', (op, code, text, kind) => {
    const { ctx } = world();
    const hint = vi.spyOn(ctx.$Utils, 'hintRTCInfo').mockImplementation(() => {});
    ctx.$RTCUtils[op](code);
    expect(hint).toHaveBeenCalledWith(text, kind);
  });
});

describe('call modules built at first need', () => {
  it('are not there before the first load; one load builds them once, logs in, and an invitation rings', async () => {
    const t = testWorld({ lazyCalls: true });
    t.storage.set('userInfo', { id: Number(ME) });
    t.storage.set('token', TOKEN);
    expect(t.world.calls.loaded()).toBeNull();
    expect(() => t.ctx.$RTM).toThrow(/before the call modules were loaded/);
    // Both loads start before either is awaited, so the second one meets a load still under way
    // and has to yield the same modules.
    const [first, second] = [t.world.calls.load(), t.world.calls.load()];
    const calls = await first;
    expect([await second, t.world.calls.loaded(), t.ctx.$Utils]).toEqual([calls, calls, calls.$Utils]);
    calls.$RTM.init();
    const sv = server(t);
    sv.login();
    expect(t.ctx.$RTM.getLoginStatu()).toEqual({ state: 3, reason: 2 });
    sv.event('onRemoteInvitationReceived', { callerId: A, content: content(A, ME, 0) });
    expect(top(t).route).toBe('pages/index/rtmPage');
  });

  it('a file that did not come is asked for again at the next load', async () => {
    const t = testWorld();
    // The first fetch fails and the second delivers the factory. A host that kept the failed
    // promise would reject again; two calls of the fetch function show that it asked anew.
    const fetches = [Promise.reject(new Error('offline')), Promise.resolve(createCallModules)];
    const fetchFactory = vi.fn(() => fetches.shift()!);
    const host = createCallHost(t.world, undefined, fetchFactory);
    await expect(host.load()).rejects.toThrow('offline');
    expect(host.loaded()).toBeNull();
    const calls = await host.load();
    expect([host.loaded(), fetchFactory.mock.calls.length]).toEqual([calls, 2]);
  });
});
