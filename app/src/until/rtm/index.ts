// The signalling client ($RTM): logs the user in to the call signalling with
// the app's own token, sends, answers, refuses and cancels invitations,
// exchanges short peer messages, and routes the module's events to RTMUtils.
import { storedToken } from '../../common/ApiClient';
import { sameId } from '../../common/chatTypes';
import { APPID } from '../../common/config';
import type { CallWorld } from '../callWorld';
import type { RtmUtils, Utils } from '../callUtils';
import { INVITATION_ROUTE } from '../callUtils';
import type { RtmEvent, RtmModule, RtmResult } from './module';

export interface RtmState {
  /** This side is the caller of the invitation in flight. */
  type: boolean;
  logining: { state: number; reason?: number };
  /** "rtm" an invitation rings, "rtc" it was accepted, "" none. */
  presentType: '' | 'rtm' | 'rtc';
  networkPeerid: string;
  networkTimer: boolean;
  networkSendDetection: unknown;
  networkSendDetectionTime: number;
}

/** The login is back: state 3 ("logged in") with reason 2 ("login succeeded"). */
export const isLoggedIn = (l: RtmState['logining']) => l.state === 3 && l.reason === 2;
export const LOGIN_POLL_MS = 500;

export class RtmClient {
  readonly state: RtmState = {
    type: false,
    logining: { state: 0 },
    presentType: 'rtm',
    networkPeerid: '',
    networkTimer: false,
    networkSendDetection: null,
    networkSendDetectionTime: 10000,
  };
  /** The callee of the invitation this side sent, until it is answered. */
  private pendingCallee = '';
  private loginPolls = new Set<unknown>();
  private started = false;

  constructor(
    private readonly world: CallWorld,
    readonly module: RtmModule,
    private readonly utils: Utils,
    private readonly handlers: () => RtmUtils,
    private readonly appId: string = APPID,
  ) {
    utils.onRestore(() => this.resetCall());
    world.events.on('sendMessageToPeer', ({ Cmd, peerid }) => {
      if (Cmd === 'EndCall' || Cmd === 'SwitchAudio') this.sendMessageToPeer(peerid, Cmd);
      else if (Cmd === 'InitiativeCall') this.withdraw(peerid, true);
    });
  }

  private get timers() {
    return this.world.native.timers;
  }

  /** The call fields of this client go back with every call end; the login stays. */
  private resetCall() {
    const s = this.state;
    s.type = false;
    s.presentType = '';
    s.networkPeerid = '';
    s.networkTimer = false;
    this.pendingCallee = '';
    this.stopProbe();
    for (const t of this.loginPolls) this.timers.clearInterval(t);
    this.loginPolls.clear();
  }

  /** Logs the current user in; a client already logged in (or logging in) as that user does nothing. */
  init() {
    const { native } = this.world;
    if (!this.appId) {
      void native.ui.modal({ title: '提示', content: '请前往 /until/config 文件填写 appid', showCancel: false });
      return;
    }
    const user = native.storage.get<Record<string, unknown>>('userInfo');
    const userId = user && typeof user === 'object' ? String(user.id ?? '') : '';
    if (!userId) return;
    if (this.started && this.module.userId === userId) return;
    this.started = true;
    this.module.setCallBack((e) => this.callBack(e));
    this.module.createInstance({ appId: this.appId });
    this.module.login({ token: storedToken(native.storage), userId }, (res) => this.handlers().useLogin(res.code, userId));
    this.module.setCallEventListener();
  }

  /** Leaves the signalling at log-out: every path of it. */
  leave() {
    this.started = false;
    this.module.logout((r) => console.info('[rtm] logout', r.code));
    this.module.release((r) => console.info('[rtm] release', r.code));
    this.state.logining = { state: 0 };
  }

  getLoginStatu() {
    return this.state.logining;
  }

  queryPeersOnlineStatus(peerIds: string[]): Promise<RtmResult> {
    return new Promise((resolve) => this.module.queryPeersOnlineStatus({ peerIds: peerIds.map(String) }, resolve));
  }

