// The call utilities: the one call-state record of the app and everything that
// moves the user between screens because of a call (the invitation page, the
// call view, the home tab with a hint), the permission requests, and the
// handlers of the signalling events (RTMUtils) and of the media engine (RTCUtils).
import { sameId } from '../common/chatTypes';
import { routeUrl } from '../common/routes';
import type { CallWorld } from './callWorld';
import type { RtmClient } from './rtm';
import { HINT, REMOTE_VIDEO_REASON_TEXT, REMOTE_VIDEO_STATE_TEXT, RTC_ERROR_TEXT, RTC_WARNING_TEXT, RTM_REASON_TEXT, RTM_STATE_TEXT } from './texts';

export type HintKind = 'info' | 'success' | 'warn' | 'error';
export type HintMessage = string | string[];

export interface CallRecord {
  conference: boolean;
  recordUid: string;
  recordPeerid: string;
  /** 0 no call, 1 the invitation page is shown, 2 the call view is shown. */
  recordState: 0 | 1 | 2;
  recordMode: number | false;
  recordContent: Record<string, any>;
}

export interface CallViewPayload {
  calleeId?: string;
  callerId?: string;
  content: string;
}

/** What the invitation page is opened with. */
export interface InvitationInfo {
  mode: '视频' | '语音';
  type: '主叫' | '被叫';
  uid: string;
  UserData: Record<string, any>;
}

export const INVITATION_ROUTE = 'pages/index/rtmPage';
export const HOME_ROUTE = 'pages/index/index';
/** A hint waits this long after the screen change, so the new screen shows it. */
export const HINT_DELAY_MS = 200;
/** An invitation to a conference is refused after this long. */
export const CONFERENCE_REFUSAL_MS = 1500;

export const modeText = (mode: unknown): '视频' | '语音' => (Number(mode) === 1 ? '语音' : '视频');

const blankRecord = (): CallRecord => ({
  conference: false,
  recordUid: '',
  recordPeerid: '',
  recordState: 0,
  recordMode: false,
  recordContent: {},
});

/** JSON text of an object, or null. */
export function parseObject(text: unknown): Record<string, any> | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, any>) : null;
  } catch {
    return null;
  }
}

/** The accepted content: the invitation content with the answer's fields over it (the callee's Mode wins). */
export const mergeAccepted = (content: unknown, response: unknown) => ({ ...(parseObject(content) ?? {}), ...(parseObject(response) ?? {}) });

export class Utils {
  readonly record: CallRecord = blankRecord();
  /** The accepted call last sent to the call view, for a call view that is drawn after it was sent. */
  viewPayload: CallViewPayload | null = null;
  private readonly resets: (() => void)[] = [];
  private conferenceTimer: unknown = null;

  constructor(private readonly world: CallWorld) {}

  /** Something else a call end must reset (the signalling client's call fields and timers). */
  onRestore(fn: () => void) {
    this.resets.push(fn);
  }

  /** Camera and microphone permission; the answers are hints only and never block a call. */
  async equipment(): Promise<void> {
    const os = this.world.native.device.os();
    if (os !== 'ios' && os !== 'android') return;
    const [camera, record] =
      os === 'ios'
        ? [await this.requestAndroidPermission('camera', os, '相机'), await this.requestAndroidPermission('record', os, '录音')]
        : [
            await this.requestAndroidPermission('android.permission.CAMERA', os, '相机'),
            await this.requestAndroidPermission('android.permission.RECORD_AUDIO', os, '录音'),
          ];
    this.hintInfo([camera, record]);
  }

  async requestAndroidPermission(permission: string, _platform: string, label: string): Promise<string> {
    const scope = /CAMERA$|^camera$/.test(permission) ? 'camera' : 'record';
    let answer: number;
    try {
      answer = await this.world.native.permissions.check(scope);
    } catch {
      answer = -1;
    }
    if (answer === 1) return label + '已获得授权,可正常使用';
    if (answer === 0) return label + '未获得授权,无法使用';
    return label + '被永久拒绝权限,无法使用';
  }

