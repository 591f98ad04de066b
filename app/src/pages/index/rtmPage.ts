// The invitation page: the caller's calling screen and the callee's ringing
// screen, with the call view lying over it once the call is accepted. It
// watches the network while it is open: a long outage ends the call, a return
// asks the other side where the call stands.
import { sameId } from '../../common/chatTypes';
import { routeUrl } from '../../common/routes';
import { HOME_ROUTE, parseObject, type InvitationInfo } from '../../until/callUtils';
import { isLoggedIn, LOGIN_POLL_MS } from '../../until/rtm';
import { definePage } from '../../nav/page';

/** The network may stay down this long before the call ends. */
export const NETWORK_END_MS = 30000;

export default definePage({
  data() {
    return {
      mode: '视频' as InvitationInfo['mode'],
      type: '主叫' as InvitationInfo['type'],
      uid: '',
      UserData: {} as Record<string, any>,
      windowWidth: 200,
      windowHeight: 400,
      networkEnd: null as unknown,
      /** An answer or hang-up is under way: the buttons do nothing more. */
      answered: false,
    };
  },
  computed: {
    /** The other party: the callee on the caller's side, the caller on the callee's. */
    other(): Record<string, any> {
      const u = this.data.UserData ?? {};
      return (this.data.type === '主叫' ? u.duifang : u.ziji) ?? {};
    },
    showSwitch(): boolean {
      return this.data.type === '被叫' && this.data.mode === '视频';
    },
  },
  onLoad(query) {
    const { ctx, data } = this;
    const info = parseObject(query.info);
    if (info) {
      ctx.$store.upDataPopubId('poPup-rtm');
      data.mode = info.mode === '语音' ? '语音' : '视频';
      data.type = info.type === '被叫' ? '被叫' : '主叫';
      data.uid = String(info.uid ?? '');
      data.UserData = typeof info.UserData === 'object' && info.UserData ? info.UserData : {};
    }
    data.windowWidth = ctx.native.display.windowWidth() || 200;
    data.windowHeight = ctx.native.display.windowHeight() || 400;
    // Opened by address (a reload, a link) with no call ringing for it: nothing to show here.
    const ringing = ctx.$Utils.record.recordState === 1 && data.uid !== '' && sameId(ctx.$Utils.record.recordPeerid, data.uid);
    if (!info || !ringing) {
      const t = ctx.native.timers.setTimeout(() => ctx.nav.switchTab(routeUrl(HOME_ROUTE)), 0);
      this.own(() => ctx.native.timers.clearTimeout(t));
      return;
    }
    this.watchNetwork();
  },
  onUnload() {
    const { $Utils } = this.ctx;
    // Left by the back button while it still rings: the other side must not ring on.
    if ($Utils.record.recordState === 1 && this.data.uid && $Utils.concerns(this.data.uid) && !this.data.answered) this.cancelFn();
  },
  methods: {
    response(mode: number) {
      return { Mode: mode, Conference: false, UserData: this.data.UserData, SipData: '' };
    },
    /** "转语音": accept as a voice call. */
    switchFn() {
      return this.answer(1);
    },
    /** "接听": accept in the invitation's own mode. */
    acceptFn() {
      return this.answer(this.data.mode === '视频' ? 0 : 1);
    },
    async answer(mode: number) {
      if (this.data.answered) return;
      this.data.answered = true;
      const code = await this.ctx.$RTM.acceptRemoteInvitation(this.data.uid, this.response(mode));
      // Not taken (the connection is down): the buttons work again. A call gone meanwhile is reported by its own event.
      if (code !== 0) this.data.answered = false;
    },
    /** "挂断": the caller cancels, the callee refuses; the other side also hears "EndCall". */
    cancelFn() {
      const { ctx, data } = this;
      if (data.answered) return;
      data.answered = true;
      const asCaller = data.type === '主叫';
      // The callee's state stays until its refusal is confirmed, which picks the hint.
      if (asCaller) ctx.$Utils.restoreAll();
      // A withdrawal the signalling cannot confirm still ends the call here.
      ctx.$RTM.withdraw(data.uid, true, asCaller);
      ctx.events.emit('sendMessageToPeer', { Cmd: 'EndCall', peerid: data.uid });
    },
    watchNetwork() {
      const { native, $RTM } = this.ctx;
      const { timers } = native;
      let poll: unknown = null;
      const stopPoll = () => {
        if (poll !== null) timers.clearInterval(poll);
        poll = null;
      };
      const stopEnd = () => {
        if (this.data.networkEnd !== null) timers.clearTimeout(this.data.networkEnd);
        this.data.networkEnd = null;
      };
      this.own(
        native.network.onChange(({ isConnected }) => {
          if (!isConnected) {
            stopEnd();
            stopPoll();
            this.data.networkEnd = timers.setTimeout(() => {
              this.data.networkEnd = null;
              $RTM.networkEndCall();
            }, NETWORK_END_MS);
            return;
          }
          stopEnd();
          stopPoll();
          poll = timers.setInterval(() => {
            if (!isLoggedIn($RTM.getLoginStatu())) return;
            stopPoll();
            $RTM.networkReconnection();
          }, LOGIN_POLL_MS);
        }),
      );
      this.own(stopEnd);
      this.own(stopPoll);
    },
  },
});