  sendMessageToPeer(peerId: string, Cmd: string, extra: Record<string, unknown> = {}) {
    const text = JSON.stringify({ Cmd, ...extra });
    this.module.sendMessageToPeer({ peerId: String(peerId), text, enableHistoricalMessaging: false, enableOfflineMessaging: false }, (r) => {
      if (r.code !== 0) console.info('[rtm] sendMessageToPeer', Cmd, r.code);
    });
  }

  sendLocalInvitation(calleeId: string, content: Record<string, unknown>): Promise<number> {
    this.state.type = true;
    this.pendingCallee = String(calleeId);
    return new Promise((resolve) =>
      this.module.sendLocalInvitation({ calleeId: String(calleeId), content: JSON.stringify(content) }, (r) => {
        if (r.code !== 0 && r.code !== 5) {
          this.state.type = false;
          this.pendingCallee = '';
        }
        resolve(r.code);
      }),
    );
  }

  acceptRemoteInvitation(callerId: string, response?: Record<string, unknown>): Promise<number> {
    this.state.type = false;
    return new Promise((resolve) =>
      this.module.acceptRemoteInvitation({ calleeId: String(callerId), response: response ? JSON.stringify(response) : '' }, (r) => {
        if (r.code !== 0) console.info('调用 acceptRemoteInvitation 接受来自对方的呼叫邀请失败', r.code);
        resolve(r.code);
      }),
    );
  }

  refuseRemoteInvitation(callerId: string, response?: Record<string, unknown>): Promise<number> {
    this.state.type = false;
    return this.refuse(callerId, response);
  }

  /** The refusal itself, without touching this side's own call (a busy refusal goes out while a call runs). */
  private refuse(callerId: string, response?: Record<string, unknown>): Promise<number> {
    return new Promise((resolve) =>
      this.module.refuseRemoteInvitation({ calleeId: String(callerId), response: response ? JSON.stringify(response) : '' }, (r) => {
        if (r.code !== 0) console.info('[rtm] refuseRemoteInvitation', r.code);
        resolve(r.code);
      }),
    );
  }

  cancelLocalInvitation(calleeId: string, content?: Record<string, unknown>): Promise<number> {
    this.state.type = false;
    this.world.events.emit('isCalling', false);
    return new Promise((resolve) =>
      this.module.cancelLocalInvitation({ calleeId: String(calleeId), content: content ? JSON.stringify(content) : '' }, (r) => {
        const { nav } = this.world;
        if (r.code === 0 && nav.currentRoute() === INVITATION_ROUTE) nav.navigateBack();
        resolve(r.code);
      }),
    );
  }

  /**
   * Withdraws the invitation in flight with `peerId`: cancels it as its caller,
   * refuses it as its callee. With `homeOnFailure`, a withdrawal the signalling
   * does not confirm still ends the call here: hanging up always succeeds.
   */
  withdraw(peerId: string, homeOnFailure: boolean, asCaller = this.state.type) {
    const done = asCaller ? this.cancelLocalInvitation(peerId) : this.refuseRemoteInvitation(peerId);
    void done.then((code) => {
      if (code === 0 || !homeOnFailure) return;
      if (this.world.nav.currentRoute() !== INVITATION_ROUTE) return;
      this.utils.restoreAll();
      this.utils.callInvitationPage('index');
    });
  }

  // ---- events --------------------------------------------------------------------------