  /** A random whole number of exactly n digits. */
  generateNumber(n = 8): number {
    const low = 10 ** (n - 1);
    return low + Math.floor(Math.random() * 9 * low);
  }

  /** Connection and permission notes: logged, not shown. */
  hintInfo(message: HintMessage, kind?: HintKind) {
    console.info('[rtm]', kind ?? '', message);
  }

  /** Media notes: logged, not shown. */
  hintRTCInfo(message: HintMessage, kind?: HintKind) {
    console.info('[rtc]', kind ?? '', message);
  }

  /** A call-outcome hint, shown by the popup hint view of the screen in front. */
  showHint(message: HintMessage, kind: HintKind = 'info') {
    this.world.events.emit('paltfrom-popup', { message, type: kind });
  }

  /** Every end of a call: the whole call state goes back to "no call", with the signalling client's part and its timers. */
  restoreAll() {
    Object.assign(this.record, { ...blankRecord(), recordUid: this.record.recordUid });
    this.viewPayload = null;
    this.cancelConferenceRefusal();
    for (const fn of this.resets) fn();
  }

  /**
   * Busy: a call is ringing or running with someone else. Only the remembered
   * peer of the call in flight counts; every call end forgets it.
   */
  busyWith(callerId: string, pendingCallee: string): boolean {
    const peer = this.record.recordPeerid || pendingCallee;
    return peer !== '' && !sameId(peer, callerId);
  }

  /** The one call in flight is with this user (or none is remembered). */
  concerns(peerId: unknown): boolean {
    return this.record.recordPeerid === '' || sameId(this.record.recordPeerid, peerId);
  }

  scheduleConferenceRefusal(fn: () => void) {
    this.cancelConferenceRefusal();
    this.conferenceTimer = this.world.native.timers.setTimeout(() => {
      this.conferenceTimer = null;
      fn();
    }, CONFERENCE_REFUSAL_MS);
  }

  private cancelConferenceRefusal() {
    if (this.conferenceTimer !== null) this.world.native.timers.clearTimeout(this.conferenceTimer);
    this.conferenceTimer = null;
  }

  /** The invitation page (replacing the screen in front) or the home tab; a hint follows on the new screen. */
  callInvitationPage(page: '/pages/index/rtmPage' | 'index' = 'index', info?: InvitationInfo, hint?: { message: HintMessage; type?: HintKind }) {
    const { nav, native } = this.world;
    try {
      if (page === '/pages/index/rtmPage') {
        this.record.recordState = 1;
        nav.redirectTo(routeUrl(INVITATION_ROUTE, { info: JSON.stringify(info ?? {}) }));
      } else {
        this.record.recordState = 0;
        nav.switchTab(routeUrl(HOME_ROUTE));
      }
    } catch {
      return;
    }
    if (hint) native.timers.setTimeout(() => this.showHint(hint.message, hint.type), HINT_DELAY_MS);
  }

  /** Shows the call view with the accepted call; it starts the media. */
  callVideoPage(kind: 'rtc', payload: CallViewPayload) {
    if (kind !== 'rtc') return;
    this.record.recordState = 2;
    this.viewPayload = payload;
    this.world.events.emit('CavasViewRtc', payload);
  }

  /** Goes home with a call-outcome hint. */
  goHome(message: HintMessage, type: HintKind) {
    this.callInvitationPage('index', undefined, { message, type });
  }
}

