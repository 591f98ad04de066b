// The media engine ($RTC): joins the channel of an accepted call, turns video
// on for video calls, binds the call view's surfaces, reacts to the other party
// joining, dropping out or hanging up, and ends the call. One call view drives
// one run of it: `begin` when the view comes, `end` when it goes; everything it
// starts in between (listeners, timers, the camera) ends with it.
import { APPID } from '../../common/config';
import type { CallWorld } from '../callWorld';
import type { RtcUtils, Utils } from '../callUtils';
import { HINT } from '../texts';
import type { RtcEvent, RtcModule } from './module';

export interface VideoConfig {
  width?: number;
  height?: number;
  frameRate?: number;
  bitrate?: number;
  orientationMode?: number;
}

export const DEFAULT_VIDEO_CONFIG: Required<VideoConfig> = { width: 720, height: 1280, frameRate: 15, bitrate: 2000, orientationMode: 2 };
export const VIDEO_CONFIG_POLL_MS = 50;
export const LOCAL_VIDEO_DELAY_MS = 200;
export const END_AFTER_HINT_MS = 2000;

export interface RtcRecord {
  existTimer: unknown;
  channel: string;
  mode: number | undefined;
  networkAnomaly: unknown;
  networkAnomalyTime: number;
  joinChannelUser: unknown;
  joinChannelUserTime: number;
  location?: unknown;
  remote?: unknown;
  VideoConfig?: VideoConfig;
  uid?: string;
  channelId?: string;
}

const blank = (): RtcRecord => ({
  existTimer: null,
  channel: '',
  mode: undefined,
  networkAnomaly: null,
  networkAnomalyTime: 10000,
  joinChannelUser: null,
  joinChannelUserTime: 10000,
});

export class RtcEngine {
  record: RtcRecord = blank();
  private subs: (() => void)[] = [];
  private readonly timers = new Set<unknown>();
  private running = false;
  /** A call was joined and not yet ended: hanging up leaves it. */
  private destroyed = true;

  constructor(
    private readonly world: CallWorld,
    readonly module: RtcModule,
    private readonly utils: Utils,
    private readonly rtcUtils: RtcUtils,
    private readonly appId: string = APPID,
  ) {}

  /** A call view came into being: listen for its surfaces and for the end of the call. */
  begin() {
    this.end();
    this.record = blank();
    this.running = true;
    this.destroyed = false;
    const { events } = this.world;
    this.subs.push(
      events.on('location-cavasview', (fields) => Object.assign(this.record, fields)),
      events.on('rtc-endcall', (e) => this.onEndCall(e)),
    );
  }

  /** The call view is gone: nothing it started outlives it (a call still joined is left). */
  end() {
    if (!this.running) return;
    if (!this.destroyed) this.destroyRtc(undefined, { goHome: false });
    this.stopListening();
    this.clearTimers();
    this.running = false;
  }

  private stopListening() {
    this.subs.forEach((fn) => fn());
    this.subs = [];
  }