  callBack(e: RtmEvent) {
    const s = this.state;
    const h = this.handlers();
    const f = e as Record<string, any>;
    switch (e.rtmEvent) {
      case 'onConnectionStateChanged':
        s.logining = { state: Number(f.state), reason: Number(f.reason) };
        return h.ConnectionStateChanged(Number(f.state), Number(f.reason));
      case 'onPeerMessageReceived':
        this.stopProbe();
        return h.PeerMessageReceived(f.text, String(f.peerId ?? ''), (peer, cmd, extra) => this.sendMessageToPeer(peer, cmd, extra));
      case 'onPeersOnlineStatusChanged':
        return this.world.events.emit('PeersOnlineStatusChanged', f);
      case 'onRemoteInvitationReceived': {
        const caller = String(f.callerId ?? '');
        // Busy: refused with the reason, and nothing of the call in flight changes.
        if (this.utils.busyWith(caller, this.pendingCallee)) {
          void this.refuse(caller, { refuseId: caller, Reason: 'calling', Cmd: 'Calling' });
          return;
        }
        s.presentType = 'rtm';
        s.networkPeerid = caller;
        return h.RemoteInvitationReceived(f, (peer, response) => void this.refuseRemoteInvitation(peer, response));
      }
    }
    // The rest concern the invitation in flight; one about another user is stale.
    const peer = String(f.calleeId ?? f.callerId ?? '');
    if (!this.utils.concerns(peer) && !(this.pendingCallee && sameId(this.pendingCallee, peer))) return;
    switch (e.rtmEvent) {
      case 'onLocalInvitationAccepted':
        s.presentType = 'rtc';
        this.pendingCallee = '';
        return h.LocalInvitationAccepted(f);
      case 'onLocalInvitationCanceled':
        s.presentType = '';
        return h.LocalInvitationCanceled(f);
      case 'onLocalInvitationFailure':
        s.presentType = '';
        return h.LocalInvitationFailure(f);
      case 'onLocalInvitationReceivedByPeer':
        s.presentType = 'rtm';
        s.networkPeerid = peer;
        return h.LocalInvitationReceivedByPeer(f);
      case 'onLocalInvitationRefused':
        s.presentType = '';
        s.networkPeerid = '';
        return h.LocalInvitationRefused(f);
      case 'onRemoteInvitationAccepted':
        s.presentType = 'rtc';
        return h.RemoteInvitationAccepted(f);
      case 'onRemoteInvitationCanceled':
        s.presentType = '';
        s.networkPeerid = '';
        return h.RemoteInvitationCanceled(f);
      case 'onRemoteInvitationFailure':
        s.presentType = '';
        s.networkPeerid = '';
        return h.RemoteInvitationFailure(f);
      case 'onRemoteInvitationRefused':
        s.presentType = '';
        s.networkPeerid = '';
        return h.RemoteInvitationRefused(f);
    }
  }

  // ---- network outage --------------------------------------------------------------------

  private stopProbe() {
    if (this.state.networkSendDetection !== null) this.timers.clearTimeout(this.state.networkSendDetection);
    this.state.networkSendDetection = null;
  }

  /** Polls the login every 500 ms until it is back, then runs `then` once. */
  private whenLoggedIn(then: () => void) {
    const poll = this.timers.setInterval(() => {
      if (!isLoggedIn(this.state.logining)) return;
      this.timers.clearInterval(poll);
      this.loginPolls.delete(poll);
      then();
    }, LOGIN_POLL_MS);
    this.loginPolls.add(poll);
  }

  /** The network stayed down: the call ends here; a ringing invitation is withdrawn once the login is back. */
  networkEndCall() {
    const s = this.state;
    const peer = s.networkPeerid;
    const asCaller = s.type;
    if (s.presentType === 'rtm') {
      this.handlersRtc?.destroyRtc({ reason: 1 });
      s.networkTimer = true;
      this.world.events.emit('isCalling', true);
      this.whenLoggedIn(() => this.withdraw(peer, false, asCaller));
    } else {
      s.networkTimer = true;
      this.world.events.emit('rtc-endcall', { message: 'EndCall', abnormal: '异常' });
    }
  }

  /** The network is back: ask the other party where the call stands. */
  networkReconnection() {
    const s = this.state;
    if (s.networkPeerid && !s.networkTimer) {
      this.stopProbe();
      const peer = s.networkPeerid;
      this.sendMessageToPeer(peer, 'CallState');
      s.networkSendDetection = this.timers.setTimeout(() => {
        s.networkSendDetection = null;
        if (s.presentType !== 'rtm') return;
        this.world.events.emit('isCalling', false);
        this.withdraw(peer, true, s.type);
      }, s.networkSendDetectionTime);
    } else {
      s.networkTimer = false;
    }
  }

  /** RTCUtils, for the outage end (set when the modules are wired). */
  handlersRtc: { destroyRtc(marker?: unknown): void } | null = null;
}