/** The handlers of the signalling events. */
export function createRtmUtils(world: CallWorld, utils: Utils, rtm: () => RtmClient) {
  const rec = utils.record;
  return {
    useLogin(code: number, userId: string) {
      if (code !== 0) return;
      world.store.upDataUId(userId);
      rec.recordUid = userId;
    },

    ConnectionStateChanged(state: number, reason: number) {
      utils.hintInfo(['连接状态：' + (RTM_STATE_TEXT[state] ?? ''), '改变原因：' + (RTM_REASON_TEXT[reason] ?? '')]);
    },

    PeerMessageReceived(text: unknown, peerId: string, send: (peer: string, cmd: string, extra?: Record<string, unknown>) => void) {
      const msg = parseObject(text);
      if (!msg) return;
      const fromPeer = rec.recordPeerid !== '' && sameId(rec.recordPeerid, peerId);
      switch (msg.Cmd) {
        case 'SwitchAudio':
          // Only the other party of this call may switch it or end it.
          if (fromPeer) world.events.emit('rtc-SwitchAudio', { message: 'SwitchAudio', peerId });
          return;
        case 'EndCall':
          if (!fromPeer) return;
          if (rec.recordState === 2) return void world.events.emit('rtc-endcall', { message: 'EndCall', peerId });
          // Still ringing, no call view yet: the other side is gone, so this side stops ringing now.
          {
            const asCaller = rtm().state.type === true;
            utils.restoreAll();
            utils.goHome(asCaller ? HINT.REFUSED : HINT.CALLER_GONE, 'warn');
          }
          return;
        case 'CallState':
          // Someone else asking is told there is no call with them; our own call stays as it is.
          if (!fromPeer) return send(peerId, 'CallStateResult', { state: 0, Mode: 0 });
          return send(peerId, 'CallStateResult', { state: rec.recordState, Mode: rec.recordMode });
        case 'CallStateResult':
          if (fromPeer) this.reconcile(Number(msg.state), msg.Mode);
          return;
      }
    },

    /** After an outage: the other side's call state against ours. */
    reconcile(remote: number, mode: unknown) {
      rec.recordContent.Mode = mode;
      const peer = rec.recordPeerid;
      if (remote === 0) {
        rec.recordContent = {};
        if (rec.recordState !== 2) {
          rec.recordState = 0;
          world.events.emit('sendMessageToPeer', { Cmd: 'InitiativeCall', peerid: peer });
        } else {
          rec.recordState = 0;
          world.events.emit('rtc-endcall', { message: 'EndCall', abnormal: '异常' });
        }
      } else if (remote === 2 && rec.recordState !== 2) {
        rtm().withdraw(peer, false);
        utils.callVideoPage('rtc', { calleeId: peer, content: JSON.stringify(rec.recordContent) });
      }
    },

    RemoteInvitationReceived(e: Record<string, any>, refuse: (caller: string, response: Record<string, unknown>) => void) {
      void utils.equipment().catch(() => {});
      const callerId = String(e.callerId ?? '');
      const content = parseObject(e.content) ?? {};
      rec.conference = content.Conference === true;
      rec.recordPeerid = callerId;
      rec.recordMode = Number(content.Mode) === 1 ? 1 : 0;
      if (rec.conference) {
        utils.scheduleConferenceRefusal(() => refuse(callerId, { refuseId: callerId }));
        return;
      }
      rec.recordContent = content;
      utils.callInvitationPage('/pages/index/rtmPage', { mode: modeText(content.Mode), type: '被叫', uid: callerId, UserData: content.UserData ?? {} });
    },

    RemoteInvitationAccepted(e: Record<string, any>) {
      const merged = mergeAccepted(e.content, e.response);
      rec.recordMode = Number(merged.Mode) === 1 ? 1 : 0;
      utils.callVideoPage('rtc', { calleeId: String(e.callerId ?? ''), content: JSON.stringify(merged) });
    },

    RemoteInvitationRefused(e: Record<string, any>) {
      // The confirmation of a busy refusal concerns another caller: the call in flight stays.
      if (!utils.concerns(e.callerId)) return;
      const hint = rec.conference ? HINT.CONFERENCE : rec.recordContent.ChanId ? HINT.REFUSED_SELF : HINT.CALLER_GONE;
      utils.restoreAll();
      utils.goHome(hint, 'success');
    },

    RemoteInvitationCanceled(e: Record<string, any>) {
      if (!utils.concerns(e.callerId)) return;
      utils.restoreAll();
      utils.goHome(HINT.CANCELLED_BY_CALLER, 'warn');
    },

    RemoteInvitationFailure(e: Record<string, any>) {
      if (!sameId(rec.recordPeerid, e.callerId)) return;
      utils.restoreAll();
      utils.goHome(HINT.CALLER_FAILED, 'error');
    },

    LocalInvitationReceivedByPeer(e: Record<string, any>) {
      if (Number(e.state) !== 2) return;
      const content = parseObject(e.content) ?? {};
      const calleeId = String(e.calleeId ?? '');
      rec.recordContent = content;
      rec.recordPeerid = calleeId;
      rec.recordMode = Number(content.Mode) === 1 ? 1 : 0;
      utils.callInvitationPage('/pages/index/rtmPage', { mode: modeText(content.Mode), type: '主叫', uid: calleeId, UserData: content.UserData ?? {} });
    },

    LocalInvitationAccepted(e: Record<string, any>) {
      const merged = mergeAccepted(e.content, e.response);
      rec.recordMode = Number(merged.Mode) === 1 ? 1 : 0;
      utils.callVideoPage('rtc', { calleeId: String(e.calleeId ?? ''), content: JSON.stringify(merged) });
    },

    LocalInvitationRefused(e: Record<string, any>) {
      if (!utils.concerns(e.calleeId)) return;
      const response = parseObject(e.response);
      utils.restoreAll();
      const busy = !!response && (response.Reason === 'calling' || response.Cmd === 'Calling');
      utils.goHome(busy ? HINT.BUSY : HINT.REFUSED, 'warn');
    },

    LocalInvitationCanceled(e: Record<string, any>) {
      if (!utils.concerns(e.calleeId)) return;
      // A cancellation that lost the race to a running call leaves the call alone.
      if (rec.recordState === 2) return;
      utils.restoreAll();
      utils.goHome(HINT.CANCELLED_SELF, 'success');
    },

    LocalInvitationFailure(e: Record<string, any>) {
      if (!utils.concerns(e.calleeId) || rec.recordState === 2) return;
      utils.restoreAll();
      utils.goHome(HINT.FAILED, 'error');
    },
  };
}