  private later(fn: () => void, ms: number): unknown {
    const t = this.world.native.timers.setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private cancel(t: unknown) {
    if (t === null || t === undefined) return;
    this.world.native.timers.clearTimeout(t);
    this.world.native.timers.clearInterval(t);
    this.timers.delete(t);
  }

  private clearTimers() {
    for (const t of this.timers) {
      this.world.native.timers.clearTimeout(t);
      this.world.native.timers.clearInterval(t);
    }
    this.timers.clear();
    Object.assign(this.record, { existTimer: null, networkAnomaly: null, joinChannelUser: null });
  }

  private onEndCall(e: { message: string; peerId?: string; abnormal?: string }) {
    if (e.message !== 'EndCall') return;
    const started = !!this.record.channel || !!this.record.uid;
    this.utils.restoreAll();
    if (!started) {
      // The media never started: the pending invitation is withdrawn instead.
      this.world.events.emit('sendMessageToPeer', { Cmd: 'InitiativeCall', peerid: String(e.peerId ?? '') });
      return;
    }
    this.destroyRtc(e.abnormal === '异常' ? 1 : undefined);
  }

  async init(noise?: unknown) {
    const m = this.module;
    m.setCallBack((e) => this.callBack(e));
    await new Promise<void>((resolve) => m.create({ appId: this.appId }, () => resolve()));
    if (noise) m.setParameters({ Cmd: 'SetAudioAiNoise', Enable: 1 });
  }

  async joinChannel(opts: { token?: string; channelId: string; uid: string; mode: number }) {
    this.world.events.emit('isCalling', true);
    this.record.channel = String(opts.channelId);
    this.record.mode = Number(opts.mode);
    // The camera opens with the encoder settings, so the join waits for video to be on.
    if (this.record.mode === 0) await this.enableVideo();
    this.setEnableSpeakerphone(true);
    if (!this.running) return;
    await this.module.joinChannel({ token: opts.token ?? '', channelId: String(opts.channelId), uid: String(opts.uid) }, (r) => {
      if (r.code !== 0) console.info('[rtc] joinChannel', r.code);
    });
  }

  /** Waits (polling every 50 ms) for the call view's encoder configuration, then turns video on. */
  enableVideo(): Promise<void> {
    this.cancel(this.record.existTimer);
    return new Promise((resolve) => {
      const poll = this.world.native.timers.setInterval(() => {
        const cfg = this.record.VideoConfig;
        if (!cfg) return;
        this.cancel(poll);
        this.record.existTimer = null;
        const use = cfg.width ? cfg : DEFAULT_VIDEO_CONFIG;
        this.module.setVideoEncoderConfiguration(use);
        this.module.enableVideo();
        resolve();
      }, VIDEO_CONFIG_POLL_MS);
      this.timers.add(poll);
      this.record.existTimer = poll;
    });
  }

  localVideo({ channel, uid }: { channel: string; uid: string }) {
    this.later(() => {
      const surface = this.record.location;
      if (!surface) return;
      this.module.setupLocalVideo(surface, { renderMode: 1, channelId: channel, uid, mirrorMode: 0 });
      this.module.startPreview(surface);
    }, LOCAL_VIDEO_DELAY_MS);
  }

  remotenableVideo({ channel, uid }: { channel: string; uid: string }) {
    const surface = this.record.remote;
    if (!surface) return;
    this.module.setupRemoteVideo(surface, { renderMode: 1, channelId: channel, uid, mirrorMode: 0 });
    this.module.startPreview(surface);
  }

  setEnableSpeakerphone(on: boolean) {
    this.module.setEnableSpeakerphone({ enabled: on });
  }

  enableLocalAudio(on: boolean) {
    this.module.enableLocalAudio({ enabled: on });
  }

  switchCamera() {
    this.module.switchCamera();
  }

  toSpeech() {
    this.module.disableVideo();
  }

  /**
   * Ends the call on this side: the channel is left, every track stops (the
   * camera light goes off), the listeners go at once, and the user lands on
   * the home tab. Repeating it does nothing more.
   */
  destroyRtc(marker?: unknown, { goHome = true } = {}) {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopListening();
    this.clearTimers();
    this.world.events.emit('isCalling', false);
    this.module.destroyRtc((r) => {
      if (r.code !== 0) console.info('[rtc] destroyRtc', r.code);
    });
    if (goHome) this.rtcUtils.destroyRtc(marker);
    else this.utils.restoreAll();
  }

  callBack(e: RtcEvent) {
    if (this.destroyed) return;
    const r = this.record;
    switch (e.engineEvent) {
      case 'onJoinChannelSuccess':
        this.localVideo({ channel: String(r.channelId ?? r.channel), uid: String(r.uid ?? '') });
        this.cancel(r.joinChannelUser);
        r.joinChannelUser = this.later(() => {
          r.joinChannelUser = null;
          this.utils.showHint(HINT.NETWORK, 'warn');
          this.later(() => this.destroyRtc(1), END_AFTER_HINT_MS);
        }, r.joinChannelUserTime);
        return;
      case 'onUserJoined':
        this.cancel(r.networkAnomaly);
        this.cancel(r.joinChannelUser);
        r.networkAnomaly = r.joinChannelUser = null;
        this.utils.hintRTCInfo('用户' + String(e.uid) + '加入频道', 'info');
        return;
      case 'onUserOffline': {
        const reason = Number(e.reason);
        // The other party left on purpose: the call is over, as when its "EndCall" arrives.
        if (reason === 0) return this.destroyRtc();
        this.utils.showHint(HINT.NETWORK, 'warn');
        // A second drop-out restarts the wait instead of leaving the first one's timer behind.
        this.cancel(r.networkAnomaly);
        r.networkAnomaly = this.later(() => {
          r.networkAnomaly = null;
          this.destroyRtc({ reason });
        }, r.networkAnomalyTime);
        return;
      }
      case 'onFirstRemoteVideoDecoded':
        return this.remotenableVideo({ channel: r.channel, uid: String(e.uid) });
      case 'onRemoteVideoStateChanged':
        return this.rtcUtils.RemoteVideoStateChanged(e);
      case 'onWarning':
        return this.rtcUtils.Warning(Number(e.warningCode));
      case 'onError':
        return this.rtcUtils.Error(Number(e.errorCode));
      default:
        return;
    }
  }
}
