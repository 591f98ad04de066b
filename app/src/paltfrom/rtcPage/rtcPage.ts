// The call view over the invitation page: empty until the accepted call
// arrives, then the voice or video layout, the call time, the controls, and
// the small video window that can be dragged and tapped to swap the videos.
// It owns one run of the media engine: begun when the view is made, ended
// (with every listener and timer of it) when the view goes.
import { reactive } from 'vue';
import { sameId } from '../../common/chatTypes';
import type { PageContext } from '../../common/world';
import { parseObject, type CallViewPayload } from '../../until/callUtils';

export const SMALL_W = 153;
export const SMALL_H = 204;
/** The small window's home place: 20 px from the right, 60 px from the top. */
const CLAMP_X = SMALL_W + 40;
const CLAMP_Y = SMALL_H + 40;
export const TAP_MARK_MS = 50;
/** A touch that moved less than this is a tap, however quickly it ended. */
export const TAP_SLOP_PX = 10;
export const SWAP_REBIND_MS = 500;

/** "mm:ss" of a call time; minutes go on past 99. */
export function callTime(totalSeconds: number): string {
  const m = Math.floor(totalSeconds / 60);
  const s = totalSeconds % 60;
  const two = (n: number) => (n < 10 ? '0' + n : String(n));
  return two(m) + ':' + two(s);
}

/** The small window's offset, kept inside the window. */
export function clampPosition(pos: { x: number; y: number }, width: number, height: number) {
  return {
    x: Math.min(0, Math.max(CLAMP_X - width, pos.x)),
    y: Math.max(0, Math.min(height - CLAMP_Y, pos.y)),
  };
}

export interface Surfaces {
  /** The big surface and the small one, as the view draws them. */
  big: unknown;
  small: unknown;
}

export const ICONS = {
  audioOn: '/static/icon_openaudio.png',
  audioOff: '/static/icon_closeaudio.png',
  hangup: '/static/icon_hangup.png',
  speakerOn: '/static/icon_speakers.png',
  speakerOff: '/static/icon_speaker.png',
  voice: '/static/icon_switch_voice.png',
  flip: '/static/icon_switch.png',
  flipped: '/static/icon_switchs.png',
} as const;

export class CallView {
  readonly data = reactive({
    show: '',
    UserData: {} as Record<string, any>,
    peerId: '',
    channel: '',
    mode: 0,
    audio: true,
    video: true,
    Speakerphone: true,
    switchover: true,
    position: { x: 0, y: 0 },
    /** Where the small window is drawn while a finger moves it. */
    drag: null as { x: number; y: number } | null,
    timeCall: '00:00',
    windowWidth: 200,
    windowHeight: 400,
  });
  private received = false;
  private seconds = 0;
  private ticker: unknown = null;
  private tapMark: unknown = null;
  private readonly owned: (() => void)[] = [];
  private readonly timers = new Set<unknown>();
  private ended = false;

  constructor(
    private readonly ctx: PageContext,
    private readonly surfaces: () => Surfaces,
    /** Runs a function once the view has drawn its latest change. */
    private readonly afterDraw: (fn: () => void) => void = (fn) => fn(),
  ) {
    const { events, native, $RTC, $Utils } = ctx;
    $RTC.begin();
    this.data.windowWidth = native.display.windowWidth() || 200;
    this.data.windowHeight = native.display.windowHeight() || 400;
    this.owned.push(
      events.on('CavasViewRtc', (p) => this.onCall(p)),
      events.on('rtc-SwitchAudio', (p) => {
        if (p?.message !== 'SwitchAudio') return;
        ctx.$RTC.toSpeech();
        this.data.mode = 1;
      }),
    );
    // Accepted before this view was drawn.
    if ($Utils.viewPayload) this.onCall($Utils.viewPayload);
  }

  /** The view goes: the engine's run, the ticker and every timer end with it. */
  dispose() {
    if (this.ended) return;
    this.ended = true;
    this.owned.forEach((fn) => fn());
    this.stopTicker();
    for (const t of this.timers) this.ctx.native.timers.clearTimeout(t);
    this.timers.clear();
    this.ctx.$RTC.end();
  }