export type RtmUtils = ReturnType<typeof createRtmUtils>;

/** The handlers of the media engine's reports and the end of a call. */
export function createRtcUtils(world: CallWorld, utils: Utils) {
  return {
    Warning(code: number) {
      utils.hintRTCInfo(RTC_WARNING_TEXT[code] ?? '未知警告', 'warn');
    },
    Error(code: number) {
      utils.hintRTCInfo(RTC_ERROR_TEXT[code] ?? '未知错误', 'error');
    },
    RemoteVideoStateChanged(e: Record<string, any>) {
      utils.hintRTCInfo(['当前状态：' + (REMOTE_VIDEO_STATE_TEXT[e.state] ?? '未知状态'), '原因：' + (REMOTE_VIDEO_REASON_TEXT[e.reason] ?? '未知原因')]);
    },
    /** The call is over on this side: no call state, and the home tab (with the network hint when it ended abnormally). */
    destroyRtc(marker?: unknown) {
      const abnormal = marker !== undefined && marker !== null && !(typeof marker === 'object' && Number((marker as { reason?: unknown }).reason) === 0);
      utils.restoreAll();
      try {
        world.nav.switchTab(routeUrl(HOME_ROUTE, { state: abnormal ? 'abnormityEnd' : 'end' }));
      } catch {
        return;
      }
      if (abnormal) world.native.timers.setTimeout(() => utils.showHint(HINT.NETWORK, 'warn'), HINT_DELAY_MS);
    },
  };
}

export type RtcUtils = ReturnType<typeof createRtcUtils>;