  private later(fn: () => void, ms: number) {
    const t = this.ctx.native.timers.setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  /** The other party's profile. */
  get other(): Record<string, any> {
    const u = this.data.UserData ?? {};
    return (sameId(this.data.peerId, u.duifang?.id) ? u.duifang : u.ziji) ?? {};
  }

  get surfacesNow() {
    const { big, small } = this.surfaces();
    return this.data.switchover ? { local: small, remote: big } : { local: big, remote: small };
  }

  onCall(p: CallViewPayload) {
    this.data.show = p?.content ?? '';
    if (!this.data.show) return;
    if (this.received) {
      // A call runs already: nothing restarts; the call time stops.
      this.stopTicker();
      return;
    }
    const content = parseObject(this.data.show);
    if (!content) return;
    this.received = true;
    this.data.UserData = content.UserData ?? {};
    this.data.peerId = String(p.callerId ?? p.calleeId ?? '');
    this.data.channel = String(content.ChanId ?? '');
    this.data.mode = Number(content.Mode) === 1 ? 1 : 0;
    void this.startMedia();
  }

  private async startMedia() {
    const { native, $RTC, $store, events } = this.ctx;
    const stored = native.storage.get<Record<string, unknown>>('DataVideoConfig');
    const noise = native.storage.get('etAudioAiNoise');
    this.startTicker();
    try {
      await new Promise<void>((resolve) =>
        this.afterDraw(() => {
          const { local, remote } = this.surfacesNow;
          events.emit('location-cavasview', {
            location: local,
            remote,
            VideoConfig: { ...(stored && typeof stored === 'object' ? stored : {}), bitrate: 0, orientationMode: 0 },
            mode: this.data.mode,
            uid: $store.state.uid,
            channelId: this.data.channel,
          });
          resolve();
        }),
      );
      if (this.ended) return;
      await $RTC.init(noise);
      if (this.ended) return;
      await $RTC.joinChannel({ token: '', channelId: this.data.channel, uid: $store.state.uid, mode: this.data.mode });
    } catch (err) {
      console.error('[call] media start', err);
    }
  }

  private startTicker() {
    this.stopTicker();
    this.seconds = 0;
    this.data.timeCall = '00:00';
    this.ticker = this.ctx.native.timers.setInterval(() => {
      this.seconds++;
      this.data.timeCall = callTime(this.seconds);
    }, 1000);
  }

  private stopTicker() {
    if (this.ticker !== null) this.ctx.native.timers.clearInterval(this.ticker);
    this.ticker = null;
  }

  // ---- controls ------------------------------------------------------------------------

  toggleAudio() {
    this.data.audio = !this.data.audio;
    this.ctx.$RTC.enableLocalAudio(this.data.audio);
  }

  hangUp() {
    this.ctx.events.emit('sendMessageToPeer', { peerid: this.data.peerId, Cmd: 'EndCall' });
    this.ctx.$RTC.destroyRtc();
  }

  toggleSpeaker() {
    this.data.Speakerphone = !this.data.Speakerphone;
    this.ctx.$RTC.setEnableSpeakerphone(this.data.Speakerphone);
  }

  toVoice() {
    this.ctx.events.emit('sendMessageToPeer', { peerid: this.data.peerId, Cmd: 'SwitchAudio' });
    this.ctx.$RTC.toSpeech();
    this.data.mode = 1;
  }

  flipCamera() {
    this.data.video = !this.data.video;
    this.ctx.$RTC.switchCamera();
  }

  /** Big and small change places; the surfaces are bound again where they are now. */
  swap() {
    const { events, $RTC, $store } = this.ctx;
    this.data.switchover = !this.data.switchover;
    this.afterDraw(() => {
      const { local, remote } = this.surfacesNow;
      events.emit('location-cavasview', { location: local, remote });
      this.later(() => {
        $RTC.localVideo({ channel: this.data.channel, uid: $store.state.uid });
        $RTC.remotenableVideo({ channel: this.data.channel, uid: this.data.peerId });
      }, SWAP_REBIND_MS);
    });
  }

  // ---- the small window ------------------------------------------------------------------

  /** A move of the finger (total movement since the touch began). */
  dragMove(dx: number, dy: number) {
    this.markTap();
    this.data.drag = { x: this.data.position.x + dx, y: this.data.position.y + dy };
  }

  dragStart() {
    this.markTap();
  }

  private markTap() {
    if (this.tapMark !== null) this.ctx.native.timers.clearTimeout(this.tapMark);
    this.tapMark = this.ctx.native.timers.setTimeout(() => (this.tapMark = null), TAP_MARK_MS);
  }

  /** The finger lifts: a short touch swaps the videos; the window stays where it was dropped, inside the screen. */
  dragEnd(dx: number, dy: number) {
    // Only a touch that stayed in place swaps: a quick drag is still a drag.
    if (this.tapMark !== null && Math.hypot(dx, dy) < TAP_SLOP_PX) {
      this.ctx.native.timers.clearTimeout(this.tapMark);
      this.tapMark = null;
      this.swap();
    }
    if (this.tapMark !== null) this.ctx.native.timers.clearTimeout(this.tapMark);
    this.tapMark = null;
    this.data.drag = null;
    const moved = { x: this.data.position.x + dx, y: this.data.position.y + dy };
    this.data.position = clampPosition(moved, this.data.windowWidth, this.data.windowHeight);
  }
}
